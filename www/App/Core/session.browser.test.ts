/*
 * Checks that a page address is cut down to its bare page name, and that a trailing slash leaves
 * an empty one.
 */
import { expect, it } from 'vitest';
import { getPageName_NoUrl } from './session';

it.each([
  ['http://127.0.0.1/Views/new_task.html?id=12', 'new_task'],
  ['http://127.0.0.1/index.html#profile_panel', 'index'],
  ['http://127.0.0.1/Views/', ''],
])('getPageName_NoUrl(%j) is %j', (address, expected) => expect(getPageName_NoUrl(address)).toBe(expected));

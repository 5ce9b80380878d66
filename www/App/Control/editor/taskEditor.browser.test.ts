/*
 * Pins how a query parameter is read: the first exact name wins, the fragment is cut off, and a
 * value that cannot be decoded comes back raw.
 */
import { expect, test } from 'vitest';
import { getUrlParameter } from './taskEditor';

test.each([
  ['id', 'new_task.html?id=12', '12'],
  ['id', 'new_task.html?clone-id=7&id=%3Cb%3E%20x', '<b> x'],
  ['clone-id', 'new_task.html?clone-id=7#select_box', '7'],
  ['id', 'new_task.html?id', true],
  ['id', 'new_task.html?id=&id=3', ''],
  ['id', 'new_task.html?id=%E0%A4%A', '%E0%A4%A'],
  ['id', 'new_task.html?ids=4', false],
  ['id', 'new_task.html', false],
])('parameter %s of %s', (name, address, expected) => {
  expect(getUrlParameter(name, `http://127.0.0.1/Views/${address}`)).toBe(expected);
});

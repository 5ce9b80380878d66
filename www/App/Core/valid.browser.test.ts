/*
 * Pins down the edge cases of the validity helpers and the timestamp format.
 */
import { describe, expect, it } from 'vitest';

import { getFormattedNow, IsValid, isEmpty, nonBlank, ValidateObject } from './valid';

describe('validity', () => {
  // An empty string and 0 are valid values, and the text "null" is matched in lower case.
  it.each([
    [undefined, false],
    [null, false],
    ['null', false],
    ['', true],
    ['NULL', true],
    [0, true],
  ])('IsValid(%j) is %s', (value, expected) => expect(IsValid(value)).toBe(expected));

  it.each([
    ['', true],
    ['   ', true],
    ['\t\n', true],
    [' a ', false],
  ])('isEmpty(%j) is %s', (value, expected) => expect(isEmpty(value)).toBe(expected));

  it('nonBlank and ValidateObject', () => {
    expect([nonBlank(' x'), nonBlank('  '), nonBlank('null'), nonBlank(null)]).toEqual([true, false, false, false]);
    expect(ValidateObject(undefined, '25')).toBe('25');
    expect(ValidateObject(undefined)).toBe('');
    // An invalid fallback is not returned either: the result is an empty string.
    expect(ValidateObject('null', null)).toBe('');
    expect(ValidateObject('v', '25')).toBe('v');
  });
});

it('getFormattedNow pads every field after the year', () => {
  // Months count from zero in Date, so 2 is March and prints as 03.
  expect(getFormattedNow(new Date(2026, 2, 5, 7, 9, 2))).toBe('2026/03/05 07:09:02');
});

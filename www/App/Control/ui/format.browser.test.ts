/*
 * Checks how minutes become HH:MM text: rounding, zero, totals past 99 hours and not-a-number
 * input.
 */
import { expect, test } from 'vitest';
import { toHoursAndMinutes } from './format';

test.each([
  [90, '01:30'],
  [45, '00:45'],
  [600, '10:00'],
  [0, '00:00'],
  [79.998, '01:20'],
  [6000, '100:00'],
  [Number.NaN, ''],
])('%s minutes read %s', (minutes, expected) => {
  expect(toHoursAndMinutes(minutes)).toBe(expected);
});

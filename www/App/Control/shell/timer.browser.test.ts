/*
 * Checks the rounding of timed spans to quarter hours and the Monday-based week arithmetic of the
 * list, with dates built in local time so that the expected clock times and days hold in any time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { dayKey, weekDays, weekStart } from '../list/weekStrip';
import { timedDuration } from './timer';

const MIN = 60_000;

describe('timedDuration', () => {
  // A started quarter counts in full: 67 minutes are 4.47 quarters, so 5 quarters or 01:15. Thirty
  // hours are 1800 minutes, cut to 1485, which is 24:45.
  it.each([
    [0, '00', '00'],
    [1, '00', '15'],
    [15 * MIN, '00', '15'],
    [15 * MIN + 1000, '00', '30'],
    [67 * MIN, '01', '15'],
    [8 * 60 * MIN, '08', '00'],
    // Beyond what the editor's lists hold: their last value.
    [30 * 60 * MIN, '24', '45'],
  ])('%d ms is rounded up to %s:%s', (ms, hour, min) => {
    const start = new Date(2026, 11, 21, 9, 12, 0).getTime();
    const timed = timedDuration(start, start + ms);
    expect([timed.hour, timed.min]).toEqual([hour, min]);
    expect(timed.exact).toMatch(/^Timed \d+:\d\d:\d\d \(09:12–\d\d:\d\d\)$/);
  });
});

describe('weekStart', () => {
  // Months count from zero, so 11 is December. The last case starts from Monday 28 December and
  // moves seven days on, into January.
  it.each([
    [new Date(2026, 11, 24), 0, '2026/12/21'],
    // Sunday belongs to the week that began on the Monday before it.
    [new Date(2026, 11, 27, 23, 59), 0, '2026/12/21'],
    [new Date(2026, 11, 21), 0, '2026/12/21'],
    [new Date(2026, 11, 24), -1, '2026/12/14'],
    [new Date(2026, 11, 31), 1, '2027/01/04'],
  ])('%s, %d weeks on, starts on %s', (day, offset, monday) => {
    const start = weekStart(day, offset);
    expect(dayKey(start)).toBe(monday);
  });

  it('gives seven days across the turn of the year', () => {
    expect(weekDays(weekStart(new Date(2026, 11, 31))).map(dayKey)).toEqual([
      '2026/12/28',
      '2026/12/29',
      '2026/12/30',
      '2026/12/31',
      '2027/01/01',
      '2027/01/02',
      '2027/01/03',
    ]);
  });
});

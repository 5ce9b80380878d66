/*
 * Pins down the reminder calendar: which days get a reminder, at what local time, with what text,
 * and which past workday was missed. Each planning test sets process.env.TZ before it builds local
 * dates or calls the code, because the plan reads calendar fields through that zone. The current
 * time and the logged minutes are passed in as arguments, so no clock is faked. The last block
 * feeds readSettings damaged and untidy values and checks what is kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, missedDay, planReminders, type ReminderSettings, readSettings } from './reminderPlan';

/**
 * The defaults have reminders off, and both planReminders and missedDay return early then, so the
 * tests need this switched-on copy.
 */
const ON: ReminderSettings = { ...DEFAULT_SETTINGS, on: true };
const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

/**
 * Hours and minutes are read with local getters, so the text depends on the zone in force when
 * this runs.
 */
const local = (plan: ReturnType<typeof planReminders>) =>
  plan.map(
    (r) => `${r.extra.day} ${String(r.at.getHours()).padStart(2, '0')}:${String(r.at.getMinutes()).padStart(2, '0')}`,
  );

describe('planReminders', () => {
  it('plans the workdays of the next 14 days at the chosen time, skipping logged days and a time gone by', () => {
    process.env.TZ = 'Europe/London';
    // Tuesday 22 Dec 2026, 17:00: today's 16:30 has passed.
    const now = new Date(2026, 11, 22, 17, 0);
    // With the default target of 0 any logged time is enough, so these 90 minutes drop 24 Dec from
    // the plan.
    const logged = new Map([['2026/12/24', 90]]);
    const plan = planReminders(ON, now, logged, 'C/TECH01');
    // The window runs from 22 Dec to 4 Jan and holds ten workdays; today's passed time and the
    // logged 24 Dec leave eight. Holidays get no special treatment, so 25 Dec and 1 Jan stay.
    expect(local(plan)).toEqual([
      '2026/12/23 16:30',
      '2026/12/25 16:30',
      '2026/12/28 16:30',
      '2026/12/29 16:30',
      '2026/12/30 16:30',
      '2026/12/31 16:30',
      '2027/01/01 16:30',
      '2027/01/04 16:30',
    ]);
    expect(plan[0]).toMatchObject({ body: 'Nothing logged for Wednesday 23 Dec yet', extra: { owner: 'C/TECH01' } });
    expect(new Set(plan.map((r) => r.id)).size).toBe(plan.length);
    expect(planReminders({ ...ON, on: false }, now, logged, 'C/TECH01')).toEqual([]);
  });

  it('follows the chosen time and workdays, and a save that fills a day takes its reminder away', () => {
    process.env.TZ = 'Europe/London';
    const now = new Date(2026, 11, 21, 8, 0); // Monday
    // Sunday is 0 and Saturday is 6, so the 14 days from Monday 21 Dec hold four reminders: 26 and
    // 27 Dec, 2 and 3 Jan.
    const settings = { ...ON, time: '07:45', days: [0, 6] };
    const before = planReminders(settings, now, new Map(), 'o');
    expect(local(before).slice(0, 2)).toEqual(['2026/12/26 07:45', '2026/12/27 07:45']);
    const after = planReminders(settings, now, new Map([['2026/12/26', 15]]), 'o');
    expect(local(after)[0]).toBe('2026/12/27 07:45');
    expect(after).toHaveLength(before.length - 1);
  });

  it.each([
    // [day, minutes logged that day, target, what its reminder says when it comes]
    ['2026/12/22', 0, 0, 'Nothing logged for Tuesday 22 Dec yet'],
    ['2026/12/22', 210, 0, null],
    ['2026/12/22', 210, 480, '3:30 logged today'],
    ['2026/12/22', 480, 480, null],
    ['2026/12/24', 45, 480, '0:45 logged today'],
    ['2026/12/24', 0, 480, 'Nothing logged for Thursday 24 Dec yet'],
  ])('%s with %i minutes against a target of %i: %s', (day, minutes, target, text) => {
    process.env.TZ = 'Europe/London';
    const now = new Date(2026, 11, 22, 9, 0);
    const plan = planReminders({ ...ON, target }, now, new Map([[day, minutes]]), 'o');
    // A day that needs no reminder is absent from the plan, and the fallback turns that absence
    // into the null of the table.
    expect(plan.find((r) => r.extra.day === day)?.body ?? null).toBe(text);
  });

  it.each([
    ['Europe/Berlin', new Date(Date.UTC(2026, 2, 25, 9)), '2026/03/27', '2026/03/30'],
    ['America/New_York', new Date(Date.UTC(2026, 2, 4, 14)), '2026/03/06', '2026/03/09'],
    ['Europe/Berlin', new Date(Date.UTC(2026, 9, 21, 9)), '2026/10/23', '2026/10/26'],
    ['Australia/Sydney', new Date(Date.UTC(2026, 3, 1, 0)), '2026/04/03', '2026/04/06'],
  ])('in %s a reminder at 16:30 stays at 16:30 local time across the clock change', (tz, at, friday, monday) => {
    process.env.TZ = tz;
    // The table's dates are created before the zone is set, so they are fixed instants from
    // Date.UTC.
    const now = new Date(at.getTime());
    const plan = planReminders(ON, now, new Map(), 'o');
    expect(plan.length).toBeGreaterThanOrEqual(9);
    for (const r of plan) expect([r.at.getHours(), r.at.getMinutes()]).toEqual([16, 30]);
    const byDay = new Map(plan.map((r) => [r.extra.day, r.at.getTime()]));
    // The span is 71 hours when the clocks go forward and 73 when they go back; adding 24-hour
    // days would give 72.
    const span = (byDay.get(monday) ?? 0) - (byDay.get(friday) ?? 0);
    // Three calendar days apart, one of them an hour longer or shorter.
    expect(Math.abs(span - 3 * 86_400_000)).toBe(3_600_000);
  });

  it('a time zone far from UTC keeps the local date and time', () => {
    process.env.TZ = 'Pacific/Kiritimati'; // UTC+14
    const now = new Date(Date.UTC(2026, 11, 21, 20)); // Tuesday 22 Dec, 10:00 there
    const plan = planReminders(ON, now, new Map(), 'o');
    expect(plan[0]).toMatchObject({ body: 'Nothing logged for Tuesday 22 Dec yet', extra: { day: '2026/12/22' } });
    expect(plan[0].at.toISOString()).toBe('2026-12-22T02:30:00.000Z');
  });
});

describe('missedDay', () => {
  it('is the latest workday whose time has passed with nothing logged', () => {
    process.env.TZ = 'Europe/London';
    const monday = new Date(2026, 11, 21, 9, 0);
    expect(missedDay(ON, monday, new Map())?.getDate()).toBe(18); // Friday, not the weekend or this morning
    expect(missedDay(ON, monday, new Map([['2026/12/18', 30]]))?.getDate()).toBe(17);
    // A reminder due exactly now counts as passed here, and planReminders leaves out the same
    // instant, so the two do not overlap.
    expect(missedDay(ON, new Date(2026, 11, 21, 16, 30), new Map())?.getDate()).toBe(21);
    expect(missedDay({ ...ON, on: false }, monday, new Map())).toBeNull();
  });
});

describe('readSettings', () => {
  it('takes the defaults for anything unreadable', () => {
    expect(readSettings(null)).toEqual(DEFAULT_SETTINGS);
    // An array of days is filtered, not replaced: 9 is out of range and 'x' is no integer, which
    // leaves an empty list instead of the default workdays.
    expect(readSettings({ on: 'yes', time: '25:00', days: [9, 'x'], target: -5 })).toEqual({
      ...DEFAULT_SETTINGS,
      days: [],
    });
    expect(readSettings({ on: true, time: '07:15', days: [5, 1, 1], target: 480 })).toEqual({
      on: true,
      time: '07:15',
      days: [1, 5],
      target: 480,
    });
  });
});

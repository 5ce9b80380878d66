// Which days get a reminder to log time, when, and what it says. Pure: local calendar arithmetic only (a day is
// the next calendar date, never 24 hours later, so 16:30 stays 16:30 across a clock change). Imports nothing, so
// it is tested in Node.

export interface ReminderSettings {
  on: boolean;
  /** HH:MM, local time. */
  time: string;
  /** Days of the week that are workdays, 0 = Sunday ... 6 = Saturday. */
  days: number[];
  /** Minutes a day should hold; 0 for no target. */
  target: number;
}

export const DEFAULT_SETTINGS: ReminderSettings = { on: false, time: '16:30', days: [1, 2, 3, 4, 5], target: 0 };

export interface PlannedReminder {
  id: number;
  at: Date;
  title: string;
  body: string;
  extra: { day: string; owner: string };
}

export const PLAN_DAYS = 14;
export const REMINDER_TITLE = 'Velmora Timesheet';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/** A local date as the cache writes it, YYYY/MM/DD. */
export const dayKeyOf = (d: Date) => `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;

/** The local date `n` calendar days after `d`, at midnight. */
export const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

export function parseDayKey(key: string): Date {
  const [y, m, d] = key.split(/[/-]/).map(Number);
  return new Date(y, m - 1, d);
}

/** "Tuesday 22 Dec" */
export const longDay = (d: Date) => `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]}`;

/** Minutes as H:MM (3:30). */
export const clockText = (minutes: number) => `${Math.trunc(minutes / 60)}:${pad(Math.round(minutes % 60))}`;

/** "HH:MM" as minutes after midnight; null when it is not a time of day. */
export function minutesOfDay(time: string): number | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(time.trim());
  if (!match) return null;
  const [h, m] = [Number(match[1]), Number(match[2])];
  return h < 24 && m < 60 ? h * 60 + m : null;
}

/** The reminder time on a local date. Built from the calendar fields, so the wall clock time holds on a day whose
 * length is not 24 hours; a time the clock skips that day comes out where the platform puts it. */
export function reminderAt(day: Date, time: string): Date {
  const minutes = minutesOfDay(time) ?? minutesOfDay(DEFAULT_SETTINGS.time) ?? 0;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), Math.floor(minutes / 60), minutes % 60);
}

/** A day with a reminder of its own: the same id every plan, so a re-plan replaces it. */
export const reminderId = (day: Date) => day.getFullYear() * 10_000 + (day.getMonth() + 1) * 100 + day.getDate();

/** What a workday's reminder says, read on that day at its time; null when the day needs none: logged, or logged
 * up to the target. */
export function reminderText(day: Date, logged: number, target: number): string | null {
  if (logged <= 0) return `Nothing logged for ${longDay(day)} yet`;
  if (target <= 0 || logged >= target) return null;
  return `${clockText(logged)} logged today`;
}

/**
 * The reminders of the next `PLAN_DAYS` days, today included when its time is still ahead. `logged` gives the
 * minutes on the phone per day (YYYY/MM/DD), the cache and the outbox together.
 */
export function planReminders(
  settings: ReminderSettings,
  now: Date,
  logged: ReadonlyMap<string, number>,
  owner: string,
): PlannedReminder[] {
  if (!settings.on) return [];
  const plan: PlannedReminder[] = [];
  for (let i = 0; i < PLAN_DAYS; i++) {
    const day = addDays(now, i);
    if (!settings.days.includes(day.getDay())) continue;
    const at = reminderAt(day, settings.time);
    if (at.getTime() <= now.getTime()) continue;
    const body = reminderText(day, logged.get(dayKeyOf(day)) ?? 0, settings.target);
    if (body === null) continue;
    plan.push({ id: reminderId(day), at, title: REMINDER_TITLE, body, extra: { day: dayKeyOf(day), owner } });
  }
  return plan;
}

/** The days of the plan's window, first and last, for one query of day totals. */
export function planWindow(now: Date): { first: string; last: string } {
  return { first: dayKeyOf(addDays(now, -7)), last: dayKeyOf(addDays(now, PLAN_DAYS - 1)) };
}

/**
 * Where no reminder can come while the app is closed: the latest workday of the last week whose reminder time
 * has passed with nothing logged, for the list's banner; null when there is none.
 */
export function missedDay(settings: ReminderSettings, now: Date, logged: ReadonlyMap<string, number>): Date | null {
  if (!settings.on) return null;
  for (let i = 0; i <= 7; i++) {
    const day = addDays(now, -i);
    if (!settings.days.includes(day.getDay())) continue;
    if (reminderAt(day, settings.time).getTime() > now.getTime()) continue;
    if ((logged.get(dayKeyOf(day)) ?? 0) <= 0) return day;
  }
  return null;
}

/** Settings as kept, read back: anything unreadable takes the default. */
export function readSettings(value: unknown): ReminderSettings {
  const kept = value && typeof value === 'object' ? (value as Partial<ReminderSettings>) : {};
  const days = Array.isArray(kept.days)
    ? [...new Set(kept.days.filter((d) => Number.isInteger(d) && d >= 0 && d <= 6))].sort()
    : DEFAULT_SETTINGS.days;
  return {
    on: kept.on === true,
    time: typeof kept.time === 'string' && minutesOfDay(kept.time) !== null ? kept.time : DEFAULT_SETTINGS.time,
    days,
    target: typeof kept.target === 'number' && kept.target > 0 && kept.target <= 24 * 60 ? kept.target : 0,
  };
}

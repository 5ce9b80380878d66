// The week strip above the list: the days of one week with the signed-in technician's cached hours, today
// marked, the week's total, arrows to earlier and later weeks; tapping a day asks the list to show that day.

import { byId, esc } from '../../Core/html';
import { reminderSettings } from '../../Core/reminderSettings';
import { messageOf } from '../../Core/valid';
import { DB } from '../../DB/db';
import { onStoreChange } from '../../DB/events';
import { keepWeek, keptWeek } from '../../DB/keptPage';
import { isReadable, Outbox } from '../../DB/outbox';
import { weekMinutes } from '../../DB/timeQueries';
import { platform } from '../../platform';

const NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const LONG = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (n: number) => String(n).padStart(2, '0');

/** A local date as the cache writes it, YYYY/MM/DD. */
export const dayKey = (d: Date) => `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;

/** Minutes as H:MM for the strip (a day of 8 hours reads 8:00). */
export const hoursText = (minutes: number) => `${Math.trunc(minutes / 60)}:${pad(Math.round(minutes % 60))}`;

/** The Monday of the week that holds `day`, `offset` weeks away. */
export function weekStart(day: Date, offset = 0): Date {
  const monday = new Date(day.getFullYear(), day.getMonth(), day.getDate() - ((day.getDay() + 6) % 7));
  monday.setDate(monday.getDate() + offset * 7);
  return monday;
}

export function weekDays(monday: Date): Date[] {
  return Array.from({ length: 7 }, (_, i) => new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i));
}

/** A day key read back as a local date's label, e.g. "Mon 21 Dec". */
export function dayLabel(key: string): string {
  const [y, m, d] = key.split('/').map(Number);
  const date = new Date(y, m - 1, d);
  return `${NAMES[(date.getDay() + 6) % 7]} ${date.getDate()} ${MONTHS[date.getMonth()]}`;
}

interface State {
  offset: number;
  selected: string | null;
  onDay: (day: string | null) => void;
}

const state: State = { offset: 0, selected: null, onDay: () => {} };

/** Minutes per day of the new entries waiting in the outbox: counted, and marked as not sent yet. An edit's
 * minutes are in the cache already. */
export async function waitingMinutes(techcode: string): Promise<Map<string, number>> {
  const waiting = new Map<string, number>();
  for (const row of await Outbox.list()) {
    if (!isReadable(row) || row.STATE === 'refused' || (row.entry.RECID ?? '').trim() !== '') continue;
    if ((row.entry.TECHCODE ?? '').toUpperCase() !== techcode.toUpperCase()) continue;
    const day = (row.entry.DATESTARTED ?? '').trim().replaceAll('-', '/').slice(0, 10);
    const [h, m] = (row.entry.TOTALHOURS ?? '').split(':').map((part) => Number.parseInt(part, 10) || 0);
    waiting.set(day, (waiting.get(day) ?? 0) + h * 60 + m);
  }
  return waiting;
}

function markup(days: Date[], minutes: Map<string, number>, waiting: Map<string, number>, today: string): string {
  let total = 0;
  // The daily target, on the technician's workdays: a bar under each day, the days before today short of it marked.
  const { target, days: workdays } = reminderSettings();
  const cells = days.map((date, i) => {
    const key = dayKey(date);
    const unsent = waiting.get(key);
    const spent = (minutes.get(key) ?? 0) + (unsent ?? 0);
    total += spent;
    const isToday = key === today;
    const aimed = target > 0 && workdays.includes(date.getDay());
    const under = aimed && key < today && spent < target;
    const classes = `app-day${isToday ? ' app-today' : ''}${state.selected === key ? ' app-day-on' : ''}${unsent === undefined ? '' : ' app-day-unsent'}${under ? ' app-day-under' : ''}`;
    // The visible text is the name; the hidden words only finish it for a screen reader.
    const hours =
      (spent > 0
        ? `${hoursText(spent)}<span class="app-sr-only"> hours</span>`
        : `<span aria-hidden="true">–</span><span class="app-sr-only">no hours</span>`) +
      (unsent === undefined
        ? ''
        : `<span class="app-day-unsent-mark" aria-hidden="true">*</span><span class="app-sr-only">, ${hoursText(unsent)} not sent yet</span>`);
    return (
      `<button type="button" class="${classes}" data-day="${key}" aria-pressed="${state.selected === key}"` +
      `${isToday ? ' aria-current="date"' : ''} title="${esc(`${LONG[i]} ${date.getDate()} ${MONTHS[date.getMonth()]}`)}">` +
      `<span class="app-day-name">${NAMES[i]} ${date.getDate()}</span>` +
      `<span class="app-day-hours">${hours}</span>` +
      (aimed
        ? `<progress class="app-day-bar" max="${target}" value="${Math.min(spent, target)}" aria-hidden="true"></progress>` +
          (under ? `<span class="app-sr-only">, under the target of ${hoursText(target)}</span>` : '')
        : '') +
      `</button>`
    );
  });
  const weekTarget = target * days.filter((d) => workdays.includes(d.getDay())).length;
  const first = days[0];
  const last = days[6];
  const range = `${first.getDate()} ${MONTHS[first.getMonth()]} – ${last.getDate()} ${MONTHS[last.getMonth()]}`;
  return (
    `<div class="app-week-nav">` +
    `<button type="button" class="btn app-week-arrow" data-week="-1" aria-label="Earlier week"><i class="ic ic-chevron-left" aria-hidden="true"></i></button>` +
    `<span class="app-week-title" aria-live="polite"><span>${range}</span> <b class="app-week-total">Week ${hoursText(total)}${weekTarget > 0 ? ` of ${hoursText(weekTarget)}` : ''}</b></span>` +
    `<button type="button" class="btn app-week-arrow" data-week="1" aria-label="Later week"><i class="ic ic-chevron-right" aria-hidden="true"></i></button>` +
    `</div><div class="app-week-days">${cells.join('')}</div>`
  );
}

/** Draws the strip for the current week offset; a failed read leaves the strip as it was. */
export async function drawWeekStrip(now = new Date()): Promise<void> {
  const strip = byId('week_strip');
  if (!strip) return;
  const days = weekDays(weekStart(now, state.offset));
  let minutes: Map<string, number>;
  let waiting: Map<string, number>;
  try {
    const techcode = DB.effectiveTechcode();
    // Both reads issued together run back to back in the store, with no write between them.
    const outbox = waitingMinutes(techcode).catch(() => new Map<string, number>());
    minutes = await weekMinutes(DB, techcode, dayKey(days[0]), dayKey(days[6]));
    waiting = await outbox;
  } catch (failure) {
    platform.log(`Week strip: ${messageOf(failure)}`);
    return;
  }
  strip.innerHTML = markup(days, minutes, waiting, dayKey(now));
  strip.hidden = false;
  if (state.offset === 0)
    keepWeek(
      dayKey(days[0]),
      days.map((d) => minutes.get(dayKey(d)) ?? 0),
    );
}

/** This week's totals as last drawn, for the owner, before the store answers; false when none are kept. */
export function drawKeptWeek(owner: string, now = new Date()): boolean {
  const strip = byId('week_strip');
  const days = weekDays(weekStart(now));
  const minutes = keptWeek(owner, dayKey(days[0]));
  if (!strip || !minutes) return false;
  const kept = new Map(days.map((d, i) => [dayKey(d), Number(minutes[i]) || 0]));
  strip.innerHTML = markup(days, kept, new Map(), dayKey(now));
  strip.hidden = false;
  return true;
}

/** The list clears the chosen day when it shows something else. */
export function clearChosenDay(): void {
  if (state.selected === null) return;
  state.selected = null;
  for (const cell of document.querySelectorAll<HTMLElement>('#week_strip .app-day-on')) {
    cell.classList.remove('app-day-on');
    cell.setAttribute('aria-pressed', 'false');
  }
}

/** Binds the strip once; `onDay` gets the tapped day, or null when the chosen day is tapped again. */
export function startWeekStrip(onDay: (day: string | null) => void): Promise<void> {
  state.onDay = onDay;
  onStoreChange(['entries', 'outbox'], () => void drawWeekStrip());
  const strip = byId('week_strip');
  if (strip) {
    strip.onclick = (event) => {
      const target = event.target as HTMLElement;
      const arrow = target.closest<HTMLElement>('[data-week]');
      if (arrow) {
        state.offset += Number(arrow.dataset.week);
        void drawWeekStrip();
        return;
      }
      const day = target.closest<HTMLElement>('[data-day]')?.dataset.day;
      if (!day) return;
      state.selected = state.selected === day ? null : day;
      for (const cell of strip.querySelectorAll<HTMLElement>('[data-day]')) {
        const on = cell.dataset.day === state.selected;
        cell.classList.toggle('app-day-on', on);
        cell.setAttribute('aria-pressed', String(on));
      }
      state.onDay(state.selected);
    };
  }
  return drawWeekStrip();
}

// Reminders to log time: the settings on the profile panel, the plan of the next days handed to the platform
// after the list is drawn and again after every change of the entries or the outbox (a save, a sync, a sign-in's
// first list), the tap on a reminder, and, where no reminder comes while the app is closed, the list's banner.
import '../../styles/reminders.css';
import { byId, esc } from '../../Core/html';
import {
  clockText,
  DEFAULT_SETTINGS,
  dayKeyOf,
  longDay,
  missedDay,
  planReminders,
  planWindow,
  type ReminderSettings,
} from '../../Core/reminderPlan';
import {
  dismissDay,
  dismissedDay,
  reminderOwner,
  reminderSettings,
  saveReminderSettings,
} from '../../Core/reminderSettings';
import { messageOf } from '../../Core/valid';
import { DB } from '../../DB/db';
import { onStoreChange } from '../../DB/events';
import { weekMinutes } from '../../DB/timeQueries';
import { platform } from '../../platform';
import type { LocalNotice } from '../../platform/types';
import { EDITOR_PAGE, Go2Menu } from '../shell/router';
import { drawWeekStrip, waitingMinutes } from './weekStrip';

const REPLAN_MS = 250;
const BANNER = 'reminder_banner';

export const BROWSER_NOTE =
  'A browser cannot show a reminder while no page of the app is open: it comes while the app is open, and a day missed shows on the list at the next start.';
export const REFUSED_NOTE = {
  phone:
    "Reminders stay off: notifications for this app are not allowed. Allow them in the phone's settings, then turn reminders on again.",
  browser:
    "Reminders stay off: this site may not show notifications. Allow them in the browser's site settings, then turn reminders on again.",
};

/** The editor's new entry for a day (YYYY/MM/DD). */
export const newEntryFor = (day: string) => `${EDITOR_PAGE}?day=${encodeURIComponent(day.replaceAll('/', '-'))}`;

/** Minutes on the phone per day over the plan's window: one query of the cache's day totals, and the outbox. */
async function loggedDays(now: Date): Promise<Map<string, number>> {
  const { first, last } = planWindow(now);
  const techcode = DB.effectiveTechcode();
  const logged = await weekMinutes(DB, techcode, first, last);
  for (const [day, minutes] of await waitingMinutes(techcode).catch(() => new Map<string, number>()))
    logged.set(day, (logged.get(day) ?? 0) + minutes);
  return logged;
}

const same = (a: LocalNotice, b: LocalNotice) =>
  a.at.getTime() === b.at.getTime() &&
  a.body === b.body &&
  a.extra.owner === b.extra.owner &&
  a.extra.day === b.extra.day;

/** Hands the plan to the platform: what is no longer planned goes (another technician's too), what is new comes. */
async function replan(): Promise<void> {
  const notices = platform.notices;
  const owner = reminderOwner();
  if (!notices || !owner) return;
  const now = new Date();
  const settings = reminderSettings();
  const logged = await loggedDays(now);
  const plan = planReminders(settings, now, logged, owner);
  const pending = await notices.pending();
  const planned = new Map(plan.map((n) => [n.id, n]));
  const stale = pending.filter((n) => {
    const wanted = planned.get(n.id);
    return !wanted || !same(n, wanted);
  });
  const kept = new Set(pending.filter((n) => !stale.includes(n)).map((n) => n.id));
  await notices.cancel(stale.map((n) => n.id));
  await notices.schedule(plan.filter((n) => !kept.has(n.id)));
  platform.log(`Reminders: ${plan.length} planned`);
  if (!notices.whenClosed) drawBanner(missedDay(settings, now, logged));
}

let running: Promise<void> = Promise.resolve();
let waiting: ReturnType<typeof setTimeout> | null = null;

/** Plans again once a burst of changes has passed; one plan at a time, a page load waits for it. */
export function replanSoon(delayMs = REPLAN_MS): void {
  if (waiting !== null) clearTimeout(waiting);
  waiting = setTimeout(() => {
    waiting = null;
    running = platform.writes.track(
      running.then(replan).catch((failure) => platform.log(`Reminders: ${messageOf(failure)}`)),
    );
  }, delayMs);
}

function drawBanner(day: Date | null): void {
  const key = day ? dayKeyOf(day) : '';
  let banner = byId(BANNER);
  if (!day || key === dismissedDay()) {
    banner?.remove();
    return;
  }
  if (!banner) {
    banner = document.createElement('div');
    banner.id = BANNER;
    banner.className = 'app-reminder-banner';
    banner.setAttribute('role', 'status');
    byId('week_strip')?.after(banner);
    banner.onclick = (event) => {
      const target = event.target as HTMLElement;
      const shown = banner?.dataset.day ?? '';
      if (target.closest('[data-add-day]')) return Go2Menu(newEntryFor(shown));
      if (target.closest('[data-dismiss]')) {
        dismissDay(shown);
        banner?.remove();
      }
    };
  }
  banner.dataset.day = key;
  banner.innerHTML =
    `<span class="app-reminder-text">Nothing logged for ${esc(longDay(day))}.</span>` +
    `<button type="button" class="btn btn-primary app-reminder-add" data-add-day>Add it now</button>` +
    `<button type="button" class="btn app-reminder-dismiss" data-dismiss aria-label="Dismiss"><i class="ic ic-x-lg" aria-hidden="true"></i></button>`;
}

// The settings on the profile panel.

const input = <T extends HTMLElement = HTMLInputElement>(id: string) => byId<T>(id);

function readForm(): ReminderSettings {
  const days = [...document.querySelectorAll<HTMLInputElement>('#reminder_settings [data-day]')]
    .filter((box) => box.checked)
    .map((box) => Number(box.dataset.day));
  return {
    on: input('rem_on')?.checked === true,
    time: input('rem_time')?.value || DEFAULT_SETTINGS.time,
    days,
    target: Number(input<HTMLSelectElement>('rem_target')?.value) || 0,
  };
}

function note(text: string): void {
  const line = byId('rem_note');
  if (line) line.textContent = text;
}

function fillForm(settings: ReminderSettings): void {
  const on = input('rem_on');
  if (on) on.checked = settings.on;
  const time = input('rem_time');
  if (time) time.value = settings.time;
  for (const box of document.querySelectorAll<HTMLInputElement>('#reminder_settings [data-day]'))
    box.checked = settings.days.includes(Number(box.dataset.day));
  const target = input<HTMLSelectElement>('rem_target');
  if (target) {
    if (target.options.length === 1)
      // Quarter hours up to 12:00.
      for (let minutes = 15; minutes <= 12 * 60; minutes += 15)
        target.add(new Option(clockText(minutes), String(minutes)));
    target.value = String(settings.target);
  }
  note(platform.notices?.whenClosed === false ? BROWSER_NOTE : '');
}

async function changed(event: Event): Promise<void> {
  const settings = readForm();
  const before = reminderSettings();
  const notices = platform.notices;
  if (settings.on && !before.on && (event.target as HTMLElement).id === 'rem_on') {
    // Asked only now, when the technician turns reminders on.
    const allowed = notices ? await notices.requestPermission().catch(() => false) : false;
    if (!allowed) {
      settings.on = false;
      saveReminderSettings(settings);
      fillForm(settings);
      note(notices?.whenClosed ? REFUSED_NOTE.phone : REFUSED_NOTE.browser);
      return;
    }
  }
  saveReminderSettings(settings);
  if (settings.target !== before.target) void drawWeekStrip();
  replanSoon(0);
}

function bindSettings(): void {
  const fieldset = byId('reminder_settings');
  if (!fieldset) return;
  fillForm(reminderSettings());
  fieldset.onchange = (event) => void changed(event);
}

/** The list's start: binds the settings, takes a tapped reminder, and plans once the list is drawn. */
export function startReminders(listDrawn: Promise<unknown>): void {
  bindSettings();
  platform.notices?.onTap((extra) => {
    // Another technician's reminder, left over on the phone, opens nothing.
    if (extra.owner !== reminderOwner() || !extra.day) return;
    Go2Menu(newEntryFor(extra.day));
  });
  onStoreChange(['entries', 'outbox'], () => replanSoon());
  // Off the list's start: after its first screen is drawn and the page has had a turn.
  void listDrawn.finally(() => replanSoon(0));
}

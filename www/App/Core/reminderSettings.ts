// The reminders to log time and the daily target, kept with their owner (company and technician) in the
// key-value store: another technician on the phone has settings of their own and never gets these reminders.
import { platform } from '../platform';
import { type ReminderSettings, readSettings } from './reminderPlan';
import { Keys, kvGet, kvSet, ownerOf, session } from './session';
import { messageOf, nonBlank } from './valid';

interface Kept {
  settings: ReminderSettings;
  /** The day (YYYY/MM/DD) whose banner the technician put away. */
  dismissed?: string;
}

/** The signed-in technician and company; none while nobody is signed in. */
export const reminderOwner = () => (nonBlank(session.usercode) ? ownerOf() : '');

function readAll(): Record<string, Kept> {
  try {
    const all = JSON.parse(kvGet(Keys.REMINDERS) || '{}') as unknown;
    return all && typeof all === 'object' && !Array.isArray(all) ? (all as Record<string, Kept>) : {};
  } catch {
    return {};
  }
}

function update(change: (kept: Kept) => Kept): void {
  const owner = reminderOwner();
  if (!owner) return;
  const all = readAll();
  all[owner] = change(all[owner] ?? { settings: readSettings(null) });
  kvSet(Keys.REMINDERS, JSON.stringify(all));
}

export function reminderSettings(): ReminderSettings {
  const owner = reminderOwner();
  return readSettings(owner ? readAll()[owner]?.settings : null);
}

export function saveReminderSettings(settings: ReminderSettings): void {
  update((kept) => ({ ...kept, settings }));
}

export const dismissedDay = () => {
  const owner = reminderOwner();
  return owner ? (readAll()[owner]?.dismissed ?? '') : '';
};

export function dismissDay(day: string): void {
  update((kept) => ({ ...kept, dismissed: day }));
}

/** Takes the signed-in technician's reminders off the phone (Sign Out, Unsubscribe); their settings stay. A
 * page load waits for it. */
export function cancelOwnReminders(): Promise<void> {
  const owner = reminderOwner();
  const notices = platform.notices;
  if (!owner || !notices) return Promise.resolve();
  const work = notices
    .pending()
    .then((pending) => notices.cancel(pending.filter((n) => n.extra.owner === owner).map((n) => n.id)))
    .catch((failure) => platform.log(`Reminders: ${messageOf(failure)}`));
  return platform.writes.track(work);
}

// Saves that wait for the network: the editor keeps an entry here when the company server cannot be reached or
// its answer is lost; one sender at a time (across pages and tabs) sends them oldest first, and an entry whose
// outcome is not known is looked for on the server before it is sent again, so a lost reply never files twice.
import '../styles/offline.css';
import { AppModule, SaveTimeoutMs } from '../Core/config';
import { byId, esc, sanitize } from '../Core/html';
import { PageStatus } from '../Core/pageStatus';
import { dbFields } from '../Core/profile';
import {
  endpoint,
  type FormFields,
  getJSON,
  NO_NETWORK,
  POST_UNDECODABLE,
  postJSON,
  readReply,
  resultOf,
} from '../Core/request';
import { Keys, kvGet, kvSet, session } from '../Core/session';
import { toastError, toastSuccess } from '../Core/toast';
import { messageOf, nonBlank } from '../Core/valid';
import { tasksAddress } from '../DB/endpoints';
import { type EntryRecord, type KeptEntry, Outbox } from '../DB/outbox';
import { applyTasksToDb, Sync } from '../DB/sync';
import { platform } from '../platform';
import type { SqlRow } from '../platform/types';
import { askFirst } from './confirm';

export const KEPT_NOTICE = 'Saved on this phone. It will be sent when you are online.';
const LOCK = 'velmora-outbox';
const SAVE_PATH = 'LOCAL-PUT/SAVE_TSH_TASK';

/** The save form's own fields (what the outbox keeps), in the form's order, from an entry. */
const OWN_FIELDS: [field: string, column: string][] = [
  ['recid', 'RECID'],
  ['account', 'ACCOUNT'],
  ['name', 'NAME'],
  ['billcode', 'BILLCODE'],
  ['lobcode', 'LOBCODE'],
  ['category', 'CATEGORY'],
  ['contact', 'CONTACT'],
  ['cellphone', 'CELLPHONE'],
  ['tickeno', 'TICKETNO'],
  ['mondaytask', 'MONDAYTASKID'],
  ['desc', 'NOTES'],
  ['hours', 'TOTALHOURS'],
  ['started', 'DATESTARTED'],
  ['techcode', 'TECHCODE'],
  ['projcode', 'PROJCODE'],
];

/**
 * The whole save form: the entry's own fields, then the session values and the database connection values,
 * which are added only here, when the form is sent.
 */
export function saveForm(entry: EntryRecord): FormFields {
  return [
    ...OWN_FIELDS.map(([field, column]): [string, string] => [field, entry[column] ?? '']),
    ['client', session.ClientID ?? ''],
    ['usercode', session.usercode ?? ''],
    ['module', AppModule],
    ['deviceid', session.device_id],
    ['version', session.version_build],
    ...dbFields(),
  ];
}

type Posted = { error: string | null; reply: unknown };

const post = (entry: EntryRecord) =>
  new Promise<Posted>((resolve) => {
    void postJSON(
      endpoint(String(session.AppHost), SAVE_PATH),
      saveForm(entry),
      (error, reply) => resolve({ error, reply }),
      SaveTimeoutMs,
    );
  });

const quietGet = (address: string) =>
  new Promise<Posted>((resolve) => {
    void getJSON(address, (error, reply) => resolve({ error, reply }), false, false);
  });

async function online(): Promise<boolean> {
  try {
    return (await platform.network.status()).connected;
  } catch {
    return true;
  }
}

const same = (a: unknown, b: unknown) =>
  String(a ?? '')
    .replace(/\r\n/g, '\n')
    .trim() ===
  String(b ?? '')
    .replace(/\r\n/g, '\n')
    .trim();
const day = (value: unknown) =>
  String(value ?? '')
    .trim()
    .replaceAll('/', '-');

/** A server record that is this entry as it was sent. */
function isFiled(row: SqlRow, entry: EntryRecord): boolean {
  if (nonBlank(entry.RECID) && String(row.RECID) !== entry.RECID.trim()) return false;
  return (
    same(row.NOTES, entry.NOTES) &&
    day(row.DATESTARTED) === day(entry.DATESTARTED) &&
    ['BILLCODE', 'LOBCODE', 'CATEGORY', 'TOTALHOURS', 'ACCOUNT'].every((c) => same(row[c], entry[c]))
  );
}

/** Looks for the entry on the server: its record when filed, null when not, undefined when nobody can say. */
async function findOnServer(entry: EntryRecord): Promise<SqlRow | null | undefined> {
  const keyword = (entry.NOTES ?? '').trim().split('\n')[0]?.trim().slice(0, 40) ?? '';
  const { error, reply } = await quietGet(
    tasksAddress({ keyword, techcode: entry.TECHCODE ?? '', page: 1, pagemax: 100, pagination: 'Y' }),
  );
  const { envelope, ok } = readReply(reply);
  if (error || !envelope || !ok) return undefined;
  const found = resultOf(envelope).find((row) => isFiled(row as SqlRow, entry));
  return (found as SqlRow | undefined) ?? null;
}

// Listeners redraw what shows the outbox when it changes.
const changeListeners: (() => void)[] = [];
export function onOutboxChange(listener: () => void): void {
  changeListeners.push(listener);
}
function changed(): void {
  for (const listener of changeListeners) {
    try {
      listener();
    } catch (failure) {
      platform.log(`Outbox: ${messageOf(failure)}`);
    }
  }
}

const filed = async (kept: KeptEntry, records: unknown[]) => {
  await applyTasksToDb(records).catch(() => {});
  await Outbox.remove(kept.ID);
  platform.log(`Outbox: entry ${kept.ID} sent`);
};

// A request whose outcome is not known may still be at work on the server (a page that went away does not stop
// it there): it is looked for only once it has had time to finish.
const SETTLE_MS = 10_000;

/** getFormattedNow's local time stamp in milliseconds; 0 when it cannot be read. */
function stampTime(stamp: string): number {
  const m = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(stamp.trim());
  if (!m) return 0;
  const [, y, mo, d, h, mi, se] = m.map(Number);
  return new Date(y, mo - 1, d, h, mi, se).getTime();
}

let retryPending = false;

/** Sends one kept entry; false when sending must stop for now (no network, outcome unknown). */
async function sendOne(kept: KeptEntry): Promise<boolean> {
  if (kept.STATE === 'refused') return true;
  if (!(await online())) return false;
  if (kept.STATE === 'unconfirmed' || kept.STATE === 'sending') {
    const wait = stampTime(kept.UPDATED_AT) + SETTLE_MS - Date.now();
    if (wait > 0) {
      if (!retryPending) {
        retryPending = true;
        setTimeout(() => {
          retryPending = false;
          void sendOutbox('settled');
        }, Math.min(wait, SETTLE_MS) + 100);
      }
      return false;
    }
    const found = await findOnServer(kept.entry);
    if (found === undefined) return false;
    if (found) {
      await filed(kept, [found]);
      return true;
    }
  }
  await Outbox.mark(kept.ID, 'sending');
  changed();
  const { error, reply } = await post(kept.entry);
  if (error) {
    // Not sent at all when offline; otherwise it may have been filed.
    await Outbox.mark(kept.ID, reply === NO_NETWORK ? 'waiting' : 'unconfirmed');
    return false;
  }
  const { envelope, ok, dbDown } = readReply(reply);
  if (envelope && ok) {
    await filed(kept, resultOf(envelope));
    return true;
  }
  if (dbDown) {
    // The server's database is away: nothing was filed, try again later.
    await Outbox.mark(kept.ID, 'waiting', 'Failed To Connect To Database Server!');
    return false;
  }
  if (!envelope) {
    await Outbox.mark(kept.ID, 'unconfirmed');
    return false;
  }
  await Outbox.mark(kept.ID, 'refused', String(envelope.MESSAGE ?? ''));
  return true;
}

let sending: Promise<void> | null = null;

/** Sends what is kept, oldest first, one at a time; nothing when another page or tab is sending. */
export function sendOutbox(reason: string): Promise<void> {
  sending ??= (async () => {
    try {
      if (!nonBlank(session.AppHost)) return;
      const ran = await platform.locks.tryExclusive(LOCK, async () => {
        for (const kept of await Outbox.list()) if (!(await sendOne(kept))) break;
      });
      if (!ran) platform.log(`Outbox: another page is sending (${reason})`);
    } catch (failure) {
      platform.log(`Outbox: ${messageOf(failure)}`);
    } finally {
      sending = null;
      changed();
    }
  })();
  return sending;
}

export type SaveOutcome = 'kept' | 'replied';

/**
 * An editor save: kept on the phone when the server cannot be reached (or another page is sending), posted
 * otherwise with a kept copy that goes when the reply comes, so a lost reply leaves it kept as not confirmed.
 * `onReply` gets the server's reply as the save always has.
 */
export async function saveEntry(
  entry: EntryRecord,
  keptId: number | null,
  onReply: (error: string | null, reply: unknown) => Promise<void>,
): Promise<SaveOutcome> {
  if (keptId !== null) {
    // A fix of a kept entry goes back to the list, which sends it.
    await Outbox.change(keptId, entry);
    return 'kept';
  }
  if (!(await online())) {
    await Outbox.keep(entry, 'waiting');
    return 'kept';
  }
  let outcome: SaveOutcome = 'kept';
  const ran = await platform.locks.tryExclusive(LOCK, async () => {
    // Without a store (a second tab) the save goes as it always did, with nothing kept.
    const id = await Outbox.keep(entry, 'sending').catch((failure) => {
      platform.log(`Outbox: ${messageOf(failure)}`);
      return null;
    });
    const { error, reply } = await post(entry);
    // A reply that cannot be read is a reply: its window shows, as always.
    if (error && reply !== POST_UNDECODABLE && id !== null) {
      await Outbox.mark(id, reply === NO_NETWORK ? 'waiting' : 'unconfirmed');
      return;
    }
    // A reply, whatever it says, settles the entry: a refusal shows on the form as it always has.
    if (id !== null) await Outbox.remove(id);
    outcome = 'replied';
    await onReply(error, reply);
  });
  if (!ran) await Outbox.keep(entry, 'waiting');
  return outcome;
}

/** After a kept save: the list, which tells the technician and shows the entry. */
export function leaveKept(): void {
  kvSet(Keys.OUTBOX_NOTICE, KEPT_NOTICE);
  platform.nav.replace('../index.html');
}

// ---- The editor on a kept entry ----

let openKeptId: number | null = null;
export const keptEntryId = () => openKeptId;

/** Fills the editor from a kept entry, with what the server said about it and a way to delete it. */
export async function openKept(id: number, fill: (record: SqlRow) => void): Promise<void> {
  const kept = await Outbox.get(id).catch(() => null);
  if (!kept) {
    toastError('This entry is no longer waiting to be sent.', 'Missing!');
    return;
  }
  openKeptId = id;
  fill(kept.entry as SqlRow);
  const recid = kept.entry.RECID ?? '';
  const save = byId('btn-save');
  if (save) save.dataset.recid = recid;
  document.title = nonBlank(recid) ? `Edit Task #${recid}` : 'New Task';
  const header = byId('pageTitle');
  if (header) header.textContent = document.title;
  const form = byId('frmTask');
  if (!form) return;
  const note = document.createElement('div');
  note.id = 'kept_state';
  note.className = `alert ${kept.STATE === 'refused' ? 'alert-danger' : 'alert-info'} app-kept-state`;
  note.setAttribute('role', kept.STATE === 'refused' ? 'alert' : 'status');
  note.innerHTML =
    `<div>${stateMarkup(kept)}</div>` +
    `<button type="button" id="btn-delete-kept" class="btn btn-outline-danger mt-2">Delete this entry</button>`;
  form.prepend(note);
  byId('btn-delete-kept')?.addEventListener('click', async () => {
    if (!(await askFirst('Delete this entry?', 'Delete', 'It has not reached the server and will be lost.'))) return;
    await Outbox.remove(id).catch((failure) => platform.log(`Outbox: ${messageOf(failure)}`));
    openKeptId = null;
    PageStatus(true, 'Loading...');
    platform.nav.replace('../index.html');
  });
}

function stateMarkup(kept: KeptEntry): string {
  if (kept.STATE === 'refused') return `<b>Not accepted:</b> ${sanitize(kept.MESSAGE)}`;
  // A send of this page is under way; one left by a page that went away is not known to have arrived.
  if (kept.STATE === 'sending' && sending) return '<b>Sending...</b>';
  if (kept.STATE === 'unconfirmed' || kept.STATE === 'sending') return '<b>Not confirmed</b>';
  return `<b>Waiting to send</b>${nonBlank(kept.MESSAGE) ? ` ${sanitize(kept.MESSAGE)}` : ''}`;
}

// ---- The list: kept entries at the top ----

const EDITOR_PAGE = 'Views/new_task.html';

function keptCard(kept: KeptEntry): string {
  const e = kept.entry;
  const heading = nonBlank(e.ACCOUNT) ? `<b>${esc(e.ACCOUNT)}</b> - ${esc(e.NAME ?? '')}` : '<b>Unknown Customer</b>';
  const line = (label: string, value: string | undefined) =>
    nonBlank(value) ? `<div>${label} <b>${esc(value)}</b></div>` : '';
  return (
    `<article class="card app-card app-kept" data-outbox="${kept.ID}">` +
    `<div class="card-header">${heading}</div>` +
    `<div class="card-body"><div class="app-notes">${esc(e.NOTES ?? '')}</div><hr>` +
    line('Time Spent:', e.TOTALHOURS) +
    line('Date Started:', e.DATESTARTED) +
    line('Bill Code:', e.BILLCODENAME || e.BILLCODE) +
    line('Task #:', e.RECID) +
    `<div class="app-kept-state mt-2 ${kept.STATE === 'refused' ? 'app-kept-refused' : ''}">${stateMarkup(kept)}</div></div>` +
    `<div class="card-footer"><button type="button" class="btn app-kept-open" data-outbox="${kept.ID}">` +
    `${kept.STATE === 'refused' ? 'Fix or delete' : 'Open'}</button></div></article>`
  );
}

function outboxArea(): HTMLElement | null {
  let area = byId('OUTBOX_VW');
  if (area) return area;
  const list = byId('TASKS_VW');
  if (!list?.parentElement) return null;
  area = document.createElement('section');
  area.id = 'OUTBOX_VW';
  area.className = 'app-outbox';
  area.setAttribute('aria-label', 'Waiting to send');
  area.setAttribute('aria-live', 'polite');
  area.hidden = true;
  list.parentElement.insertBefore(area, list);
  area.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    if (target.closest('#btn-send-now')) {
      void sendOutbox('send now');
      return;
    }
    const card = target.closest<HTMLElement>('[data-outbox]');
    if (!card) return;
    PageStatus(true, 'Loading...');
    platform.nav.replace(`${EDITOR_PAGE}?outbox=${encodeURIComponent(card.dataset.outbox ?? '')}`);
  });
  return area;
}

let waitingCount = 0;
export const waitingToSend = () => waitingCount;

async function drawOutbox(): Promise<void> {
  const area = outboxArea();
  let kept: KeptEntry[] = [];
  try {
    kept = await Outbox.list();
  } catch (failure) {
    platform.log(`Outbox: ${messageOf(failure)}`);
  }
  waitingCount = kept.length;
  for (const listener of countListeners) listener(waitingCount);
  if (!area) return;
  area.hidden = kept.length === 0;
  if (kept.length === 0) {
    area.replaceChildren();
    return;
  }
  area.innerHTML =
    `<div class="app-outbox-head"><h2 class="h6 mb-0">Waiting to send (${kept.length})</h2>` +
    `<button type="button" id="btn-send-now" class="btn btn-primary"${sending ? ' disabled' : ''}>Send now</button></div>` +
    `<div class="app-grid">${kept.map(keptCard).join('')}</div>`;
}

const countListeners: ((count: number) => void)[] = [];
export function onWaitingCount(listener: (count: number) => void): void {
  countListeners.push(listener);
}

/** Sign Out asks first while entries wait: they would go out under the next user's session. */
export function guardSignOut(): void {
  for (const button of document.querySelectorAll<HTMLElement>('.btn-sign-out')) {
    const signOut = button.onclick;
    if (!signOut || (signOut as { guarded?: boolean }).guarded) continue;
    const guarded = async (event: PointerEvent) => {
      const count = await Outbox.count().catch(() => 0);
      if (count > 0) {
        const what = count === 1 ? '1 entry has not been sent yet' : `${count} entries have not been sent yet`;
        if (!(await askFirst(what, 'Sign Out', 'They stay on this phone and are sent when you are online.'))) return;
      }
      signOut.call(button, event);
    };
    (guarded as { guarded?: boolean }).guarded = true;
    button.onclick = guarded;
  }
}

let started = false;

/** The main page's part: the kept entries at the top of the list, and sending at start, online and after a sync. */
export function startOutbox(): void {
  if (started) return;
  started = true;
  onOutboxChange(() => void drawOutbox());
  void drawOutbox();
  const notice = kvGet(Keys.OUTBOX_NOTICE);
  if (nonBlank(notice)) {
    kvSet(Keys.OUTBOX_NOTICE, '');
    toastSuccess(notice, 'Saved');
  }
  platform.network.onOnline(() => void sendOutbox('online'));
  Sync.onRun((running) => {
    if (!running) void sendOutbox('after sync');
  });
  void sendOutbox('start');
}

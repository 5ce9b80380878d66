// The screens of the outbox (www/App/DB/outbox/): its section at the top of the list, the editor's view of an
// outbox entry, and the sign-out question. The sending and the matching live in the engine.
import '../../styles/offline.css';
import { onPasswordBack } from '../../Core/account/profile';
import { byId, esc, sanitize } from '../../Core/html';
import { PageStatus } from '../../Core/pageStatus';
import { online } from '../../Core/request';
import { Keys, kvGet, kvSet } from '../../Core/session';
import { toastError, toastSuccess } from '../../Core/toast';
import { messageOf, nonBlank } from '../../Core/valid';
import { onStoreChange } from '../../DB/events';
import {
  type Answer,
  isReadable,
  Outbox,
  type OutboxEntry,
  type OutboxRow,
  TwiceFiled,
  type TwiceNotice,
} from '../../DB/outbox';
import { Sync } from '../../DB/sync';
import { platform } from '../../platform';
import type { SqlRow } from '../../platform/types';
import { EDITOR_PAGE, Go2Menu } from '../shell/router';
import { askTimerAtSignOut } from '../shell/timer';
import { askChoice, askFirst, type Choice } from '../ui/confirm';

export const KEPT_NOTICE = 'Saved on this phone. It will be sent when you are online.';
export const UNANSWERED_NOTICE = 'The company server did not answer. It is kept on this phone and sent again shortly.';
export const CHECKING = 'Checking with the company server...';
export const GONE_NOTICE =
  'This entry was sent from another tab while it was open here. Your change is still in the form: open the entry from the list to change it.';
export const ELSEWHERE_NOTICE =
  'Another tab took over while this entry was being saved. Look for it in that tab before you save it again here.';
export const FULL_NOTICE = "This phone's storage is full, so nothing was saved. Free some space, then tap Save again.";
export const KEPT_FULL_NOTICE =
  "Saved on this phone, but its storage is full: it will be sent once there is room. Don't save it again.";
export const NOT_CONFIRMED_NOTE =
  'Not confirmed yet: the company server may have this entry already. It can be changed once the phone is online.';

/** After a kept save: the list, which tells the technician and shows the entry. */
export function leaveKept(notice = KEPT_NOTICE): void {
  kvSet(Keys.OUTBOX_NOTICE, notice);
  Go2Menu('../index.html');
}

const LABELS: Record<string, string> = {
  NOTES: 'Description',
  TOTALHOURS: 'Time Spent',
  DATESTARTED: 'Date Started',
  BILLCODE: 'Bill Code',
  LOBCODE: 'Line Of Business',
  CATEGORY: 'Job Category',
  PROJCODE: 'Project',
  ACCOUNT: 'Customer',
  CONTACT: 'Contact',
  CELLPHONE: 'Cell Phone',
  TICKETNO: 'Ticket #',
  MONDAYTASKID: 'External Task #',
  TECHCODE: 'Technician',
};

/** "Job Category SERV2, Ticket # 7": the server's side of what differs, as text. */
const valuesText = (entry: Record<string, string>, columns: string[]) =>
  columns.map((column) => `${LABELS[column] ?? column} ${entry[column] || '(none)'}`).join(', ');

/** "up to 4 min more": how long the server may still be filing the last send. */
function waitText(ms: number): string {
  if (ms <= 0) return '';
  const minutes = Math.ceil(ms / 60_000);
  return ` (up to ${minutes} min more)`;
}

const answerButton = (id: number, choice: Answer, label: string, danger = false) =>
  `<button type="button" class="btn ${danger ? 'btn-outline-danger' : 'app-notice-btn'}" data-answer="${choice}" data-id="${id}">${label}</button>`;

function questionMarkup(kept: OutboxEntry): string {
  const question = kept.question;
  if (!question) return '';
  let text: string;
  let buttons: string;
  if (question.kind === 'changed') {
    text =
      `<b>Changed on the company server since you began this edit.</b> The server's: ` +
      esc(valuesText(question.server, question.columns));
    buttons = answerButton(kept.ID, 'mine', 'Keep mine') + answerButton(kept.ID, 'theirs', "Use the server's");
  } else if (question.kind === 'like') {
    text =
      `<b>Not found as sent.</b> The company server has an entry like it, Task #${esc(question.server.RECID ?? '')}, ` +
      `that differs in ${esc(valuesText(question.server, question.columns))}. Is it this one?`;
    buttons = answerButton(kept.ID, 'mine', 'It is this one') + answerButton(kept.ID, 'send', 'Send mine');
  } else {
    text = '<b>Not confirmed:</b> the company server lists too many entries like this one to tell whether it has it.';
    buttons = answerButton(kept.ID, 'send', 'Send it again') + answerButton(kept.ID, 'delete', 'Delete', true);
  }
  return `<div>${text}</div><div class="app-kept-answers mt-2">${buttons}</div>`;
}

function stateMarkup(kept: OutboxEntry): string {
  if (kept.STATE === 'refused') return `<b>Not accepted:</b> ${sanitize(kept.MESSAGE)}`;
  if (kept.STATE === 'asking') return questionMarkup(kept);
  // A send of this page is under way; one left by a page that went away is not known to have arrived.
  if (kept.STATE === 'sending' && Outbox.busy()) return '<b>Sending...</b>';
  if (kept.STATE === 'unconfirmed' || kept.STATE === 'sending') {
    return `<b>Not confirmed:</b> checking with the company server${esc(waitText(Outbox.checkingFor(kept)))}`;
  }
  return `<b>Waiting to send</b>${nonBlank(kept.MESSAGE) ? ` ${sanitize(kept.MESSAGE)}` : ''}`;
}

// ---- The editor on an outbox entry ----

let openKeptId: number | null = null;
export const keptEntryId = () => openKeptId;

/**
 * The outbox entry open here was sent meanwhile (from another tab). Its save is told so before any question: a
 * duplicate question would name the very filing it became. The save itself still checks, in its transaction.
 */
export async function keptEntryGone(): Promise<boolean> {
  if (openKeptId === null) return false;
  const row = await Outbox.get(openKeptId).catch(() => undefined);
  return row === null || row?.STATE === 'filed';
}

/** The waiting edit of a filed entry opens in its place: one outbox entry, one send. */
export async function waitingEditOf(recid: string): Promise<number | null> {
  const waiting = await Outbox.editOf(recid).catch(() => null);
  return waiting?.ID ?? null;
}

/**
 * Fills the editor from an outbox entry. One whose outcome is not known is settled first: filed, the editor
 * moves to the filed entry; not filed, it is edited in place; not known now, it is shown and cannot be changed.
 */
export async function openKept(id: number, fill: (record: SqlRow) => void): Promise<void> {
  PageStatus(true, CHECKING);
  // Nothing is typed into a form that may yet turn out to be another entry's: it takes input once it is known.
  const form = byId('frmTask');
  if (form) form.inert = true;
  const view = await Outbox.openForEdit(id).catch((failure) => {
    platform.log(`Outbox: ${messageOf(failure)}`);
    return { kind: 'gone' } as const;
  });
  if (form && view.kind !== 'filed') form.inert = false;
  if (view.kind === 'gone') {
    toastError('This entry is no longer waiting to be sent.', 'Missing!');
    return;
  }
  if (view.kind === 'filed') {
    Go2Menu(`new_task.html?id=${encodeURIComponent(view.recid)}`);
    return;
  }
  const kept = view.entry;
  openKeptId = id;
  fill(kept.entry as SqlRow);
  const recid = kept.entry.RECID ?? '';
  const save = byId('btn-save');
  if (save) save.dataset.recid = recid;
  document.title = nonBlank(recid) ? `Edit Task #${recid}` : 'New Task';
  const header = byId('pageTitle');
  if (header) header.textContent = document.title;
  if (!form) return;
  const unknown = view.kind === 'unknown';
  const note = document.createElement('div');
  note.id = 'kept_state';
  note.className = `alert ${kept.STATE === 'refused' ? 'alert-danger' : 'alert-info'} app-kept-state`;
  note.setAttribute('role', kept.STATE === 'refused' ? 'alert' : 'status');
  note.innerHTML =
    `<div>${unknown ? esc(NOT_CONFIRMED_NOTE) : stateMarkup(kept)}</div>` +
    (unknown
      ? ''
      : `<button type="button" id="btn-delete-kept" class="btn btn-outline-danger mt-2">Delete this entry</button>`);
  form.prepend(note);
  if (unknown) {
    // It may be on the server already: a change now could file it a second time.
    for (const control of form.querySelectorAll<HTMLInputElement | HTMLButtonElement>(
      'input, textarea, select, button',
    )) {
      control.disabled = true;
    }
    if (save) (save as HTMLButtonElement).disabled = true;
    return;
  }
  byId('btn-delete-kept')?.addEventListener('click', async () => {
    if (!(await askFirst('Delete this entry?', 'Delete', 'It has not reached the server and will be lost.'))) return;
    await Outbox.remove(id).catch((failure) => platform.log(`Outbox: ${messageOf(failure)}`));
    openKeptId = null;
    PageStatus(true, 'Loading...');
    Go2Menu('../index.html');
  });
}

// ---- The list: outbox entries at the top ----

function keptCard(kept: OutboxEntry): string {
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

const unreadableLine = (id: number) =>
  `<div class="app-kept-unreadable" role="status"><span>An entry kept on this phone cannot be read.</span>` +
  `<button type="button" class="btn btn-outline-danger" data-unreadable="${id}">Remove it</button></div>`;

/** "twice: Task #61 and #62", "3 times: Task #61, #62 and #63". */
function twiceText(recids: string[]): string {
  const numbers = recids.map((r) => `#${r}`);
  const last = numbers.pop();
  const times = recids.length === 2 ? 'twice' : `${recids.length} times`;
  return `The company server filed this entry ${times}: Task ${numbers.join(', ')} and ${last}`;
}

/** A filing found after its reply was lost: taken as the entry's, unless the technician says it is someone else's. */
const foundText = (recids: string[]) =>
  `Task #${recids[0]} on the company server was taken as an entry whose reply was lost` +
  `${
    recids.length > 1
      ? ` (also like it: ${recids
          .slice(1)
          .map((r) => `#${r}`)
          .join(', ')})`
      : ''
  }. ` +
  'If it was filed elsewhere, send yours.';

const alikeText = (recids: string[]) =>
  `The company server holds entries like this one: Task ${recids.map((r) => `#${r}`).join(' and ')}. ` +
  'One may be a repeat of it, or filed elsewhere.';

const noticeText = (notice: TwiceNotice) =>
  notice.kind === 'found'
    ? foundText(notice.recids)
    : notice.kind === 'alike'
      ? alikeText(notice.recids)
      : twiceText(notice.recids);

const twiceLine = (notice: TwiceNotice) => {
  const found = notice.kind === 'found';
  const send = found
    ? `<button type="button" class="btn app-notice-btn" data-send-mine="${esc(notice.id)}">Send mine</button>`
    : '';
  return (
    `<div class="alert alert-warning app-twice" role="alert"><span>${esc(noticeText(notice))}</span>` +
    `${send}<button type="button" class="btn app-notice-btn" data-dismiss-twice="${esc(notice.id)}">Dismiss</button></div>`
  );
};

async function onAreaClick(event: MouseEvent): Promise<void> {
  const target = event.target as HTMLElement;
  if (target.closest('#btn-send-now')) {
    void Outbox.sendAll('send now');
    return;
  }
  const twice = target.closest<HTMLElement>('[data-dismiss-twice]');
  if (twice) {
    TwiceFiled.dismiss(twice.dataset.dismissTwice ?? '');
    return;
  }
  const mine = target.closest<HTMLElement>('[data-send-mine]');
  if (mine) {
    const notice = TwiceFiled.list().find((n) => n.id === mine.dataset.sendMine);
    if (notice) {
      TwiceFiled.dismiss(notice.id);
      await Outbox.sendAfterAll(notice).catch((failure) => platform.log(`Outbox: ${messageOf(failure)}`));
    }
    return;
  }
  const answered = target.closest<HTMLElement>('[data-answer]');
  if (answered) {
    const choice = answered.dataset.answer as Answer;
    if (choice === 'delete' && !(await askFirst('Delete this entry?', 'Delete', 'It will not be sent.'))) return;
    await Outbox.answer(Number(answered.dataset.id), choice).catch((failure) =>
      platform.log(`Outbox: ${messageOf(failure)}`),
    );
    return;
  }
  const unreadable = target.closest<HTMLElement>('[data-unreadable]');
  if (unreadable) {
    const yes = await askFirst('Remove this entry?', 'Remove', 'It cannot be read, so it can never be sent.');
    if (yes) await Outbox.remove(Number(unreadable.dataset.unreadable)).catch(() => {});
    return;
  }
  const card = target.closest<HTMLElement>('[data-outbox]');
  if (!card) return;
  PageStatus(true, 'Loading...');
  Go2Menu(`${EDITOR_PAGE}?outbox=${encodeURIComponent(card.dataset.outbox ?? '')}`);
}

let bound: HTMLElement | null = null;

// In the list's page from the start, hidden while nothing waits.
function outboxArea(): HTMLElement | null {
  const area = byId('OUTBOX_VW');
  if (area && bound !== area) {
    bound = area;
    area.addEventListener('click', (event) => void onAreaClick(event));
  }
  return area;
}

async function drawOutbox(): Promise<void> {
  const area = outboxArea();
  let rows: OutboxRow[] = [];
  try {
    rows = await Outbox.list();
  } catch (failure) {
    platform.log(`Outbox: ${messageOf(failure)}`);
  }
  if (!area) return;
  const kept = rows.filter(isReadable);
  const unreadable = rows.filter((row) => !isReadable(row));
  const twice = TwiceFiled.list();
  area.hidden = rows.length === 0 && twice.length === 0;
  const notices = `<div id="outbox_twice">${twice.map(twiceLine).join('')}</div>`;
  if (rows.length === 0) {
    area.innerHTML = twice.length > 0 ? notices : '';
    return;
  }
  area.innerHTML =
    notices +
    `<div class="app-outbox-head"><h2 class="h6 mb-0">Waiting to send (${rows.length})</h2>` +
    `<button type="button" id="btn-send-now" class="btn btn-primary"${Outbox.busy() ? ' disabled' : ''}>Send now</button></div>` +
    unreadable.map((row) => unreadableLine(row.ID)).join('') +
    `<div class="app-grid">${kept.map(keptCard).join('')}</div>`;
}

/** Sign Out asks first while entries wait: they go only when the same technician signs in again. */
async function mayLeaveOutbox(): Promise<boolean> {
  const count = (await Outbox.list().catch(() => [])).length;
  if (count === 0) return true;
  const what = count === 1 ? '1 entry has not been sent yet' : `${count} entries have not been sent yet`;
  return askFirst(
    what,
    'Sign Out',
    'They stay on this phone and are sent when you sign in again on it. Nobody else can send them.',
  );
}

/** Sign Out's questions, in the order asked: the entries waiting, then a running timer. */
export const mayLeaveAtSignOut = async () => (await mayLeaveOutbox()) && (await askTimerAtSignOut());

/**
 * Before Unsubscribe, or a setup with another customer number: the entries still waiting would be left under a
 * company this phone no longer opens. Send them first (online), or keep them for when this technician comes back.
 */
export async function mayLeaveCompany(action: string): Promise<boolean> {
  const count = async () => (await Outbox.list().catch(() => [])).length;
  const waiting = await count();
  if (waiting === 0) return true;
  const what = waiting === 1 ? '1 entry has not been sent yet' : `${waiting} entries have not been sent yet`;
  const connected = await online();
  const answer = await askChoice(
    what,
    `Send ${waiting === 1 ? 'it' : 'them'} to the company server first, or keep ${waiting === 1 ? 'it' : 'them'} on this phone for when you use this company again?`,
    [
      ...(connected ? ([['send', 'Send first', 'btn-primary']] as Choice[]) : []),
      ['keep', `Keep and ${action.toLowerCase()}`, 'btn-danger'],
    ],
  );
  if (answer === 'keep') return true;
  if (answer !== 'send') return false;
  PageStatus(true, 'Sending...');
  await Outbox.sendAll('before leaving the company');
  PageStatus(false);
  const left = await count();
  if (left === 0) return true;
  return askFirst(
    left === 1 ? '1 entry could not be sent' : `${left} entries could not be sent`,
    action,
    'They stay on this phone and are sent when you use this company again.',
  );
}

let started = false;

/** The main page's part: the outbox at the top of the list, and sending at start, online and after a sync. */
export function startOutbox(): void {
  if (started) return;
  started = true;
  onStoreChange('outbox', () => void drawOutbox());
  void drawOutbox();
  const notice = kvGet(Keys.OUTBOX_NOTICE);
  if (nonBlank(notice)) {
    kvSet(Keys.OUTBOX_NOTICE, '');
    toastSuccess(notice, 'Saved');
  }
  platform.network.onOnline(() => void Outbox.sendAll('online'));
  onPasswordBack(() => void Outbox.sendAll('password back'));
  onStoreChange('sync', () => {
    if (!Sync.isRunning()) void Outbox.sendAll('after sync');
  });
  // A tab that takes the store over sends what waits there.
  platform.sql.ownership?.onChange((state) => {
    if (state === 'held') void Outbox.sendAll('store held');
  });
  void Outbox.sendAll('start');
}

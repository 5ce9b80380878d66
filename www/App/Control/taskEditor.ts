// The task editor: a new entry, an edit (`id`) or a clone (`clone-id`) of one, saved on the company server (or
// kept on the phone until it can be, outbox.ts); the cache gets the entry from the save reply.
import { ShowErrorWindow } from '../Core/errors';
import { byId } from '../Core/html';
import { PageStatus } from '../Core/pageStatus';
import { resultOf } from '../Core/request';
import { session } from '../Core/session';
import { clearToasts, toastError, toastSuccess } from '../Core/toast';
import { getFormattedNow, messageOf, nonBlank } from '../Core/valid';
import { DB } from '../DB/db';
import { taskAddress } from '../DB/endpoints';
import { applyTasksToDb } from '../DB/sync';
import { likelyDuplicate } from '../DB/timeQueries';
import { platform } from '../platform';
import type { SqlRow } from '../platform/types';
import { askFirst } from './confirm';
import { draftKey, dropDraft, entryFromForm, formFilled, watchDraft } from './drafts';
import { withNames } from './entryNames';
import { keptEntryId, leaveKept, openKept, saveEntry } from './outbox';
import {
  pickLabel,
  SelectBillCode,
  SelectCustomerContacts,
  SelectDebtor,
  SelectJOBCat,
  SelectLOB,
  SelectProject,
} from './pickers';
import { acceptedReply, askJSON } from './replies';
import { onTimerStoppedHere, type StopOutcome, startDate, timedDuration } from './timer';
import { text, toHoursAndMinutes } from './timesheetList';

type Mode = 'edit' | 'clone';

/** A query parameter of the page: its decoded value, true for a name without "=", false when absent. */
export function getUrlParameter(name: string, address = platform.nav.address()): string | boolean {
  const query = address.split('#')[0]?.split('?').slice(1).join('?') ?? '';
  for (const pair of query.split('&')) {
    const at = pair.indexOf('=');
    const key = at < 0 ? pair : pair.slice(0, at);
    if (key !== name) continue;
    if (at < 0) return true;
    const value = pair.slice(at + 1);
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  }
  return false;
}

const parameter = (name: string) => {
  const value = getUrlParameter(name);
  return typeof value === 'string' ? value : '';
};

const button = (id: string) => byId(id) as HTMLElement;
const field = <T extends HTMLElement = HTMLInputElement>(name: string) => byId<T>(name) as T;

/** Today's local date as the date field writes it, YYYY-MM-DD. */
const today = () => getFormattedNow().slice(0, 10).replaceAll('/', '-');

/** Selects a duration part; a stored value the list lacks is added, so an unchanged save keeps it. */
function choose(select: HTMLSelectElement, part: string | undefined): void {
  const value = (part ?? '').trim().replace(/^(\d)$/, '0$1');
  if (value === '') return;
  if (![...select.options].some((o) => o.value === value)) select.add(new Option(value, value));
  select.value = value;
}

const SELECTIONS: [id: string, code: string, name: string, labels: [string, string, string]][] = [
  ['btn-select-debtor', 'ACCOUNT', 'NAME', ['Customer #:', 'Customer Name:', 'Click To Change Customer...']],
  ['btn-select-contacts', 'CONTACT', 'CELLPHONE', ['Contact Name:', 'Phone:', 'Click To Change Contacts...']],
  ['btn-select-bill', 'BILLCODE', 'BILLCODENAME', ['Bill Code:', 'Bill Name:', 'Click To Change Bill Code...']],
  ['btn-select-lob', 'LOBCODE', 'LOBNAME', ['LOB Code:', 'LOB Name:', 'Click To Change Line Of Business...']],
  [
    'btn-select-job_cat',
    'CATEGORY',
    'CATEGORYNAME',
    ['Category Code:', 'Category Name:', 'Click To Change Job Category...'],
  ],
  ['btn-select-project', 'PROJCODE', 'PROJNAME', ['Project Code:', 'Project Name:', 'Click To Change Project...']],
];

function fillForm(record: SqlRow, mode: Mode): void {
  field('t_ticket').value = text(record.TICKETNO);
  field('t_mondaytask').value = text(record.MONDAYTASKID);
  field<HTMLTextAreaElement>('t_desc').value = text(record.NOTES);
  for (const [id, code, name, [codeLabel, nameLabel, hint]] of SELECTIONS) {
    if (!nonBlank(record[code])) continue;
    const target = button(id);
    const contacts = id === 'btn-select-contacts';
    target.setAttribute(contacts ? 'data-contacts' : 'data-code', text(record[code]));
    target.setAttribute(contacts ? 'data-phone' : 'data-name', text(record[name]));
    target.innerHTML = pickLabel(
      [
        [codeLabel, text(record[code])],
        [nameLabel, text(record[name]), true],
      ],
      hint,
    );
  }
  if (mode !== 'edit') return;
  field('t_started').value = text(record.DATESTARTED).replace(/\//g, '-');
  const duration = nonBlank(record.TOTALHOURS) ? text(record.TOTALHOURS) : toHoursAndMinutes(Number(record.HOURS) * 60);
  const at = duration.indexOf(':');
  choose(field<HTMLSelectElement>('t_hour'), at < 0 ? duration : duration.slice(0, at));
  choose(field<HTMLSelectElement>('t_min'), at < 0 ? undefined : duration.slice(at + 1));
}

/** Fills the form from the entry; runs on while the page is already usable. */
function lookUp(id: string, mode: Mode): Promise<void> {
  return findEntry(id, mode).catch((failure) => {
    platform.log(`Task lookup: ${messageOf(failure)}`);
    PageStatus(false);
  });
}

async function findEntry(id: string, mode: Mode): Promise<void> {
  let cached: SqlRow | undefined;
  try {
    cached = await DB.getTask(id);
  } catch (failure) {
    // An unreadable cache is treated as a miss: the server still has the entry.
    platform.log(`getTask: ${messageOf(failure)}`);
  }
  if (cached) {
    // The cache keeps no project name: the cached project list gives it.
    await withNames([cached]);
    fillForm(cached, mode);
    PageStatus(false);
    return;
  }
  await askJSON(taskAddress(id, DB.effectiveTechcode()), (error, reply) => {
    const envelope = acceptedReply('Time Sheet', error, reply);
    if (envelope) {
      const rows = Array.isArray(envelope.RESULT) ? (envelope.RESULT as unknown[]) : [];
      const first = rows[0];
      if (rows.length === 0) toastError(`Task[#${id}] Not Found`, 'Missing!');
      else if (first === null || typeof first !== 'object' || Array.isArray(first)) {
        toastError('Task Not Found', 'Missing!');
      } else {
        const record = first as SqlRow;
        record.updated_at = getFormattedNow();
        DB.upsertTasks(record).catch(() => {});
        fillForm(record, mode);
      }
    }
    PageStatus(false);
  });
}

function bindSelections(): void {
  button('btn-select-bill').onclick = () => SelectBillCode('', button('btn-select-bill'));
  button('btn-select-lob').onclick = () => SelectLOB('', button('btn-select-lob'));
  button('btn-select-project').onclick = () => SelectProject('', button('btn-select-project'));
  button('btn-select-debtor').onclick = () => SelectDebtor('', button('btn-select-debtor'));
  button('btn-select-job_cat').onclick = () => {
    const lob = button('btn-select-lob').dataset.code;
    if (nonBlank(lob)) SelectJOBCat(String(lob), '', button('btn-select-job_cat'));
    else missing('Please Select Line Of Business First!!', 'Missing Field');
  };
  button('btn-select-contacts').onclick = () => {
    const account = button('btn-select-debtor').dataset.code;
    if (nonBlank(account)) SelectCustomerContacts(String(account), '', button('btn-select-contacts'));
    else missing('Please Select Customer First!!', 'Missing Field');
  };
}

const picked = (id: string, attribute = 'code') => button(id).dataset[attribute] ?? '';

/** The first validation failure, with the field that gets the focus. */
function invalid(form: { started: string; desc: string; bill: string; lob: string; category: string }) {
  if (!nonBlank(form.started)) return { message: 'Please Enter Date Started!', focus: 't_started' };
  if (!nonBlank(form.desc)) return { message: 'Please Enter Task Description!', focus: 't_desc' };
  if (!nonBlank(form.bill)) return { message: 'Please Select Bill Code!', focus: 'btn-select-bill' };
  if (!nonBlank(form.lob)) return { message: 'Please Select Line Of Business!', focus: 'btn-select-lob' };
  if (!nonBlank(form.category)) return { message: 'Please Select Job Category!', focus: 'btn-select-job_cat' };
  return null;
}

/** Marks the one field at fault (none: every mark goes); typing in a marked field mends it. */
function markInvalid(id: string | undefined): void {
  for (const marked of document.querySelectorAll('[aria-invalid="true"]')) marked.removeAttribute('aria-invalid');
  const target = id ? byId(id) : null;
  if (!target) return;
  target.setAttribute('aria-invalid', 'true');
  target.addEventListener('input', () => target.removeAttribute('aria-invalid'), { once: true });
}

/** One message at a time, the newest: a pile of toasts would cover the header's Back and Save. */
function missing(message: string, title: string): void {
  clearToasts();
  toastError(message, title);
}

// One save at a time: a second tap while the first is on its way would file the entry twice.
let saving = false;

async function handleSaveReply(error: string | null, reply: unknown): Promise<void> {
  try {
    clearToasts();
    const envelope = acceptedReply('Save Task', error, reply, {
      reloadOnDbDown: false,
      missing: "Even Me, I Don't Know",
    });
    if (envelope) {
      toastSuccess(envelope.MESSAGE, 'Done', { markup: true });
      const entries = resultOf(envelope);
      if (entries.length > 0) await applyTasksToDb(entries).catch(() => {});
      await dropDraft();
      platform.nav.replace('../index.html');
    }
  } catch (failure) {
    void ShowErrorWindow('Save Task - Error', messageOf(failure));
  }
  PageStatus(false);
}

const minutesOf = (hours: string) => {
  const [h, m] = hours.split(':').map((part) => Number.parseInt(part, 10) || 0);
  return h * 60 + m;
};

/** Asks before a new entry without any time, and before one that looks like an entry already in the cache. */
async function mayBeSaved(form: {
  recid: string;
  started: string;
  bill: string;
  techcode: string;
  hours: string;
  account: string;
}): Promise<{ go: boolean; asked: boolean }> {
  const minutes = minutesOf(form.hours);
  let asked = false;
  if (minutes === 0 && !nonBlank(form.recid)) {
    asked = true;
    PageStatus(false);
    const yes = await askFirst(
      'Save an entry of 00:00?',
      'Save anyway',
      'The duration is 00:00. Save this entry without any time?',
    );
    if (!yes) {
      field<HTMLSelectElement>('t_hour').focus();
      return { go: false, asked };
    }
  }
  let twin: SqlRow | undefined;
  try {
    twin = await likelyDuplicate(DB, {
      techcode: form.techcode,
      started: form.started,
      account: form.account,
      billcode: form.bill,
      minutes,
      recid: form.recid,
    });
  } catch (failure) {
    // No cache to compare with is no duplicate.
    platform.log(`Duplicate check: ${messageOf(failure)}`);
  }
  if (!twin) return { go: true, asked };
  PageStatus(false);
  const customer = nonBlank(form.account) ? form.account : 'no customer';
  const go = await askFirst(
    'This looks like an entry you already have',
    'Save anyway',
    `Task #${text(twin.RECID)}: started ${text(twin.DATESTARTED)}, ${customer}, ${form.bill}, ${form.hours}.`,
  );
  return { go, asked: true };
}

/** Stopping the timer while an entry is being edited or cloned opens a new one only if the technician agrees. */
async function leaveForTimer(): Promise<StopOutcome> {
  const leave = await askFirst(
    'Open a new entry for the timed work?',
    'Open a new entry',
    'What you changed on this entry is not saved. Cancel keeps you here, with the timer running.',
  );
  return leave ? 'leave' : 'stay';
}

/** A stopped timer: the start date and the duration rounded up, the exact time beside them. */
function takeTimer(start: number, end: number): boolean {
  if (!(start > 0 && end >= start)) return false;
  const timed = timedDuration(start, end);
  field('t_started').value = startDate(start);
  choose(field<HTMLSelectElement>('t_hour'), timed.hour);
  choose(field<HTMLSelectElement>('t_min'), timed.min);
  let note = byId('t_timed');
  if (!note) {
    note = document.createElement('p');
    note.id = 't_timed';
    note.className = 'app-timed';
    note.setAttribute('aria-live', 'polite');
    field<HTMLSelectElement>('t_min').closest('.row')?.after(note);
  }
  note.textContent = timed.exact;
  return true;
}

async function save(): Promise<void> {
  if (saving) return;
  try {
    PageStatus(true, 'Saving Task...');
    const form = {
      recid: byId('btn-save')?.dataset.recid ?? '',
      started: field('t_started').value,
      desc: field<HTMLTextAreaElement>('t_desc').value,
      bill: picked('btn-select-bill'),
      lob: picked('btn-select-lob'),
      category: picked('btn-select-job_cat'),
    };
    const failure = invalid(form);
    markInvalid(failure?.focus);
    if (failure) {
      PageStatus(false);
      missing(failure.message, 'Missing!');
      byId(failure.focus)?.focus();
      return;
    }
    const entry = entryFromForm();
    entry.TECHCODE = DB.effectiveTechcode();
    saving = true;
    let answer: { go: boolean; asked: boolean } = { go: false, asked: false };
    try {
      answer = await mayBeSaved({
        ...form,
        techcode: String(entry.TECHCODE),
        hours: String(entry.TOTALHOURS),
        account: picked('btn-select-debtor'),
      });
    } finally {
      saving = false;
    }
    if (!answer.go) {
      PageStatus(false);
      return;
    }
    // A question took the overlay away; it comes back for the request. Unasked, it stays as the technician left it.
    if (answer.asked) PageStatus(true, 'Saving Task...');
    if (!nonBlank(session.AppHost)) {
      PageStatus(false);
      void ShowErrorWindow('Save Task', 'No company server is known for this device.');
      return;
    }
    saving = true;
    try {
      if ((await saveEntry(entry, keptEntryId(), handleSaveReply)) === 'kept') {
        await dropDraft();
        leaveKept();
      }
    } finally {
      saving = false;
    }
  } catch (failure) {
    PageStatus(false);
    void ShowErrorWindow('Save Task', messageOf(failure));
  }
}

export async function RefreshNewTaskPage(): Promise<void> {
  try {
    PageStatus(true, 'Preparing New Task...');
  } catch (failure) {
    void ShowErrorWindow('New Task', messageOf(failure));
    return;
  }
  await new Promise<void>((resolve) => platform.nav.onBodyReady(resolve));
  field('t_started').value = today();
  const id = parameter('id');
  const cloneId = parameter('clone-id');
  const keptId = parameter('outbox').trim();
  const saveButton = button('btn-save');
  saveButton.dataset.recid = id;
  // The new entry registers its own handler below; an edit, a clone or a kept entry asks before it is left.
  onTimerStoppedHere(leaveForTimer);
  let filled: Promise<void> = Promise.resolve();
  if (nonBlank(keptId) && !nonBlank(id)) {
    document.title = 'New Task';
    filled = openKept(Number(keptId), (record) => fillForm(record, 'edit')).finally(() => PageStatus(false));
  } else if (nonBlank(id)) {
    document.title = `Edit Task #${id}`;
    PageStatus(true, `Loading Task#${id}...`);
    filled = lookUp(id, 'edit');
  } else {
    document.title = 'New Task';
    if (nonBlank(cloneId)) {
      PageStatus(true, `Cloning Task#${cloneId}...`);
      filled = lookUp(cloneId, 'clone');
    } else {
      takeTimer(Number(parameter('timer-start')), Number(parameter('timer-end')));
      // A timer stopped while this new entry is open fills it here rather than opening another.
      onTimerStoppedHere((start, end) => (takeTimer(start, end) ? 'taken' : 'leave'));
      PageStatus(false);
    }
  }
  watchDraft(draftKey({ id: id.trim(), cloneId: cloneId.trim(), keptId: nonBlank(id) ? '' : keptId }));
  void filled.then(() => formFilled((record) => fillForm(record, 'edit')));
  const header = byId('pageTitle');
  if (header) header.textContent = document.title;
  bindSelections();
  saveButton.onclick = () => void save();
}

// The task editor: a new entry, an edit (`id`) or a clone (`clone-id`) of one, saved through the outbox engine
// (DB/outbox/), which sends it to the company server or keeps it on the phone until it can; the cache gets the
// entry from the save reply.
import '../../styles/editor.css';
import { ShowErrorWindow } from '../../Core/errors';
import { byId } from '../../Core/html';
import { PageStatus } from '../../Core/pageStatus';
import { setPanelCloseHandler } from '../../Core/panels';
import { askJSON, POST_UNDECODABLE } from '../../Core/request';
import { session } from '../../Core/session';
import { clearToasts, toastError, toastSuccess } from '../../Core/toast';
import { getFormattedNow, messageOf, nonBlank, text } from '../../Core/valid';
import { DB } from '../../DB/db';
import { taskAddress } from '../../DB/endpoints';
import { dropKeptPages } from '../../DB/keptPage';
import { Outbox, type SaveResult } from '../../DB/outbox';
import { likelyDuplicate } from '../../DB/timeQueries';
import { platform } from '../../platform';
import type { SqlRow } from '../../platform/types';
import {
  ELSEWHERE_NOTICE,
  FULL_NOTICE,
  GONE_NOTICE,
  KEPT_FULL_NOTICE,
  KEPT_NOTICE,
  keptEntryGone,
  keptEntryId,
  leaveKept,
  openKept,
  UNANSWERED_NOTICE,
  waitingEditOf,
} from '../list/outboxScreens';
import { Go2Menu } from '../shell/router';
import { clock, onTimerStoppedHere, type StopOutcome, startDate, startsLater, timedDuration } from '../shell/timer';
import { askFirst } from '../ui/confirm';
import { withNames } from '../ui/entryNames';
import { acceptedReply } from '../ui/replies';
import { draftKey, editBase, formFilled, holdDraft, resumeDraft, stopDraft, watchDraft } from './drafts';
import { button, choose, entryFromForm, field, fillForm, type Mode } from './entryForm';
import {
  SelectBillCode,
  SelectCustomerContacts,
  SelectDebtor,
  SelectJOBCat,
  SelectLOB,
  SelectProject,
} from './pickers';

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

/** Today's local date as the date field writes it, YYYY-MM-DD. */
const today = () => getFormattedNow().slice(0, 10).replaceAll('/', '-');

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
/** Once a save is kept on the phone, this page saves nothing more: the outbox has it. */
let settled = false;
/** The draft this page keeps, which the save takes over. */
let draftAt = '';

const showReply = (error: string | null, reply: unknown) =>
  acceptedReply('Save Task', error, reply, { reloadOnDbDown: false, missing: "Even Me, I Don't Know" });

/** What the technician sees of a save: the server's answer, or the list with the entry kept. */
function handleSaved(result: SaveResult): void {
  clearToasts();
  // The list kept for a fast start was drawn before this save: it would greet the technician without it.
  if (result.outcome === 'sent' || result.outcome === 'kept') dropKeptPages();
  if (result.outcome === 'sent') {
    settled = true;
    stopDraft();
    const envelope = showReply(result.raw.error, result.raw.reply);
    if (envelope) toastSuccess(envelope.MESSAGE, 'Done', { markup: true });
    Go2Menu('../index.html');
    return;
  }
  if (result.outcome === 'refused') {
    // The form still holds the entry, and its draft is back.
    showReply(result.raw.error, result.raw.reply);
    resumeDraft();
    PageStatus(false);
    return;
  }
  if (result.outcome === 'gone') {
    // Sent from another tab while this one held it: what was typed stays in the form and its draft.
    resumeDraft();
    PageStatus(false);
    void ShowErrorWindow('Save Task', GONE_NOTICE);
    return;
  }
  if (result.outcome === 'full' || result.outcome === 'elsewhere') {
    resumeDraft();
    PageStatus(false);
    void ShowErrorWindow('Save Task', result.outcome === 'full' ? FULL_NOTICE : ELSEWHERE_NOTICE);
    return;
  }
  settled = true;
  stopDraft();
  if (result.why === 'full') {
    leaveKept(KEPT_FULL_NOTICE);
    return;
  }
  if (result.why !== 'unknown') {
    leaveKept(KEPT_NOTICE);
    return;
  }
  const raw = result.raw;
  if (raw && (raw.error === null || raw.reply === POST_UNDECODABLE)) {
    // A reply that says nothing shows as it always has; the entry is kept and looked for, never dropped.
    showReply(raw.error, raw.reply);
    PageStatus(false);
    // Closed, the window leaves for the list, where the entry waits. The page leaves once its writes have
    // landed; until then the overlay covers the form, which has nothing more to save.
    setPanelCloseHandler('fatal_error', () => {
      PageStatus(true, 'Saving Task...');
      leaveKept(UNANSWERED_NOTICE);
    });
    return;
  }
  leaveKept(UNANSWERED_NOTICE);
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
}): Promise<{ go: boolean; asked: boolean; twins: string[] }> {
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
      return { go: false, asked, twins: [] };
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
  if (!twin) return { go: true, asked, twins: [] };
  PageStatus(false);
  const customer = nonBlank(form.account) ? form.account : 'no customer';
  const go = await askFirst(
    'This looks like an entry you already have',
    'Save anyway',
    `Task #${text(twin.RECID)}: started ${text(twin.DATESTARTED)}, ${customer}, ${form.bill}, ${form.hours}.`,
  );
  // Saved beside it on purpose: that entry is never taken for this one's filing.
  return { go, asked: true, twins: nonBlank(twin.RECID) ? [text(twin.RECID).trim()] : [] };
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

function timedNote(): HTMLElement {
  let note = byId('t_timed');
  if (!note) {
    note = document.createElement('p');
    note.id = 't_timed';
    note.setAttribute('aria-live', 'polite');
    field<HTMLSelectElement>('t_min').closest('.row')?.after(note);
  }
  return note;
}

/**
 * A stopped timer: the start date and the duration rounded up, the exact time beside them. A start after the
 * stop (the phone's clock was set back) gives no time: the technician is told so and enters it.
 */
function takeTimer(start: number, end: number): 'timed' | 'unknown' | null {
  if (!(start > 0 && end > 0)) return null;
  const note = timedNote();
  if (startsLater(start, end)) {
    note.className = 'app-timed app-timed-unknown';
    note.textContent =
      `The timer started at ${clock(start)} on ${startDate(start)}, later than the phone's time when it was ` +
      `stopped (${clock(end)}): the clock was set back, so the time worked is not known. Enter it here.`;
    field<HTMLSelectElement>('t_hour').focus();
    return 'unknown';
  }
  const timed = timedDuration(start, end);
  field('t_started').value = startDate(start);
  choose(field<HTMLSelectElement>('t_hour'), timed.hour);
  choose(field<HTMLSelectElement>('t_min'), timed.min);
  note.className = 'app-timed';
  note.textContent = timed.exact;
  return 'timed';
}

async function save(): Promise<void> {
  if (saving || settled) return;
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
    let answer: { go: boolean; asked: boolean; twins: string[] } = { go: false, asked: false, twins: [] };
    let gone = false;
    try {
      gone = await keptEntryGone();
      if (!gone)
        answer = await mayBeSaved({
          ...form,
          techcode: String(entry.TECHCODE),
          hours: String(entry.TOTALHOURS),
          account: picked('btn-select-debtor'),
        });
    } finally {
      saving = false;
    }
    if (gone) {
      handleSaved({ outcome: 'gone' });
      return;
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
      // The draft's last write lands first: the save then drops it in the transaction that keeps the entry.
      await holdDraft();
      const base = nonBlank(entry.RECID) ? editBase() : null;
      handleSaved(
        await Outbox.saveEntry(entry, { outboxId: keptEntryId(), known: answer.twins, draft: draftAt, base }),
      );
    } catch (failure) {
      resumeDraft();
      throw failure;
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
  // An entry whose edit waits in the outbox opens as that edit: one outbox entry, one send.
  const waitingEdit = nonBlank(id) && !nonBlank(keptId) ? await waitingEditOf(id.trim()) : null;
  if (waitingEdit !== null) {
    Go2Menu(`new_task.html?outbox=${waitingEdit}`);
    return;
  }
  let timed = '';
  let forDay = '';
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
      const taken = takeTimer(Number(parameter('timer-start')), Number(parameter('timer-end')));
      if (taken) timed = parameter('timer-start').trim();
      // A reminder's day, or a day the list says is missing: a new entry started that day.
      const day = parameter('day').trim();
      if (!taken && /^\d{4}-\d{2}-\d{2}$/.test(day)) {
        field('t_started').value = day;
        forDay = day;
      }
      // A timer stopped while this new entry is open fills it here rather than opening another.
      onTimerStoppedHere((start, end) => (takeTimer(start, end) ? 'taken' : 'leave'));
      PageStatus(false);
      // The overlay gave the focus back where it was: the time to enter takes it.
      if (taken === 'unknown') field<HTMLSelectElement>('t_hour').focus();
    }
  }
  draftAt = draftKey({
    id: id.trim(),
    cloneId: cloneId.trim(),
    keptId: nonBlank(id) ? '' : keptId,
    timerStart: timed,
    day: forDay,
  });
  watchDraft(draftAt);
  void filled.then(() => formFilled((record) => fillForm(record, 'edit')));
  const header = byId('pageTitle');
  if (header) header.textContent = document.title;
  bindSelections();
  saveButton.onclick = () => void save();
}

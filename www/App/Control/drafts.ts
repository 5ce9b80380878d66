// The editor's draft: what is typed and picked is kept in the store as it changes, one draft per new entry,
// edited entry, clone and kept entry, so a reload, a lost page or a restart gives it back.
import '../styles/offline.css';
import { byId } from '../Core/html';
import { messageOf } from '../Core/valid';
import { Drafts } from '../DB/drafts';
import type { EntryRecord } from '../DB/outbox/types';
import { platform } from '../platform';
import type { SqlRow } from '../platform/types';
import { askFirst } from './confirm';
import { setLeaveGuard } from './router';

const WRITE_DELAY_MS = 300;

/** Selection button, record code and name columns, and the button's attributes holding them. */
const SELECTIONS: [id: string, code: string, name: string, codeAttr: string, nameAttr: string][] = [
  ['btn-select-debtor', 'ACCOUNT', 'NAME', 'code', 'name'],
  ['btn-select-contacts', 'CONTACT', 'CELLPHONE', 'contacts', 'phone'],
  ['btn-select-bill', 'BILLCODE', 'BILLCODENAME', 'code', 'name'],
  ['btn-select-lob', 'LOBCODE', 'LOBNAME', 'code', 'name'],
  ['btn-select-job_cat', 'CATEGORY', 'CATEGORYNAME', 'code', 'name'],
  ['btn-select-project', 'PROJCODE', 'PROJNAME', 'code', 'name'],
];

const value = (id: string) => (byId(id) as HTMLInputElement | null)?.value ?? '';

/** The form as an entry record, with the names of its picks. */
export function entryFromForm(): EntryRecord {
  const entry: EntryRecord = {
    RECID: byId('btn-save')?.dataset.recid ?? '',
    DATESTARTED: value('t_started'),
    TOTALHOURS: `${value('t_hour')}:${value('t_min')}`,
    NOTES: value('t_desc'),
    TICKETNO: value('t_ticket'),
    MONDAYTASKID: value('t_mondaytask'),
  };
  for (const [id, code, name, codeAttr, nameAttr] of SELECTIONS) {
    const data = byId(id)?.dataset;
    entry[code] = data?.[codeAttr] ?? '';
    entry[name] = data?.[nameAttr] ?? '';
  }
  return entry;
}

/** The draft's key for the editor's mode. */
export function draftKey(mode: { id: string; cloneId: string; keptId: string }): string {
  if (mode.keptId) return `outbox:${mode.keptId}`;
  if (mode.id) return `edit:${mode.id}`;
  if (mode.cloneId) return `clone:${mode.cloneId}`;
  return 'new';
}

let key: string | null = null;
let baseline = '';
/** The form holds the entry as opened; before that, typing is the technician's own work all the same. */
let filled = false;
let typedEarly = false;
let stopped = false;
let timer: ReturnType<typeof setTimeout> | null = null;
let writes: Promise<void> = Promise.resolve();

const snapshot = () => JSON.stringify(entryFromForm());

export const hasUnsavedChanges = () => key !== null && !stopped && (typedEarly || (filled && snapshot() !== baseline));

// A change waiting for its write counts as a local write under way, so a page load waits for it.
let flushed: (() => void) | null = null;

function flush(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  flushed?.();
  flushed = null;
  if (key === null || stopped || !filled) return;
  const draft = snapshot();
  const at = key;
  const changed = typedEarly || draft !== baseline;
  const write = () => (changed ? Drafts.put(at, JSON.parse(draft)) : Drafts.remove(at));
  writes = platform.writes.track(writes.then(write).catch((failure) => platform.log(`Draft: ${messageOf(failure)}`)));
}

function schedule(): void {
  if (stopped || !filled) return;
  if (timer) clearTimeout(timer);
  if (!flushed) void platform.writes.track(new Promise<void>((resolve) => (flushed = resolve)));
  timer = setTimeout(flush, WRITE_DELAY_MS);
}

function typed(): void {
  if (!filled) typedEarly = true;
  schedule();
}

function watch(): void {
  const form = byId('frmTask');
  form?.addEventListener('input', typed);
  form?.addEventListener('change', typed);
  // Picks land in the buttons' attributes.
  const observer = new MutationObserver(schedule);
  for (const [id] of SELECTIONS) {
    const button = byId(id);
    if (button) observer.observe(button, { attributes: true });
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
  window.addEventListener('pagehide', flush);
}

/** Stops writing and waits for the writes under way: a save takes the draft over from here. */
export async function holdDraft(): Promise<void> {
  if (key === null) return;
  stopped = true;
  if (timer) clearTimeout(timer);
  timer = null;
  flushed?.();
  flushed = null;
  await writes;
}

/** Writes again after a save that did not take the entry (the draft was put back with it). */
export function resumeDraft(): void {
  stopped = false;
}

/** The save has the entry now: no later write may bring its draft back. */
export function stopDraft(): void {
  stopped = true;
}

/** Forgets the draft (a save went through, or the technician discarded it); done once it is gone. */
export async function dropDraft(): Promise<void> {
  if (key === null) return;
  stopped = true;
  if (timer) clearTimeout(timer);
  flushed?.();
  flushed = null;
  await writes;
  await Drafts.remove(key).catch((failure) => platform.log(`Draft: ${messageOf(failure)}`));
}

function showRestored(): void {
  const form = byId('frmTask');
  if (!form || byId('draft_notice')) return;
  const note = document.createElement('div');
  note.id = 'draft_notice';
  note.className = 'alert alert-info app-draft-notice';
  note.setAttribute('role', 'status');
  note.innerHTML =
    '<span>Your unsaved changes were restored.</span> ' +
    '<button type="button" id="btn-discard-draft" class="btn app-notice-btn">Discard</button>';
  form.prepend(note);
  byId('btn-discard-draft')?.addEventListener('click', async () => {
    if (!(await askFirst('Discard your changes?', 'Discard'))) return;
    await dropDraft();
    platform.nav.reload();
  });
}

/** From the page's start: what is typed counts as unsaved work, and leaving with it asks first. */
export function watchDraft(draftAt: string): void {
  if (key !== null) return;
  key = draftAt;
  watch();
  setLeaveGuard((leave) => {
    if (!hasUnsavedChanges()) return false;
    void askFirst('Discard your changes?', 'Discard').then(async (discard) => {
      if (!discard) return;
      await dropDraft();
      leave();
    });
    return true;
  });
}

/**
 * Once the form holds the entry as it was opened: restores a draft that differs from it (unless the technician
 * has typed since), then keeps the form in the draft as it changes.
 */
export async function formFilled(fill: (record: SqlRow) => void): Promise<void> {
  if (key === null || filled) return;
  baseline = snapshot();
  filled = true;
  try {
    const draft = await Drafts.get(key);
    const untouched = !typedEarly && snapshot() === baseline;
    if (draft && untouched && JSON.stringify({ ...JSON.parse(baseline), ...draft }) !== baseline) {
      fill(draft as SqlRow);
      showRestored();
    }
  } catch (failure) {
    platform.log(`Draft: ${messageOf(failure)}`);
  }
  platform.log(`Draft: kept as ${key}`);
  if (typedEarly) schedule();
}

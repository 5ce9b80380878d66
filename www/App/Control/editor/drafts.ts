// The editor's draft: what is typed and picked is kept in the store as it changes, one draft per new entry,
// edited entry, clone and kept entry, so a reload, a lost page or a restart gives it back. A draft also keeps
// the values the form opened with, so an edit's draft puts back only what the technician changed.
import '../../styles/editor.css';
import { byId, esc } from '../../Core/html';
import { messageOf, nonBlank } from '../../Core/valid';
import { Drafts } from '../../DB/drafts';
import { type EntryRecord, editDraft, outboxDraft } from '../../DB/outbox';
import { platform } from '../../platform';
import type { SqlRow } from '../../platform/types';
import { Go2Menu, ReloadPage, setLeaveGuard } from '../shell/router';
import { askFirst } from '../ui/confirm';
import { entryFromForm, PICKS } from './entryForm';

const WRITE_DELAY_MS = 300;

/** Where a draft keeps the form as it was opened (JSON of the entry). */
const BASE = 'DRAFT_BASE';

/** What the technician changes as one: a field, or a pick's code with its name. */
const PARTS: [label: string, columns: string[]][] = [
  ['Started', ['DATESTARTED']],
  ['Duration', ['TOTALHOURS']],
  ['Task Description', ['NOTES']],
  ['Ticket No.', ['TICKETNO']],
  ['Monday Task ID.', ['MONDAYTASKID']],
  ['Customer', ['ACCOUNT', 'NAME']],
  ['Contact', ['CONTACT', 'CELLPHONE']],
  ['Bill Code', ['BILLCODE', 'BILLCODENAME']],
  ['Line Of Business', ['LOBCODE', 'LOBNAME']],
  ['Job Category', ['CATEGORY', 'CATEGORYNAME']],
  ['Project', ['PROJCODE', 'PROJNAME']],
];

export interface Conflict {
  label: string;
  columns: string[];
  mine: EntryRecord;
  theirs: EntryRecord;
}

const part = (entry: EntryRecord, columns: string[]) =>
  Object.fromEntries(columns.map((column) => [column, entry[column] ?? '']));
const same = (a: EntryRecord, b: EntryRecord, columns: string[]) =>
  columns.every((column) => (a[column] ?? '') === (b[column] ?? ''));

/**
 * An edit's draft over the entry as it is now: what the technician changed since `base` is put back; what they
 * left alone keeps the entry's value now; a part both they and the server changed, differently, is a conflict
 * (the form gets theirs, the technician's, and the server's is offered beside it).
 */
export function mergeDraft(
  now: EntryRecord,
  base: EntryRecord,
  mine: EntryRecord,
): { merged: EntryRecord; restored: boolean; conflicts: Conflict[] } {
  const merged = { ...now };
  let restored = false;
  const conflicts: Conflict[] = [];
  for (const [label, columns] of PARTS) {
    if (same(mine, base, columns) || same(mine, now, columns)) continue;
    Object.assign(merged, part(mine, columns));
    restored = true;
    if (!same(now, base, columns))
      conflicts.push({ label, columns, mine: part(mine, columns), theirs: part(now, columns) });
  }
  return { merged, restored, conflicts };
}

/** The draft's key for the editor's mode. A stopped timer's entry has its own: it never takes the place of an
 * older new entry's draft, nor is replaced by it. */
export function draftKey(mode: {
  id: string;
  cloneId: string;
  keptId: string;
  timerStart?: string;
  day?: string;
}): string {
  // The outbox names the drafts of its entries and of waiting edits itself, and drops them once they are sent.
  if (mode.keptId) return outboxDraft(Number(mode.keptId));
  if (mode.id) return editDraft(mode.id);
  if (mode.cloneId) return `clone:${mode.cloneId}`;
  if (mode.timerStart) return `timer:${mode.timerStart}`;
  if (mode.day) return `day:${mode.day}`;
  return 'new';
}

let key: string | null = null;
let baseline = '';
/** The form holds the entry as opened; before that, typing is the technician's own work all the same. */
let filled = false;
let typedEarly = false;
let stopped = false;
let timer: ReturnType<typeof setTimeout> | null = null;
/** The first change is written at once; later ones are gathered. */
let written = false;
let writes: Promise<void> = Promise.resolve();

const snapshot = () => JSON.stringify(entryFromForm());

/** The entry as the form was filled from it: what an edit's changes are made against. */
export const editBase = (): EntryRecord | null => (baseline ? (JSON.parse(baseline) as EntryRecord) : null);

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
  const base = baseline;
  const write = () => (changed ? Drafts.put(at, { ...JSON.parse(draft), [BASE]: base }) : Drafts.remove(at));
  written = true;
  writes = platform.writes.track(writes.then(write).catch((failure) => platform.log(`Draft: ${messageOf(failure)}`)));
}

function schedule(): void {
  if (stopped) return;
  // Counted as a write under way from the first keystroke, also before the form and the store are ready.
  if (!flushed) void platform.writes.track(new Promise<void>((resolve) => (flushed = resolve)));
  if (!filled) return;
  if (timer) clearTimeout(timer);
  if (!written) flush();
  else timer = setTimeout(flush, WRITE_DELAY_MS);
}

function typed(): void {
  // Before the form is filled, what is typed is held by the form itself and written once the store is read.
  if (!filled) typedEarly = true;
  schedule();
}

function picked(): void {
  // The form's own filling sets the picks too: only later picks are the technician's.
  if (filled) schedule();
}

let watching = false;

/** From the page's start: the form can be typed in before the editor and the store are ready. */
export function watchTyping(): void {
  if (watching) return;
  watching = true;
  const form = byId('frmTask');
  form?.addEventListener('input', typed);
  form?.addEventListener('change', typed);
  // Picks land in the buttons' attributes.
  const observer = new MutationObserver(picked);
  for (const { id } of PICKS) {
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

const shown = (entry: EntryRecord, columns: string[]) => {
  const text = columns
    .map((column) => entry[column] ?? '')
    .filter(nonBlank)
    .join(' ');
  return text === '' ? '(empty)' : `“${text}”`;
};

function conflictBox(conflict: Conflict, at: number, fill: (record: SqlRow) => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'app-draft-conflict';
  box.setAttribute('role', 'group');
  box.setAttribute('aria-labelledby', `draft_conflict_${at}`);
  box.innerHTML =
    `<p id="draft_conflict_${at}" class="mb-1"><b>${esc(conflict.label)}</b> was also changed on the server. ` +
    `Yours, in the form: ${esc(shown(conflict.mine, conflict.columns))}. ` +
    `The server's: ${esc(shown(conflict.theirs, conflict.columns))}.</p>` +
    '<button type="button" class="btn app-notice-btn" data-keep="mine">Keep mine</button> ' +
    `<button type="button" class="btn app-notice-btn" data-keep="theirs">Use the server's</button>`;
  box.onclick = (event) => {
    const choice = (event.target as HTMLElement).closest<HTMLElement>('[data-keep]')?.dataset.keep;
    if (!choice) return;
    if (choice === 'theirs') fill({ ...entryFromForm(), ...conflict.theirs } as SqlRow);
    box.remove();
    // Written with the server's values as the new base: the choice is not asked again.
    schedule();
  };
  return box;
}

function notice(id = 'draft_notice'): HTMLElement | null {
  const form = byId('frmTask');
  if (!form || byId(id)) return null;
  const note = document.createElement('div');
  note.id = id;
  note.className = 'alert alert-info app-draft-notice';
  note.setAttribute('role', 'status');
  form.prepend(note);
  return note;
}

function showRestored(conflicts: Conflict[], fill: (record: SqlRow) => void): void {
  const note = notice();
  if (!note) return;
  note.innerHTML =
    '<span>Your unsaved changes were restored.</span> ' +
    '<button type="button" id="btn-discard-draft" class="btn app-notice-btn">Discard</button>';
  note.append(...conflicts.map((conflict, at) => conflictBox(conflict, at, fill)));
  byId('btn-discard-draft')?.addEventListener('click', async () => {
    if (!(await askFirst('Discard your changes?', 'Discard'))) return;
    await dropDraft();
    ReloadPage();
  });
}

/** A stopped timer's entry over an older unsaved new entry: that one stays kept, and can be opened instead. */
function showOlderKept(older: EntryRecord): void {
  const note = notice('older_draft_notice');
  if (!note) return;
  const what = [older.DATESTARTED, older.TOTALHOURS, older.NOTES].filter(nonBlank).join(', ');
  note.innerHTML =
    `<span>An unsaved new entry from before is kept${what ? ` (${esc(what)})` : ''}.</span> ` +
    '<button type="button" id="btn-open-older" class="btn app-notice-btn">Open it instead</button>';
  byId('btn-open-older')?.addEventListener('click', async () => {
    const open = await askFirst(
      'Open the entry from before?',
      'Open it',
      'This timed entry is not saved: its time and what you typed in it are dropped.',
    );
    if (!open) return;
    await dropDraft();
    Go2Menu('new_task.html');
  });
}

/** A stored draft: the form's fields, and the form as it was opened when the draft keeps it. */
function readDraft(stored: EntryRecord): { mine: EntryRecord; base: EntryRecord | null } {
  const { [BASE]: base, ...mine } = stored;
  try {
    const value = base ? (JSON.parse(base) as unknown) : null;
    if (value && typeof value === 'object' && !Array.isArray(value)) return { mine, base: value as EntryRecord };
  } catch {
    // A draft without a readable base is put back whole.
  }
  return { mine, base: null };
}

/** From the page's start: what is typed counts as unsaved work, and leaving with it asks first. */
export function watchDraft(draftAt: string): void {
  if (key !== null) return;
  key = draftAt;
  watchTyping();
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
    const stored = await Drafts.get(key);
    const untouched = !typedEarly && snapshot() === baseline;
    if (stored && untouched) restore(readDraft(stored), fill);
    if (key.startsWith('timer:')) {
      const older = await Drafts.get('new');
      if (older) showOlderKept(readDraft(older).mine);
    }
  } catch (failure) {
    platform.log(`Draft: ${messageOf(failure)}`);
  }
  platform.log(`Draft: kept as ${key}`);
  // What was typed before the store was read lands now; nothing typed, nothing waits.
  if (typedEarly) flush();
  else {
    flushed?.();
    flushed = null;
  }
}

function restore({ mine, base }: { mine: EntryRecord; base: EntryRecord | null }, fill: (record: SqlRow) => void) {
  const now = JSON.parse(baseline) as EntryRecord;
  // Only an edit's entry changes under the draft: the others' drafts are put back whole.
  if (base && key?.startsWith('edit:')) {
    const { merged, restored, conflicts } = mergeDraft(now, base, mine);
    if (!restored) return;
    fill(merged as SqlRow);
    showRestored(conflicts, fill);
    return;
  }
  if (JSON.stringify({ ...now, ...mine }) === baseline) return;
  fill(mine as SqlRow);
  showRestored([], fill);
}

// The technician's last picks of each picker, kept on the phone (key-value store) and shown first, marked.
// A picker with a filter (job categories of a LOB, contacts of a customer) keeps its picks per filter value.
import { Keys, kvGet, kvSet, session } from '../../Core/session';
import type { SqlRow } from '../../platform/types';

export const RECENT_MAX = 5;
/** Picks kept per picker over all its filter values. */
const KEPT_PER_PICKER = 40;

interface Kept {
  filter: string;
  /** The pick's two values, which identify it. */
  pick: [string, string];
  record: SqlRow;
}

type Store = Record<string, Kept[]>;

/** What a kept pick holds of its record: what the picker's row shows (SEQ gives its star) and the two values
 * the editor copies from it. Nothing else: a reply's record may carry secrets (a customer's passwords). */
const KEPT_FIELDS: Record<string, string[]> = {
  debtor: ['ACCOUNT', 'NAME', 'SEQ'],
  billCode: ['BILLCODE', 'BILLDESC', 'SEQ'],
  lob: ['BUSLINECODE', 'DESCRIPTION', 'SEQ'],
  jobCategory: ['CATCODE', 'DESCRIPTION', 'SEQ'],
  contacts: ['NAME', 'SURNAME', 'CELLPHONE', 'TELPHONE', 'SEQ'],
  project: ['PROJCODE', 'PROJNAME', 'SEQ'],
};

function keptOf(picker: string, record: SqlRow): SqlRow {
  const kept: SqlRow = {};
  for (const field of KEPT_FIELDS[picker] ?? []) if (field in record) kept[field] = record[field];
  return kept;
}

const isKept = (k: unknown): k is Kept => {
  const c = k as Kept | null;
  return !!c && typeof c.filter === 'string' && Array.isArray(c.pick) && !!c.record && typeof c.record === 'object';
};

/** The picks as they may be kept; a stored copy that holds more is written back without it. */
function cleaned(parsed: { owner?: unknown; picks?: unknown }): Store {
  const picks = parsed.picks;
  if (!picks || typeof picks !== 'object' || Array.isArray(picks)) return {};
  const store: Store = {};
  for (const [picker, kept] of Object.entries(picks as Record<string, unknown>)) {
    if (!(picker in KEPT_FIELDS) || !Array.isArray(kept)) continue;
    store[picker] = kept.filter(isKept).map((k) => ({ ...k, record: keptOf(picker, k.record) }));
  }
  if (JSON.stringify(store) !== JSON.stringify(picks)) {
    kvSet(Keys.RECENT_PICKS, JSON.stringify({ owner: parsed.owner, picks: store }));
  }
  return store;
}

/** Picks belong to one company and one technician: another's are not shown, and the first new pick drops them. */
const owner = () => `${session.ClientID ?? ''}|${session.usercode ?? ''}`.toUpperCase();

function read(): Store {
  try {
    const parsed = JSON.parse(kvGet(Keys.RECENT_PICKS) ?? '{}');
    if (!parsed || typeof parsed !== 'object') return {};
    // Another owner's picks are cleaned too, though not shown: what they hold stays on the phone until dropped.
    const store = cleaned(parsed);
    return parsed.owner === owner() ? store : {};
  } catch {
    return {};
  }
}

const same = (a: [string, string], b: [string, string]) => a[0] === b[0] && a[1] === b[1];

/** The picker's last picks for this filter, newest first. */
export function recentPicks(picker: string, filter: string): Kept[] {
  const kept = read()[picker];
  if (!Array.isArray(kept)) return [];
  return kept.filter((k) => k.filter === filter).slice(0, RECENT_MAX);
}

export function rememberPick(picker: string, filter: string, pick: [string, string], record: SqlRow): void {
  const store = read();
  const kept = (Array.isArray(store[picker]) ? store[picker] : []).filter(
    (k) => !(k.filter === filter && same(k.pick, pick)),
  );
  store[picker] = [{ filter, pick, record: keptOf(picker, record) }, ...kept].slice(0, KEPT_PER_PICKER);
  kvSet(Keys.RECENT_PICKS, JSON.stringify({ owner: owner(), picks: store }));
}

/**
 * The rows to show: the recent picks that the search would show (the keyword in one of their two values) first,
 * then the result without them. Only on a result's first page, where the technician starts.
 */
export function withRecentFirst(
  picker: string,
  filter: string,
  keyword: string,
  firstPage: boolean,
  rows: SqlRow[],
  pickOf: (record: SqlRow) => [string, string],
): { rows: SqlRow[]; recent: number } {
  if (!firstPage) return { rows, recent: 0 };
  const word = keyword.trim().toLowerCase();
  const recent = recentPicks(picker, filter).filter(
    (k) => word === '' || k.pick.some((value) => String(value).toLowerCase().includes(word)),
  );
  if (recent.length === 0) return { rows, recent: 0 };
  const rest = rows.filter((row) => !recent.some((k) => same(k.pick, pickOf(row))));
  return { rows: [...recent.map((k) => k.record), ...rest], recent: recent.length };
}

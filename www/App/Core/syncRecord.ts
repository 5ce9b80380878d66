// What the sync bar shows, kept for its owner (company and technician): the last refresh, the last failure,
// when the phone was last made ready for a day offline, and a sign-in whose refresh is still to come. Another
// owner's record reads as none; Sign Out and Unsubscribe remove it.
import { platform } from '../platform';
import { Keys, kvGet, kvSet, session } from './session';

export interface SyncRecord {
  owner: string;
  /** Milliseconds since the epoch, or null for never. */
  updated: number | null;
  failure: { at: number; text: string } | null;
  ready: number | null;
  /** Signed in, and the sign-in's own refresh has not ended yet. */
  signIn: boolean;
}

export const syncOwner = () =>
  `${(session.ClientID ?? '').trim().toUpperCase()}|${(session.usercode ?? '').trim().toUpperCase()}`;

const time = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);

const empty = (): SyncRecord => ({ owner: syncOwner(), updated: null, failure: null, ready: null, signIn: false });

export function readSyncRecord(): SyncRecord {
  const mine = empty();
  try {
    const stored = JSON.parse(kvGet(Keys.SYNC_STATE) || 'null') as Record<string, unknown> | null;
    if (!stored || typeof stored !== 'object' || stored.owner !== mine.owner) return mine;
    const failure = stored.failure as { at?: unknown; text?: unknown } | null;
    const at = time(failure?.at);
    return {
      ...mine,
      updated: time(stored.updated),
      failure: at === null ? null : { at, text: String(failure?.text ?? '') },
      ready: time(stored.ready),
      signIn: stored.signIn === true,
    };
  } catch {
    // An unreadable record is no record.
    return mine;
  }
}

const listeners: (() => void)[] = [];

/** Told after every change of the record on this page. */
export function onSyncRecord(listener: () => void): void {
  listeners.push(listener);
}

function write(record: SyncRecord | null): void {
  try {
    kvSet(Keys.SYNC_STATE, record ? JSON.stringify(record) : '');
  } catch (failure) {
    platform.log(`Sync: could not record the sync state: ${String(failure)}`);
  }
  for (const listener of listeners) {
    try {
      listener();
    } catch (failure) {
      platform.log(`Sync: listener failed: ${String(failure)}`);
    }
  }
}

const change = (update: Partial<SyncRecord>) => write({ ...readSyncRecord(), ...update });

export const noteRefreshed = () => change({ updated: Date.now(), failure: null, signIn: false });
export const noteSyncFailure = (text: string) => change({ failure: { at: Date.now(), text } });
export const noteReady = () => change({ ready: Date.now() });
/** A fresh record for the technician who has just signed in; the next main page makes the phone ready. */
export const noteSignedIn = () => write({ ...empty(), signIn: true });
export const noteSignInDone = () => change({ signIn: false, updated: Date.now(), failure: null });

/** Any request the company server answered with success: whatever failed before works again. */
export function noteCompanySuccess(): void {
  if (readSyncRecord().failure) change({ failure: null });
}

export const forgetSyncRecord = () => write(null);

/** The signed-in technician's page: a record of anyone else is removed, as their cached entries are. */
export function claimSyncRecord(): void {
  const stored = kvGet(Keys.SYNC_STATE);
  if (!stored) return;
  let owner: unknown = null;
  try {
    owner = (JSON.parse(stored) as { owner?: unknown } | null)?.owner;
  } catch {
    /* unreadable: removed below */
  }
  if (owner !== syncOwner()) forgetSyncRecord();
}

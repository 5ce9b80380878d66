// The list's sync state: when the cache was last refreshed, a refresh under way, the last failure, the entries
// waiting to send and whether the phone is offline. Drawn from what the sync engine records; asks no server.
import { byId, esc } from '../Core/html';
import { Keys, kvGet } from '../Core/session';
import { messageOf } from '../Core/valid';
import { onStoreChange } from '../DB/events';
import { Outbox } from '../DB/outbox';
import { Sync } from '../DB/sync';
import { platform } from '../platform';

const MINUTE = 60_000;

/** "just now", "5 min ago", "3 h ago", "2 days ago". */
export function sinceText(then: number, now = Date.now()): string {
  const minutes = Math.floor((now - then) / MINUTE);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

interface Recorded {
  updated: number | null;
  failure: { at: number; text: string } | null;
}

function recorded(): Recorded {
  const updated = Number(kvGet(Keys.SYNC_UPDATED) ?? '');
  let failure: Recorded['failure'] = null;
  try {
    const value = JSON.parse(kvGet(Keys.SYNC_FAILURE) || 'null') as unknown;
    if (value && typeof value === 'object' && typeof (value as { at?: unknown }).at === 'number') {
      failure = { at: (value as { at: number }).at, text: String((value as { text?: unknown }).text ?? '') };
    }
  } catch {
    /* an unreadable record is no failure */
  }
  return { updated: updated > 0 ? updated : null, failure };
}

let offline = false;
let waiting = 0;

function draw(): void {
  const control = byId('sync_state');
  if (!control) return;
  const { updated, failure } = recorded();
  const running = Sync.isRunning();
  const failed = !running && failure !== null && (updated === null || failure.at > updated);
  let state: string;
  if (running) state = 'Refreshing...';
  else if (failed) state = `Refresh failed: ${esc(failure?.text)}`;
  else if (updated !== null) state = `Updated ${sinceText(updated)}`;
  else state = 'Not refreshed yet';
  const parts = [`<span class="app-sync-main">${state}</span>`];
  if (offline) parts.unshift('<span class="app-sync-offline">Offline</span>');
  if (waiting > 0) parts.push(`<span class="app-sync-waiting">${waiting} waiting to send</span>`);
  if (failed) parts.push('<span class="app-sync-retry">Retry</span>');
  control.innerHTML = parts.join('');
  control.classList.toggle('app-sync-failed', failed);
  control.setAttribute('aria-busy', String(running));
}

function control(): HTMLElement | null {
  const found = byId('sync_state');
  if (found) return found;
  const anchor = byId('page-contents');
  if (!anchor?.parentElement) return null;
  const made = document.createElement('button');
  made.type = 'button';
  made.id = 'sync_state';
  made.className = 'btn app-sync-state';
  made.setAttribute('aria-live', 'polite');
  anchor.parentElement.insertBefore(made, anchor);
  made.addEventListener('click', () => {
    if (Sync.isRunning()) return;
    Sync.manualSync('manual')
      .catch((failure) => platform.log(`Sync: ${messageOf(failure)}`))
      .finally(() => void Outbox.sendAll('manual'));
  });
  return made;
}

let started = false;

/** Shows the sync state above the list and keeps it current. */
export function startSyncState(): void {
  if (started || !control()) return;
  started = true;
  draw();
  platform.network
    .status()
    .then((status) => {
      offline = !status.connected;
      draw();
    })
    .catch(() => {});
  platform.network.onOffline(() => {
    offline = true;
    draw();
  });
  platform.network.onOnline(() => {
    offline = false;
    draw();
  });
  onStoreChange('sync', draw);
  // The count is the list's: every outbox entry of the technician, readable or not.
  const count = () =>
    Outbox.list()
      .then((rows) => {
        waiting = rows.length;
        draw();
      })
      .catch(() => {});
  onStoreChange('outbox', () => void count());
  void count();
  setInterval(draw, MINUTE);
}

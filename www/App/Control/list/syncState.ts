// The list's sync state: when the cache was last refreshed, a refresh under way, the last failure, the entries
// waiting to send, whether the phone is offline and when it was last made ready for a day without signal. Drawn
// from the owner's sync record; asks no server itself.
import { byId, esc } from '../../Core/html';
import { claimSyncRecord, onSyncRecord, readSyncRecord } from '../../Core/syncRecord';
import { messageOf } from '../../Core/valid';
import { onStoreChange } from '../../DB/events';
import { Outbox } from '../../DB/outbox';
import { Sync } from '../../DB/sync';
import { platform } from '../../platform';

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

let offline = false;
let waiting = 0;

function draw(): void {
  const control = byId('sync_state');
  if (!control) return;
  const { updated, failure, ready } = readSyncRecord();
  const running = Sync.isRunning();
  const failed = !running && failure !== null && (updated === null || failure.at > updated);
  let state: string;
  if (running) state = 'Refreshing...';
  else if (failed) state = `Refresh failed: ${esc(failure?.text)}`;
  else if (updated !== null) state = `Updated ${sinceText(updated)}`;
  else state = 'Not refreshed yet';
  const parts = [`<span class="app-sync-main"><i class="ic ic-refresh" aria-hidden="true"></i> ${state}</span>`];
  if (offline) parts.unshift('<span class="app-sync-offline">Offline</span>');
  if (waiting > 0) parts.push(`<span class="app-sync-waiting">${waiting} waiting to send</span>`);
  const notes: string[] = [];
  if (ready !== null) notes.push(`Ready offline ${sinceText(ready)}`);
  if (!running) notes.push('<span class="app-sync-tap">Tap to refresh</span>');
  if (notes.length > 0) parts.push(`<span class="app-sync-notes">${notes.join(' · ')}</span>`);
  control.innerHTML = parts.join('');
  control.hidden = false;
  control.classList.toggle('app-sync-failed', failed);
  control.setAttribute('aria-busy', String(running));
}

let bound: HTMLElement | null = null;

// In the list's page from the start, hidden until the state is drawn.
function control(): HTMLElement | null {
  const found = byId('sync_state');
  if (found && bound !== found) {
    bound = found;
    found.addEventListener('click', () => {
      if (Sync.isRunning()) return;
      Sync.manualSync('manual')
        .catch((failure) => platform.log(`Sync: ${messageOf(failure)}`))
        .finally(() => void Outbox.sendAll('manual'));
    });
  }
  return found;
}

let started = false;

/** The state as last recorded, drawn before the rest of the list starts; or hidden again with the kept page. */
export function showSyncState(shown: boolean): void {
  const found = control();
  if (!found || started) return;
  if (shown) draw();
  else found.hidden = true;
}

/** Shows the sync state above the list and keeps it current; after a sign-in, once `listLoaded` (the entries
 * of the first page, cached), makes the phone ready. */
export function startSyncState(listLoaded: Promise<void> = Promise.resolve()): void {
  if (started || !control()) return;
  started = true;
  claimSyncRecord();
  draw();
  onSyncRecord(draw);
  void listLoaded.then(() => Sync.readyAfterSignIn()).catch((failure) => platform.log(`Ready: ${messageOf(failure)}`));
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

// One tab at a time holds the local store (its OPFS files are exclusive). The holder keeps a Web Lock; another
// tab learns that the app is open elsewhere and may take the store over, which asks the holder to let go.
import type { StoreOwnership, StoreOwnershipState } from '../types';

const STORE_LOCK = 'velmora-store';
// The page just left in this tab lets go as it unloads; a live tab in another answers a question at once.
const ANSWER_MS = 300;
const PREVIOUS_PAGE_MS = 4000;

type Message = { type: 'who' } | { type: 'here' } | { type: 'release' };

export interface StoreLockOptions {
  /** The lock's and the channel's name; tests give their own. */
  name?: string;
  locks: LockManager | null;
  channel: (name: string) => BroadcastChannel | null;
  /** Called before the lock goes: the store must be closed when it returns. */
  letGo: () => Promise<void>;
  /** Called once the lock is held again after it was let go, before anything waiting goes on. */
  regained: () => Promise<void>;
  log: (line: string) => void;
}

export interface StoreLock extends StoreOwnership {
  /** Settles once this tab holds the store. */
  held(): Promise<void>;
}

export function createStoreLock(options: StoreLockOptions): StoreLock {
  const { locks, log } = options;
  const LOCK = options.name ?? STORE_LOCK;
  let state: StoreOwnershipState = 'checking';
  const listeners: ((state: StoreOwnershipState) => void)[] = [];
  let waiting: { promise: Promise<void>; resolve: () => void } | null = null;
  let release: (() => void) | null = null;
  let started = false;
  let hadIt = false;
  let channel: BroadcastChannel | null = null;

  const gate = () => {
    if (!waiting) {
      let resolve = () => {};
      const promise = new Promise<void>((done) => {
        resolve = done;
      });
      waiting = { promise, resolve };
    }
    return waiting;
  };

  function set(next: StoreOwnershipState) {
    if (state === next) return;
    state = next;
    for (const listener of listeners) {
      try {
        listener(next);
      } catch (failure) {
        log(`Store owner listener: ${String(failure)}`);
      }
    }
  }

  async function granted() {
    if (hadIt) {
      try {
        await options.regained();
      } catch (failure) {
        log(`[DB] reopening the store failed: ${String(failure)}`);
      }
    }
    hadIt = true;
    set('held');
    const open = gate();
    waiting = null;
    open.resolve();
  }

  /** Asks for the lock; `wait` says how long to queue for it (0: only if free now, Infinity: until it comes). */
  function request(wait: number, abort?: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      if (!locks) return resolve(false);
      const signal = wait > 0 && Number.isFinite(wait) ? AbortSignal.timeout(wait) : undefined;
      const signals = [signal, abort].filter((s): s is AbortSignal => s !== undefined);
      const lockOptions: LockOptions =
        wait === 0 ? { ifAvailable: true } : signals.length > 0 ? { signal: AbortSignal.any(signals) } : {};
      locks
        .request(LOCK, lockOptions, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return new Promise<void>((done) => {
            release = done;
          });
        })
        .catch(() => resolve(false));
    });
  }

  function ask(): Promise<boolean> {
    return new Promise((resolve) => {
      if (!channel) return resolve(false);
      const listening = channel;
      const timer = setTimeout(() => finish(false), ANSWER_MS);
      function finish(answered: boolean) {
        clearTimeout(timer);
        listening.removeEventListener('message', onAnswer);
        resolve(answered);
      }
      function onAnswer(event: MessageEvent<Message>) {
        if (event.data?.type === 'here') finish(true);
      }
      listening.addEventListener('message', onAnswer);
      listening.postMessage({ type: 'who' } satisfies Message);
    });
  }

  async function onMessage(event: MessageEvent<Message>) {
    if (state !== 'held') return;
    if (event.data?.type === 'who') channel?.postMessage({ type: 'here' } satisfies Message);
    if (event.data?.type === 'release') {
      log('[DB] another tab takes the store over');
      set('elsewhere');
      gate();
      try {
        await options.letGo();
      } catch (failure) {
        log(`[DB] closing the store failed: ${String(failure)}`);
      }
      release?.();
      release = null;
    }
  }

  async function start() {
    started = true;
    if (!locks) {
      await granted();
      return;
    }
    channel = options.channel(LOCK);
    channel?.addEventListener('message', (event) => void onMessage(event));
    if (await request(0)) return granted();
    // Either the page before this one in the tab is still letting go, or another tab has the app open.
    const stop = new AbortController();
    const waited = request(PREVIOUS_PAGE_MS, stop.signal);
    const elsewhere = ask().then((answered) => {
      if (answered) stop.abort();
      return answered;
    });
    if (await waited) return granted();
    await elsewhere;
    log('[DB] the app is open in another tab');
    set('elsewhere');
  }

  return {
    get state() {
      return state;
    },
    held() {
      if (!started) void start();
      return state === 'held' ? Promise.resolve() : gate().promise;
    },
    onChange(listener) {
      listeners.push(listener);
      if (!started) void start();
      listener(state);
    },
    async takeOver() {
      if (state !== 'elsewhere') return;
      set('taking');
      channel?.postMessage({ type: 'release' } satisfies Message);
      // Queued until the other tab has closed the store and let go; a closed tab has let go already.
      if (await request(Number.POSITIVE_INFINITY)) await granted();
      else set('elsewhere');
    },
  };
}

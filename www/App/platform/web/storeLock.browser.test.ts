/*
 * Two store locks run side by side in one page, over the browser's real Web Locks and
 * BroadcastChannel, and the tests check how the store passes between them. The helper records each
 * lock's callbacks and state changes, so their order can be compared afterwards. Each handover
 * runs from a takeOver() on one lock, through the other's letGo, to the grant that settles held().
 */
import { describe, expect, it } from 'vitest';
import type { StoreOwnershipState } from '../types';
import { createStoreLock } from './storeLock';

/** One tab's lock, as two tabs of the app would hold it: each with its own channel on the same name. */
function tab(name: string) {
  const events: string[] = [];
  const states: StoreOwnershipState[] = [];
  const lock = createStoreLock({
    name,
    locks: navigator.locks,
    channel: (n) => new BroadcastChannel(n),
    letGo: async () => {
      events.push('let go');
    },
    regained: async () => {
      events.push('regained');
    },
    log: () => {},
  });
  // Subscribing already starts the lock and reports the current state at once, which is why
  // 'checking' comes first in the recorded list.
  lock.onChange((state) => states.push(state));
  return { lock, events, states };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('one tab at a time holds the store', () => {
  it('a second tab learns at once that the store is held, takes it over, and the first can take it back', async () => {
    const name = `store-${crypto.randomUUID()}`;
    const first = tab(name);
    await first.lock.held();
    const second = tab(name);
    let secondHeld = false;
    void second.lock.held().then(() => {
      secondHeld = true;
    });
    // Only an answer from the first lock gets here in time: unanswered, the second would stay
    // queued for 4000 ms, past this 2000 ms limit.
    await expect.poll(() => second.lock.state, { timeout: 2000 }).toBe('elsewhere');
    expect(secondHeld).toBe(false);

    await second.lock.takeOver();
    await settled();
    expect(secondHeld).toBe(true);
    expect(first.events).toEqual(['let go']);
    expect(first.lock.state).toBe('elsewhere');
    expect(second.states).toEqual(['checking', 'elsewhere', 'taking', 'held']);

    // The first waits now, and goes on once it has the store back, opening it again first.
    let firstAgain = false;
    // Letting go opened a new gate, so this promise stays pending although the first held()
    // settled long ago.
    void first.lock.held().then(() => {
      firstAgain = true;
    });
    await settled();
    expect(firstAgain).toBe(false);
    await first.lock.takeOver();
    await settled();
    expect(firstAgain).toBe(true);
    expect(first.events).toEqual(['let go', 'regained']);
    expect(second.events).toEqual(['let go']);
    expect(second.lock.state).toBe('elsewhere');
  });

  it('without Web Locks the store is simply held', async () => {
    const lock = createStoreLock({
      locks: null,
      channel: () => null,
      letGo: async () => {},
      regained: async () => {},
      log: () => {},
    });
    await lock.held();
    expect(lock.state).toBe('held');
  });
});

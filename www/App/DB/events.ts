// The store's one change event: screens redraw from it instead of keeping listener lists of their own.
// "entries": cached timesheet entries changed; "outbox": an outbox entry came, changed or went; "sync": a sync
// run began or ended.
import { messageOf } from '../Core/valid';

export type StoreChange = 'entries' | 'outbox' | 'sync';

const listeners: { kinds: readonly StoreChange[]; listener: () => void }[] = [];
const pending = new Set<StoreChange>();
let scheduled = false;

/** Calls `listener` after each change of one of the kinds; a burst of changes in one task is told once. */
export function onStoreChange(kinds: StoreChange | readonly StoreChange[], listener: () => void): () => void {
  const entry = { kinds: typeof kinds === 'string' ? [kinds] : kinds, listener };
  listeners.push(entry);
  return () => {
    const at = listeners.indexOf(entry);
    if (at >= 0) listeners.splice(at, 1);
  };
}

export function storeChanged(kind: StoreChange, log: (line: string) => void = () => {}): void {
  pending.add(kind);
  if (scheduled) return;
  scheduled = true;
  queueMicrotask(() => {
    scheduled = false;
    const kinds = [...pending];
    pending.clear();
    for (const { kinds: wanted, listener } of [...listeners]) {
      if (!wanted.some((kind) => kinds.includes(kind))) continue;
      try {
        listener();
      } catch (failure) {
        log(`Store change listener: ${messageOf(failure)}`);
      }
    }
  });
}

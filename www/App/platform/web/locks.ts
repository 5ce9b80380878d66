import type { LockService } from '../types';

type LockManagerLike = {
  request(name: string, options: { ifAvailable: boolean }, work: (lock: unknown) => Promise<void>): Promise<void>;
};

/**
 * The Web Locks API where the web view has it: a lock lives as long as its page, so a page that goes away
 * mid-work frees it. Without it, locks of this page only.
 */
export function createLocks(win: Window): LockService {
  const manager = (win.navigator as Navigator & { locks?: LockManagerLike }).locks;
  const held = new Set<string>();
  return {
    async tryExclusive(name, work) {
      if (held.has(name)) return false;
      held.add(name);
      try {
        if (!manager) {
          await work();
          return true;
        }
        let ran = false;
        await manager.request(name, { ifAvailable: true }, async (lock) => {
          if (lock === null) return;
          ran = true;
          await work();
        });
        return ran;
      } finally {
        held.delete(name);
      }
    },
  };
}

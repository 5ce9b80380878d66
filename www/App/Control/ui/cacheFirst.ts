// The one way the list and the pickers load a page: the cache first, the company server when the cache has
// nothing for it.
import { PageStatus } from '../../Core/pageStatus';
import { askJSON, type Envelope, resultOf } from '../../Core/request';
import type { SqlRow } from '../../platform/types';
import { acceptedReply } from './replies';

export interface CacheFirst<Found extends { rows: unknown[] }> {
  cache: () => Promise<Found>;
  /** Draws what the cache found, when it found rows. */
  cached: (found: Found) => void | Promise<void>;
  /** The cache could not answer: true asks the server instead. */
  unreadable: (failure: unknown) => boolean;
  /** The cache has no rows: false stops here rather than asking the server. */
  empty?: () => boolean;
  server: () => Promise<void>;
}

export async function cacheFirst<Found extends { rows: unknown[] }>(load: CacheFirst<Found>): Promise<void> {
  let found: Found;
  try {
    found = await load.cache();
  } catch (failure) {
    if (load.unreadable(failure)) await load.server();
    return;
  }
  if (found.rows.length > 0) return load.cached(found);
  if (load.empty?.() !== false) await load.server();
}

/**
 * The server's page: a reply with rows goes to `rows` (which writes them to the cache and draws them), one
 * without to `none`; a failure or refusal shows under `title`. The overlay goes once the reply is handled.
 */
export function serverPage(
  title: string,
  address: string,
  rows: (rows: SqlRow[], envelope: Envelope) => void,
  none: () => void,
): Promise<void> {
  return askJSON(address, (error, reply) => {
    const envelope = acceptedReply(title, error, reply);
    if (envelope) {
      const found = resultOf(envelope) as SqlRow[];
      if (found.length > 0) rows(found, envelope);
      else none();
    }
    PageStatus(false);
  });
}

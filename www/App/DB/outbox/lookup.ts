// Reading the company server's entries like an outbox entry. The contract leaves order, page size and keyword
// matching to the server, so a look-up reads every page it is told of, in whatever order they come, and says
// whether what it read can be the whole set.
import { recidOf } from './match';

type ServerRow = Record<string, unknown>;

/** One page of the technician's entries found by keyword; null when nobody can say. */
export type SearchPage = { rows: ServerRow[]; pages: number; total?: number } | null;

/** Past this many pages a look-up stops; what it read is then no proof that an entry is not there. */
export const LOOKUP_MAX_PAGES = 30;
/** A server may cap a search without saying so; a look-up that sees this many entries may have been cut. */
export const LOOKUP_SEEN_ENOUGH = 100;

export interface LookupResult {
  /** Every distinct entry read, by task number. */
  rows: ServerRow[];
  /** True when every page was read and nothing suggests that the server left any out. */
  complete: boolean;
}

/**
 * Reads every page of a search. Null when a page could not be had; `complete` false when the bound was reached,
 * the pages held fewer entries than the server counted (a list that moved while it was read), or, for a search that
 * a server may cap (`capped`), so many entries that a cap may have cut it.
 */
export async function readAll(
  search: (page: number) => Promise<SearchPage>,
  log: (line: string) => void,
  capped = true,
): Promise<LookupResult | null> {
  const seen = new Map<string, ServerRow>();
  let pages = 1;
  let total: number | undefined;
  let page = 1;
  for (; page <= Math.min(pages, LOOKUP_MAX_PAGES); page += 1) {
    const found = await search(page);
    if (found === null) return null;
    pages = Math.max(pages, found.pages);
    if (found.total !== undefined && Number.isFinite(found.total)) total = Math.max(total ?? 0, found.total);
    for (const row of found.rows) {
      const recid = recidOf(row);
      if (recid !== '') seen.set(recid, row);
    }
    // An empty page ends the list, whatever TOTAL_PAGES said; a count it falls short of tells.
    if (found.rows.length === 0) break;
  }
  const rows = [...seen.values()];
  let complete = true;
  if (page <= pages && page > LOOKUP_MAX_PAGES) {
    log(`Outbox: a look-up stopped at ${LOOKUP_MAX_PAGES} pages of ${pages}`);
    complete = false;
  }
  if (total !== undefined && rows.length < total) complete = false;
  if (capped && rows.length >= LOOKUP_SEEN_ENOUGH) complete = false;
  return { rows, complete };
}

// The cache keeps no project or technician name on an entry; both are filled when the entry is read, from the
// cached project list and the signed-in user's record, so a cached card reads like the server's.
import { session } from '../../Core/session';
import { messageOf, nonBlank, text } from '../../Core/valid';
import { DB } from '../../DB/db';
import { projectNames } from '../../DB/timeQueries';
import { platform } from '../../platform';
import type { SqlRow } from '../../platform/types';

/** The signed-in technician's name: the user record's TECHNAME, else its USERNAME, else the session's. */
export function technicianName(): string {
  const user = session.USER;
  if (nonBlank(user?.TECHNAME)) return text(user?.TECHNAME).trim();
  if (nonBlank(user?.USERNAME)) return text(user?.USERNAME).trim();
  return nonBlank(session.username) ? session.username.trim() : '';
}

/** Project names read ahead, for `codes` (trimmed). */
export interface ReadNames {
  codes: ReadonlySet<string>;
  names: Promise<Map<string, string>>;
}

/** Reads the names of the projects `codes` ahead, for a later `withNames`. */
export function readNamesAhead(codes: string[]): ReadNames {
  const names = projectNames(DB, codes);
  names.catch(() => {});
  return { codes: new Set(codes.map((c) => c.trim())), names };
}

/** Fills PROJNAME and TECHNAME where the entry lacks them; a failed lookup leaves the entries as they were. The
 * names read `ahead` serve when they cover every code wanted: each name depends on its own code only. */
export async function withNames(rows: SqlRow[], ahead: ReadNames | null = null): Promise<SqlRow[]> {
  let projects = new Map<string, string>();
  try {
    const wanted = rows.filter((r) => !nonBlank(r.PROJNAME) && nonBlank(r.PROJCODE)).map((r) => text(r.PROJCODE));
    projects =
      ahead && wanted.every((code) => ahead.codes.has(code.trim()))
        ? await ahead.names
        : await projectNames(DB, wanted);
  } catch (failure) {
    platform.log(`Project names: ${messageOf(failure)}`);
  }
  const techcode = DB.effectiveTechcode().toLowerCase();
  const name = technicianName();
  for (const row of rows) {
    if (!nonBlank(row.PROJNAME) && nonBlank(row.PROJCODE)) {
      const found = projects.get(text(row.PROJCODE).trim());
      if (found) row.PROJNAME = found;
    }
    if (!nonBlank(row.TECHNAME) && name && text(row.TECHCODE).trim().toLowerCase() === techcode) row.TECHNAME = name;
  }
  return rows;
}

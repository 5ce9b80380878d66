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

/** Fills PROJNAME and TECHNAME where the entry lacks them; a failed lookup leaves the entries as they were. */
export async function withNames(rows: SqlRow[]): Promise<SqlRow[]> {
  let projects = new Map<string, string>();
  try {
    projects = await projectNames(
      DB,
      rows.filter((r) => !nonBlank(r.PROJNAME) && nonBlank(r.PROJCODE)).map((r) => text(r.PROJCODE)),
    );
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

/*
 * Times ways of inserting 10000 rows with SQLite's WebAssembly build, so that the costs of
 * savepoints, parameter binding, the engine and storage can be told apart. It runs once from top
 * to bottom in a dedicated worker, where OPFS sync access handles are available. Setup creates the
 * schema and the prepared statements; timeit() then collects the milliseconds of each timed step
 * in `out`, which is posted once at the end.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SCHEMA_STEPS, tableDef, upsertParams, upsertSql } from '../../www/App/DB/schema';
import { billCodes } from './data';

const api = await sqlite3InitModule();
const util = await api.installOpfsSAHPoolVfs({ name: 'micro', directory: '.micro' });
const db = (self as any).MEM ? new api.oo1.DB(':memory:') : new util.OpfsSAHPoolDb('/m.db');
// A negative cache_size is in KiB, so this is 32 MiB. With the journal off a failed transaction
// cannot be rolled back.
db.exec(
  'PRAGMA page_size=4096; PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=OFF; PRAGMA temp_store=MEMORY; PRAGMA cache_size=-32768',
);
for (const s of SCHEMA_STEPS) if (s.kind !== 'migration') db.exec(s.sql);
const t = tableDef('SVMTECHBILLCODES');
const ins = db.prepare(upsertSql(t));
const sp = db.prepare('SAVEPOINT u');
const rel = db.prepare('RELEASE u');
const out: Record<string, number> = {};
function timeit(name: string, f: () => void) {
  const a = performance.now();
  f();
  out[name] = performance.now() - a;
}
// Rounds with savepoints stand on both sides of the one without, so drift as the table grows shows
// between rounds 0 and 2.
for (const [round, withSp] of [
  [0, true],
  [1, false],
  [2, true],
] as const) {
  const recs = billCodes(10000, `R${round}`).map((r) => upsertParams(t, { ...r, SEQ: 0, updated_at: 'x' }));
  db.exec('BEGIN');
  timeit(`insert${round}${withSp ? 'sp' : ''}`, () => {
    for (const p of recs) {
      if (withSp) {
        sp.step();
        sp.reset();
      }
      ins.bind(p);
      ins.step();
      ins.reset(true);
      if (withSp) {
        rel.step();
        rel.reset();
      }
    }
  });
  timeit(`commit${round}`, () => db.exec('COMMIT'));
}
const recs = billCodes(10000, 'R9').map((r) => upsertParams(t, { ...r, SEQ: 0, updated_at: 'x' }));
// Binding with no step inserts nothing; this is the part of an insert round spent passing values
// into WebAssembly.
timeit('bindonly', () => {
  for (const p of recs) {
    ins.bind(p);
    ins.reset(true);
  }
});
const plain = db.prepare('INSERT INTO SVMJOBTEAM (CO, BRANCH, JOBNO, TECHCODE) VALUES (?, ?, ?, ?)');
db.exec('BEGIN');
timeit('plain4', () => {
  for (let i = 0; i < 10000; i++) {
    plain.bind(['01', '001', `J${i}`, 'T']);
    plain.step();
    plain.reset(true);
  }
});
db.exec('COMMIT');
const mem = new api.oo1.DB(':memory:');
mem.exec('CREATE TABLE J (CO TEXT, BRANCH TEXT, JOBNO TEXT, TECHCODE TEXT, UNIQUE (CO, BRANCH, JOBNO, TECHCODE))');
timeit('engine-mem', () =>
  mem.exec(
    "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c WHERE x<10000) INSERT INTO J SELECT '01','001','J'||x,'T' FROM c",
  ),
);
/**
 * The prefix M keeps these rows clear of the J rows above under the table's unique key.
 */
const s2 = mem.prepare("INSERT INTO J (CO, BRANCH, JOBNO, TECHCODE) VALUES ('01', '001', 'M'||?, 'T')");
mem.exec('BEGIN');
timeit('capi-int-mem', () => {
  for (let i = 0; i < 10000; i++) {
    api.capi.sqlite3_bind_int(s2.pointer as number, 1, i);
    api.capi.sqlite3_step(s2.pointer as number);
    api.capi.sqlite3_reset(s2.pointer as number);
  }
});
mem.exec('COMMIT');
// CO '02' keeps these rows apart from plain4's, which hold J0 to J9999 under '01'.
timeit('engine-opfs', () =>
  db.exec(
    "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c WHERE x<10000) INSERT INTO SVMJOBTEAM (CO, BRANCH, JOBNO, TECHCODE) SELECT '02','001','J'||x,'T' FROM c",
  ),
);
postMessage(out);

// Records that each upsert form must store byte for byte alike: values where binding one value per `?` and the
// JSON-bound form could part ways. Shared by the Node and the browser proof.
import type { SqlDatabase } from '../../platform/types';
import { type StoreRecord, TABLES, type TableDef, type TableName, tableDef } from '../schema';

const ODD_TEXTS = ['\ud800', 'x\udc00y', '\ud83d\ude00', 'a\u0000b', '', ' ', 'é–✓', "it's"];
const ODD_NUMBERS = [-0, 2 ** 40, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NaN, 2 ** 53 + 2, 2 ** 62];
const MORE_NUMBERS = [-(2 ** 63), 2 ** 64, 1e21, 0.1, 1 / 3, 5e-324, 1.7976931348623157e308, -1.5];
const ODD_OTHERS = [true, false, null, undefined, '007', ' 12 ', '1e3', '12.0', '-0', '0x1F'];
const ODD = [...ODD_TEXTS, ...ODD_NUMBERS, ...MORE_NUMBERS, ...ODD_OTHERS];

/** Every column after `id` gets the odd values in turn, shifted by the record's place so that each meets each. */
function oddRecord(t: TableDef, n: number): StoreRecord {
  const record: StoreRecord = {};
  t.columns.slice(1).forEach((c, i) => {
    record[c.name] = ODD[(n * 7 + i) % ODD.length];
  });
  return record;
}

/** Natural keys as records bring them: text and numeric RECIDs, mixed case, numbers in text columns. */
const KEYS: Partial<Record<TableName, StoreRecord[]>> = {
  USERS: [{ USERCODE: 'tech01' }, { USERCODE: 'TECH01' }, { USERCODE: 5 }, { USERCODE: '5' }],
  SVMTECHBILLCODES: [
    { CO: '01', BRANCH: '001', TECHCODE: 'T001', BILLCODE: 'B1' },
    { CO: '01', BRANCH: '001', TECHCODE: 't001', BILLCODE: 'B1' },
    { CO: 1, BRANCH: '001', TECHCODE: 'T001', BILLCODE: 'B1' },
    { CO: '01', BRANCH: '001', TECHCODE: 'T001', BILLCODE: '\ud800' },
  ],
  SVMTIMESHEETS: [
    { RECID: 1 },
    { RECID: '1' },
    { RECID: 'R-1' },
    { RECID: 1.0 },
    { RECID: 2 ** 62 },
    { RECID: '0012' },
  ],
  SVMLOB: [{ BUSLINECODE: 'L1' }, { BUSLINECODE: 'l1' }, { BUSLINECODE: 12 }],
  // Same line of business and category under other companies: they replace each other.
  SVMTIMESHEETCATS: [
    { CO: '01', BUSLINECODE: 'L1', CATCODE: 'C1' },
    { CO: '02', BUSLINECODE: 'L1', CATCODE: 'C1' },
    { CO: null, BUSLINECODE: 'L1', CATCODE: 'C1' },
    { CO: '01', BUSLINECODE: 'L1', CATCODE: 'c1' },
  ],
  SVMPROJECTS: [
    { CO: '01', BRANCH: '001', PROJCODE: 'P1' },
    { CO: '01', BRANCH: '001', PROJCODE: 'P\u00001' },
  ],
  DEBTORS: [
    { CO: '01', ACCOUNT: 'A1', STOKVELPSWD: 'secret', ECOMMPSWD: 'x' },
    { CO: '01', ACCOUNT: 'a1' },
  ],
  DEBCONTACTS: [{ RECID: 7 }, { RECID: '7' }, { RECID: 'seven' }],
};

/** Two rounds of records per written table: the second rewrites every key with other odd values. */
export function awkwardRounds(): { table: TableDef; rounds: StoreRecord[][] }[] {
  return TABLES.filter((t) => t.naturalKey.length > 0).map((t) => {
    const keys = KEYS[t.name as TableName] ?? [];
    const round = (shift: number) => keys.map((key, i) => ({ ...oddRecord(t, i + shift), USERPSWD: 'pw', ...key }));
    return { table: tableDef(t.name as TableName), rounds: [round(0), round(keys.length + 3)] };
  });
}

/** Every stored cell as its type, bytes and quoted value, row by row in id order. */
export function dumpSql(t: TableDef): string {
  const cells = t.columns.map((c) => `typeof(${c.name}) || ':' || hex(${c.name}) || ':' || quote(${c.name})`);
  return `SELECT ${cells.join(' || char(31) || ')} AS row FROM ${t.name} ORDER BY id`;
}

export async function dump(db: SqlDatabase, t: TableDef): Promise<string[]> {
  return (await db.query(dumpSql(t))).map((r) => String(r.row));
}

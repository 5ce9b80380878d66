/*
 * Exercises saving timesheet tasks end to end: each test posts a form to the company app and
 * checks the reply, and most also read the entry back through the timesheet list. All tests share
 * one in-memory database, so entries saved by one test stay visible to the next. For that reason
 * they compare with values read just before the save instead of fixed totals.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createCompanyApp } from './company';
import { get, type Json, post, taskForm } from './testing';

const db = new BetterSqlite3(':memory:');
const app = createCompanyApp({ db, quiet: true });
const save = (over: Record<string, string>) => post(app, 'LOCAL-PUT/SAVE_TSH_TASK', taskForm(over));
/**
 * One page of one row, so RESULT[0] is whatever the list puts first. The refusal tests compare it
 * before and after a save to show that no entry was added on top.
 */
const newest = async (): Promise<Json> =>
  (
    await get(app, 'LOCAL-SVM/SVMTIMESHEETS', [
      ['keyword', ''],
      ['techcode', 'T001'],
      ['page', '1'],
      ['pagemax', '1'],
      ['pagination', 'Y'],
      ['status', ''],
    ])
  ).RESULT[0];
const byRecid = async (recid: number | string): Promise<Json> =>
  (
    await get(app, 'LOCAL-SVM/SVMTIMESHEETS', [
      ['keyword', ''],
      ['recid', String(recid)],
      ['techcode', 'T001'],
    ])
  ).RESULT[0];

describe('saving a new task', () => {
  it('files it under the next RECID with looked-up names, newest in the list', async () => {
    // Read before the save, because the expected RECID is this maximum plus one; pluck() yields
    // the bare number instead of a row object.
    const highest = db.prepare('SELECT MAX(RECID) FROM SVMTIMESHEETS').pluck().get() as number;
    const reply = await save({
      account: 'OBR001',
      contact: 'Jane Doe',
      cellphone: '082 123 4567',
      tickeno: '4711',
      mondaytask: '1234567890',
      projcode: 'PRJ-01241',
      desc: 'Line one\nline two & <b>three</b>',
    });
    const recid = highest + 1;
    expect(reply).toMatchObject({ CODE: '0', MESSAGE: `Task #${recid} Saved Successfully!` });
    const [entry] = reply.RESULT;
    // Fields not passed above come from taskForm's defaults: hours 01:30 is filed as 1.5, and
    // started 2026-12-01 comes back with slashes.
    expect(entry).toMatchObject({
      RECID: recid,
      CO: '01',
      TECHCODE: 'T001',
      TECHNAME: 'Jordan Pieters',
      BILLCODE: 'SV100',
      BILLCODENAME: 'Standard Labour - Normal Hours',
      LOBCODE: 'HVAC',
      LOBNAME: 'Heating, Ventilation & Air Conditioning',
      CATEGORY: 'SERV',
      CATEGORYNAME: 'Servicing',
      ACCOUNT: 'OBR001',
      NAME: "O'Brien & Sons Hardware (Pty) Ltd",
      CONTACT: 'Jane Doe',
      CELLPHONE: '082 123 4567',
      TICKETNO: '4711',
      MONDAYTASKID: '1234567890',
      PROJCODE: 'PRJ-01241',
      PROJNAME: 'Riverside Mall HVAC Upgrade',
      NOTES: 'Line one\nline two & <b>three</b>',
      DATESTARTED: '2026/12/01',
      TOTALHOURS: '01:30',
      HOURS: 1.5,
    });
    // The log date and time come from the clock at the moment of saving, so only their shape can
    // be checked.
    expect(entry.DATELOGGED).toMatch(/^\d{4}\/\d{2}\/\d{2}$/);
    expect(entry.TIMELOGGED).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(await newest()).toEqual(entry);
  });

  it('keeps a customer name that was sent and leaves optional names blank', async () => {
    // The account has a name on file, yet the typed one must win; 00:00 is a valid duration of
    // zero, not a missing one.
    const { RESULT } = await save({ account: 'OBR001', name: 'As Typed', hours: '00:00' });
    expect(RESULT[0]).toMatchObject({ NAME: 'As Typed', PROJNAME: '', CONTACT: '', TOTALHOURS: '00:00', HOURS: 0 });
  });
});

describe('changing a task', () => {
  it('changes the entry with that RECID and keeps when it was logged', async () => {
    // Fetched before the save, since the row is overwritten and its first log date and time are
    // needed for comparison.
    const original = await byRecid(5);
    const reply = await save({
      recid: '5',
      desc: 'Corrected description',
      hours: '02:45',
      lobcode: 'ELEC',
      category: 'REPR',
    });
    expect(reply).toMatchObject({ CODE: '0', MESSAGE: 'Task #5 Saved Successfully!' });
    const changed = await byRecid(5);
    expect(changed).toEqual(reply.RESULT[0]);
    expect(changed).toMatchObject({
      RECID: 5,
      NOTES: 'Corrected description',
      HOURS: 2.75,
      LOBNAME: 'Electrical Services',
      CATEGORYNAME: 'Repairs',
      DATELOGGED: original.DATELOGGED,
      TIMELOGGED: original.TIMELOGGED,
    });
  });

  // The two values fail differently: 999999 is a well-formed number with no entry, while abc is
  // not a number at all.
  it.each(['999999', 'abc'])('refuses RECID %j without creating anything', async (recid) => {
    const before = await newest();
    const reply = await save({ recid });
    expect(reply.CODE).not.toBe('0');
    expect(reply.MESSAGE).toContain(recid);
    expect(await newest()).toEqual(before);
  });
});

describe('refusing a save', () => {
  // Two spaces stand for a missing value, so this also covers trimming before the required check.
  it.each(['billcode', 'lobcode', 'category', 'desc', 'started', 'techcode'])(
    'names the missing field %s',
    async (field) => {
      const before = await newest();
      const reply = await save({ [field]: '  ' });
      expect(reply.CODE).not.toBe('0');
      expect(reply.MESSAGE).toContain(field);
      expect(reply.RESULT).toEqual([]);
      expect(await newest()).toEqual(before);
    },
  );

  // In turn: day before year, a day February lacks, decimal hours instead of HH:MM, and minutes
  // above 59.
  it.each([
    ['started', '01/12/2026'],
    ['started', '2026-02-30'],
    ['hours', '1.5'],
    ['hours', '01:75'],
  ])('refuses %s %j', async (field, value) => {
    const reply = await save({ [field]: value });
    expect(reply.CODE).not.toBe('0');
    expect(reply.MESSAGE).toContain(value);
  });
});

/*
 * Runs the recent picks against the real key-value store, checking both the records handed back
 * and the raw stored text. Writing trims a record to its picker's listed fields. Reading trims
 * whatever an earlier write left there and stores the result again, even when the picks belong to
 * someone else.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Keys, kvGet, kvSet, session } from '../../Core/session';
import { recentPicks, rememberPick } from './recentPicks';

const SECRETS = { STOKVELPSWD: 'stokvel-pw', ECOMMPSWD: 'ecomm-pw', BALANCE: 1234.5, EMAIL: 'a@b.test' };
const stored = () => kvGet(Keys.RECENT_PICKS) ?? '';

beforeEach(() => {
  // The owner key is built from these two fields, here 10001|TECH01, so they must be set before
  // any pick is read or written.
  Object.assign(session, { ClientID: '10001', usercode: 'TECH01' });
  kvSet(Keys.RECENT_PICKS, '');
});

describe('recent picks', () => {
  it.each([
    ['debtor', { ACCOUNT: 'A1', NAME: 'Acme', SEQ: 2 }],
    ['billCode', { BILLCODE: 'SV1', BILLDESC: 'Labour', SEQ: 0 }],
    ['lob', { BUSLINECODE: 'PL', DESCRIPTION: 'Plumbing', SEQ: 1 }],
    ['jobCategory', { CATCODE: 'C1', DESCRIPTION: 'Repair', SEQ: 0 }],
    ['contacts', { NAME: 'Ann', SURNAME: 'Lee', CELLPHONE: '082', TELPHONE: '011', SEQ: 0 }],
    ['project', { PROJCODE: 'P1', PROJNAME: 'Pump', SEQ: 0 }],
  ])('%s keeps what its row shows and nothing more', (picker, shown) => {
    rememberPick(picker, 'f', ['a', 'b'], { ...shown, ...SECRETS, RECID: 7 });
    expect(recentPicks(picker, 'f').map((k) => k.record)).toEqual([shown]);
    for (const value of ['stokvel-pw', 'ecomm-pw', '1234.5', 'a@b.test', 'RECID']) {
      expect(stored()).not.toContain(value);
    }
  });

  it.each([
    ['this technician', 'TECH01', [{ ACCOUNT: 'A1', NAME: 'Acme' }]],
    ['another technician', 'TECH02', []],
  ])('picks of %s stored with more are cleaned when read', (_, usercode, shown) => {
    const record = { ACCOUNT: 'A1', NAME: 'Acme', ...SECRETS };
    // No field list exists for the second picker, so the read drops it whole.
    const picks = { debtor: [{ filter: '', pick: ['A1', 'Acme'], record }], retired: [{ filter: '', record }] };
    kvSet(Keys.RECENT_PICKS, JSON.stringify({ owner: `10001|${usercode}`, picks }));
    expect(recentPicks('debtor', '').map((k) => k.record)).toEqual(shown);
    // For TECH02 the read returns nothing, yet the trimmed pick must stay stored under its owner.
    expect(stored()).toContain('A1');
    for (const value of ['stokvel-pw', 'ecomm-pw', 'retired']) expect(stored()).not.toContain(value);
  });
});

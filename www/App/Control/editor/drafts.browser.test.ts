/*
 * Runs mergeDraft on one shared base entry with changes laid over it for the technician and for
 * the server, and checks the merged entry, the restored flag and the conflict labels. A separate
 * case checks which values a conflict carries for each side.
 */
import { describe, expect, it } from 'vitest';
import { mergeDraft } from './drafts';

const base = { NOTES: 'Pump serviced', TICKETNO: '1001', BILLCODE: 'SV100', BILLCODENAME: 'Service' };

describe('mergeDraft', () => {
  it.each([
    ['nothing changed', {}, {}, {}, false, []],
    ['the technician changed a field', { NOTES: 'Seal replaced' }, {}, { NOTES: 'Seal replaced' }, true, []],
    ['the server changed a field', {}, { TICKETNO: '5151' }, { TICKETNO: '5151' }, false, []],
    ['both changed it alike', { TICKETNO: '5151' }, { TICKETNO: '5151' }, { TICKETNO: '5151' }, false, []],
    ['both changed it apart', { TICKETNO: '4242' }, { TICKETNO: '5151' }, { TICKETNO: '4242' }, true, ['Ticket No.']],
    [
      'a pick is its code with its name',
      { BILLCODENAME: 'Service call' },
      { BILLCODE: 'SV200', BILLCODENAME: 'Repairs' },
      { BILLCODE: 'SV100', BILLCODENAME: 'Service call' },
      true,
      ['Bill Code'],
    ],
  ])('%s', (_, mine, server, expected, restored, conflicts) => {
    // `expected` is spread last, so it wins over the server's values. In the pick row only the
    // name differs in `mine`, yet BILLCODE comes back as SV100: code and name move together.
    const result = mergeDraft({ ...base, ...server }, base, { ...base, ...mine });
    expect(result.merged).toEqual({ ...base, ...server, ...expected });
    expect(result.restored).toBe(restored);
    expect(result.conflicts.map((c) => c.label)).toEqual(conflicts);
  });

  it('offers the server’s values of a conflict beside the technician’s', () => {
    const [conflict] = mergeDraft({ ...base, TICKETNO: '5151' }, base, { ...base, TICKETNO: '4242' }).conflicts;
    expect(conflict).toMatchObject({ mine: { TICKETNO: '4242' }, theirs: { TICKETNO: '5151' } });
  });
});

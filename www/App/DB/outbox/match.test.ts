/*
 * Checks the rules that decide whether a server record is the outbox entry that was sent, and the
 * keyword used to look that record up. One sent entry and one filed record act as a matching pair,
 * and each case spreads a small override over one of them, so a changed result comes from that
 * override alone. The pair is shared and never mutated.
 */
import { describe, expect, it } from 'vitest';
import { dayOf, durationMinutes, lookupKeyword, matchesSent } from './match';
import type { EntryRecord } from './types';

const sent: EntryRecord = {
  RECID: '',
  ACCOUNT: 'C01',
  NAME: '',
  BILLCODE: 'SV100',
  LOBCODE: 'HVAC',
  CATEGORY: 'SERV',
  CONTACT: 'Ann',
  CELLPHONE: '555',
  TICKETNO: '7',
  MONDAYTASKID: '12',
  NOTES: 'Fixed the pump\nand the valve',
  TOTALHOURS: '02:00',
  DATESTARTED: '2026-12-01',
  TECHCODE: 'T001',
  PROJCODE: 'P1',
};

/**
 * Spelled differently from the sent entry on purpose: CR LF in the notes, slashes in the date, a
 * lower-case technician code and a numeric RECID. The empty override in the first case proves
 * these still match.
 */
const filed = {
  RECID: 61,
  ACCOUNT: 'C01',
  NAME: 'Lakeside Ltd',
  BILLCODE: 'SV100',
  LOBCODE: 'HVAC',
  CATEGORY: 'SERV',
  CONTACT: 'Ann',
  CELLPHONE: '555',
  TICKETNO: '7',
  MONDAYTASKID: '12',
  NOTES: 'Fixed the pump\r\nand the valve',
  TOTALHOURS: '02:00',
  HOURS: 2,
  DATESTARTED: '2026/12/01',
  TECHCODE: 't001',
  PROJCODE: 'P1',
};

describe('a server record is the entry as it was sent', () => {
  it.each([
    ['as filed', {}],
    ['HOURS only, TOTALHOURS null', { TOTALHOURS: null, HOURS: 2 }],
    ['HOURS as text', { TOTALHOURS: '', HOURS: '2.0000' }],
    ['an unpadded duration', { TOTALHOURS: '2:00' }],
    ['a start date with a time part', { DATESTARTED: '2026/12/01 00:00:00' }],
    ['an ISO start date', { DATESTARTED: '2026-12-01T08:30:00' }],
  ])('matches: %s', (_, over) => {
    expect(matchesSent({ ...filed, ...over }, sent)).toBe(true);
  });

  // The duration case must null TOTALHOURS, since HOURS is read only when TOTALHOURS holds no
  // clock time: 2.25 gives 135 minutes against the 120 sent.
  it.each([
    ['another ticket', { TICKETNO: '8' }],
    ['another contact', { CONTACT: 'Bob' }],
    ['another cell phone', { CELLPHONE: '556' }],
    ['another Monday task', { MONDAYTASKID: '13' }],
    ['another project', { PROJCODE: 'P2' }],
    ['another customer', { ACCOUNT: 'C02' }],
    ['other words', { NOTES: 'Fixed the pump' }],
    ['another day', { DATESTARTED: '2026/12/02' }],
    ['another duration', { TOTALHOURS: null, HOURS: 2.25 }],
    ['another bill code', { BILLCODE: 'SV200' }],
  ])('does not match: %s', (_, over) => {
    expect(matchesSent({ ...filed, ...over }, sent)).toBe(false);
  });

  it('compares a name only when one was sent, and an edit only with its own task number', () => {
    expect(matchesSent(filed, { ...sent, NAME: 'Lakeside Ltd' })).toBe(true);
    expect(matchesSent(filed, { ...sent, NAME: 'Other' })).toBe(false);
    expect(matchesSent(filed, { ...sent, RECID: '61' })).toBe(true);
    expect(matchesSent(filed, { ...sent, RECID: '62' })).toBe(false);
  });

  it('reads a lone surrogate as a form carries it', () => {
    expect(matchesSent({ ...filed, NOTES: 'a\uFFFDb' }, { ...sent, NOTES: 'a\uD83Db' })).toBe(true);
  });

  it('reads days and durations in every spelling', () => {
    expect(['2026/12/01', '2026-12-01', '2026/12/1 10:00', '2026-12-01T00:00:00Z'].map(dayOf)).toEqual(
      Array(4).fill('2026-12-01'),
    );
    expect(durationMinutes({ TOTALHOURS: '10:15' })).toBe(615);
    expect(durationMinutes({ TOTALHOURS: null, HOURS: '1.5' })).toBe(90);
    // No duration reads as null here, though matchesSent counts it as 0 and so equates it with a
    // blank one.
    expect(durationMinutes({ TOTALHOURS: null, HOURS: null })).toBeNull();
  });
});

describe("the look-up's keyword", () => {
  it('is the first line, cut by code points, and can always be percent-encoded', () => {
    // 39 letters and one emoji are 40 code points but 41 UTF-16 units, so cutting at 40 units
    // would split the pair.
    const emoji = `${'x'.repeat(39)}😀😀 more`;
    expect(lookupKeyword({ NOTES: emoji })).toBe(`${'x'.repeat(39)}😀`);
    expect(lookupKeyword({ NOTES: '  first line \nsecond' })).toBe('first line');
    expect(lookupKeyword({ NOTES: 'ab\uD83Dcd' })).toBe('ab');
    // Slides the emoji across the cut: at 39 it is the last point kept, from 40 on it is left out
    // whole.
    for (let at = 0; at < 45; at++) {
      const notes = `${'y'.repeat(at)}😀${'z'.repeat(50)}`;
      expect(() => encodeURIComponent(lookupKeyword({ NOTES: notes }))).not.toThrow();
    }
  });
});

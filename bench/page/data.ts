// Deterministic records for the store benchmarks, shared by the page and the native run.
const WORDS = ['Alpha', 'Bravo', 'Cobalt', 'Dune', 'Ember', 'Fjord', 'Garnet', 'Harbor', 'Indigo', 'Juniper'];
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The row number drives the varying values, so a call repeats exactly, and another `techcode`
 * gives a separate set with the same bill codes, B0 to B(count - 1).
 */
export function billCodes(count: number, techcode: string) {
  return Array.from({ length: count }, (_, i) => ({
    CO: '01',
    BRANCH: '001',
    TECHCODE: techcode,
    BILLCODE: `B${i}`,
    RATE: (i % 90) + 10.5,
    STOCKCODE: `S${i % 500}`,
    BILLDESC: `${WORDS[i % 10]} service ${i}`,
    DESCRIPTION1: `${WORDS[(i * 7) % 10]} work`,
    VATCODE: 'S',
    TAXRATE: 15,
  }));
}

export function entries(from: number, count: number) {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    // Eight entries share a day and the days run back from 1 January 2026. Entry 17 falls floor(17
    // / 8) = 2 days earlier, on 2025/12/30, at 09:59. The UTC calls keep the machine's time zone
    // from moving the date.
    const day = new Date(Date.UTC(2026, 0, 1) - Math.floor(i / 8) * 86_400_000);
    return {
      RECID: i + 1,
      CO: '01',
      BRANCH: '001',
      TECHCODE: 'T001',
      DATELOGGED: `${day.getUTCFullYear()}/${pad(day.getUTCMonth() + 1)}/${pad(day.getUTCDate())}`,
      TIMELOGGED: `${pad(8 + (i % 8))}:${pad((i * 7) % 60)}:00`,
      BILLCODE: `B${i % 40}`,
      BILLCODENAME: `${WORDS[i % 10]} service`,
      ACCOUNT: `ACC${i % 300}`,
      NAME: `${WORDS[(i * 3) % 10]} Holdings`,
      LOBCODE: 'L1',
      CATEGORY: 'C1',
      PROJCODE: `P${i % 25}`,
      NOTES: `Site visit ${i}: ${WORDS[(i * 3) % 10]} pump checked and ${WORDS[(i * 5) % 10]} valve replaced`,
      HOURS: ((i % 16) + 1) / 4,
      DATESTARTED: '2026/01/01',
    };
  });
}

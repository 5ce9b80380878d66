// One line per figure: the figure, its floor measured in the same run, and how far the figure is from it.

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The range of the samples behind a median, as "min–max of n". */
export function spread(values: number[], format: (n: number) => string = (n) => n.toFixed(1)): string {
  return `${format(Math.min(...values))}–${format(Math.max(...values))} of ${values.length}`;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');

/** A time against its floor: the ratio, and the target it must stay within. */
export function timeLine(
  name: string,
  figure: number,
  floorName: string,
  floor: number,
  target?: number,
  spreads?: { figure: number[]; floor: number[] },
): void {
  const ratio = figure / floor;
  const range = (values?: number[]) => (values ? ` [${spread(values)}]` : '');
  console.log(
    `${name}: ${ms(figure)}${range(spreads?.figure)} | floor ${ms(floor)}${range(spreads?.floor)} (${floorName}) | ${ratio.toFixed(2)}x` +
      (target === undefined ? '' : ` (target <= ${target}x, ${verdict(ratio <= target)})`),
  );
}

/** A time against its floor by what it adds: milliseconds over the floor. */
export function marginLine(name: string, figure: number, floorName: string, floor: number, target: number): void {
  const over = figure - floor;
  console.log(
    `${name}: ${ms(figure)} | floor ${ms(floor)} (${floorName}) | +${over.toFixed(1)} ms` +
      ` (target <= +${target} ms, ${verdict(over <= target)})`,
  );
}

/** A time against the same time without something: the share of the figure that something costs. */
export function shareLine(name: string, figure: number, floorName: string, floor: number, targetPercent: number): void {
  const share = ((figure - floor) / figure) * 100;
  console.log(
    `${name}: ${ms(figure)} | floor ${ms(floor)} (${floorName}) | ${share >= 0 ? '+' : ''}${share.toFixed(1)}%` +
      ` (target <= ${targetPercent}%, ${verdict(share <= targetPercent)})`,
  );
}

/** A rate against its native floor: how many times slower. */
export function rateLine(
  name: string,
  rate: number,
  floorName: string,
  floor: number,
  target: number,
  spreads?: { figure: number[]; floor: number[] },
): void {
  const r = (n: number) => `${Math.round(n).toLocaleString('en')} records/s`;
  const k = (n: number) => `${Math.round(n / 1000)}k`;
  const range = (values?: number[]) => (values ? ` [${spread(values, k)}]` : '');
  const ratio = floor / rate;
  console.log(
    `${name}: ${r(rate)}${range(spreads?.figure)} | floor ${r(floor)}${range(spreads?.floor)} (${floorName}) | ${ratio.toFixed(2)}x slower` +
      ` (target <= ${target}x, ${verdict(ratio <= target)})`,
  );
}

/** A size against its limit. */
export function sizeLine(name: string, bytes: number, limit: number, rest: string): void {
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`${name}: ${kib(bytes)} | limit ${kib(limit)} | ${verdict(bytes <= limit)} (${rest})`);
}

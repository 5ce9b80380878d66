// One line per figure: the figure, its floor measured in the same run, and how far the figure is from it.

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');

/** A time against its floor: the ratio, and the target it must stay within. */
export function timeLine(name: string, figure: number, floorName: string, floor: number, target?: number): void {
  const ratio = figure / floor;
  console.log(
    `${name}: ${ms(figure)} | floor ${ms(floor)} (${floorName}) | ${ratio.toFixed(2)}x` +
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
export function rateLine(name: string, rate: number, floorName: string, floor: number, target: number): void {
  const r = (n: number) => `${Math.round(n).toLocaleString('en')} records/s`;
  const ratio = floor / rate;
  console.log(
    `${name}: ${r(rate)} | floor ${r(floor)} (${floorName}) | ${ratio.toFixed(2)}x slower` +
      ` (target <= ${target}x, ${verdict(ratio <= target)})`,
  );
}

/** A size against its limit. */
export function sizeLine(name: string, bytes: number, limit: number, rest: string): void {
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`${name}: ${kib(bytes)} | limit ${kib(limit)} | ${verdict(bytes <= limit)} (${rest})`);
}

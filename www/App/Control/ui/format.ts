// How durations read on every screen.

/** Minutes as HH:MM. Fractions of a minute round to the nearest minute; 100 hours or more keep every digit. */
export function toHoursAndMinutes(totalMinutes: number): string {
  const minutes = Math.round(Number(totalMinutes));
  if (!Number.isFinite(minutes)) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.trunc(minutes / 60))}:${two(Math.abs(minutes % 60))}`;
}

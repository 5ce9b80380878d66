// Small validity helpers shared by every screen. Pure: the store's Node tests load them too.

/** The text of a failure, whatever was thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A record's value as text; what the record lacks is empty. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Present, not null, and not the text "null" that the key-value store hands back for a stored null. */
export function IsValid(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 'null';
}

/** Length 0 or white space only. */
export function isEmpty(text: unknown): boolean {
  return text === undefined || text === null || String(text).trim().length === 0;
}

/** Valid and not empty after trimming: the test for optional fields and form values. */
export function nonBlank(value: unknown): boolean {
  return IsValid(value) && !isEmpty(value);
}

export function ValidateObject<T>(value: T, fallback?: unknown): T | unknown {
  if (IsValid(value)) return value;
  if (IsValid(fallback)) return fallback;
  return '';
}

const two = (n: number) => String(n).padStart(2, '0');

// A batch of cache writes stamps thousands of records within the same second: each second is formatted once.
let lastStamp = { second: Number.NaN, text: '' };

/** Local time as yyyy/MM/dd HH:mm:ss. */
export function getFormattedNow(now: Date = new Date()): string {
  const second = Math.floor(now.getTime() / 1000);
  if (second === lastStamp.second) return lastStamp.text;
  lastStamp = { second, text: formatted(now) };
  return lastStamp.text;
}

function formatted(now: Date): string {
  return (
    `${String(now.getFullYear()).padStart(4, '0')}/${two(now.getMonth() + 1)}/${two(now.getDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
  );
}

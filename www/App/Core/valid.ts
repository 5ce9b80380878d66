// Small validity helpers shared by every screen.
import { platform } from '../platform';

/** The text of a failure, whatever was thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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

/** The page's file name: the address after its last "/", cut at the first "."; empty on any failure. */
export function getPageName_NoUrl(address?: string): string {
  try {
    address ??= platform.nav.address();
    const last = address.substring(address.lastIndexOf('/') + 1);
    const dot = last.indexOf('.');
    return dot < 0 ? last : last.substring(0, dot);
  } catch {
    return '';
  }
}

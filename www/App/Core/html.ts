// Text safety: every text is escaped unless it is markup we made or markup sanitized here.
import DOMPurify from 'dompurify';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

// Server texts may be formatted, never laid out: no styles, links, images or anything that loads or moves.
const SERVER_MARKUP = {
  ALLOWED_TAGS: ['br', 'b', 'strong', 'i', 'em', 'p', 'ul', 'ol', 'li'],
  ALLOWED_ATTR: [],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

/** Markup from a server (MESSAGE, alerts): line breaks, bold, italic, paragraphs and lists; the rest of any
 * other element is kept as its text, and nothing of it can run, load, link or restyle the page. */
export function sanitize(markup: unknown): string {
  return DOMPurify.sanitize(String(markup ?? ''), SERVER_MARKUP);
}

/** Line feeds become line breaks; the result is markup. */
export function lineBreaks(markup: string): string {
  return markup.replace(/\r?\n/g, '<br>');
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export type BannerKind = 'info' | 'danger';

/** Puts a banner into a form's status area; `busy` adds the spinning icon of a request under way. */
export function setBanner(id: string, kind: BannerKind, markup: string, busy = false): void {
  const area = byId(id);
  if (!area) return;
  const spinner = busy ? '<span class="spinner-border spinner-border-sm me-2" aria-hidden="true"></span>' : '';
  area.innerHTML = `<div class="alert alert-${kind} mb-0" role="${kind === 'danger' ? 'alert' : 'status'}">${spinner}${markup}</div>`;
}

export function clearBanner(id: string): void {
  const area = byId(id);
  if (area) area.replaceChildren();
}

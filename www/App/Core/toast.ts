// Toasts: a full-width band at the top, newest on top, a repeat of the last text suppressed.
import { esc, sanitize } from './html';

export type ToastKind = 'success' | 'warning' | 'error';

export const toastTiming = { showMs: 300, stayMs: 5000, extendedMs: 1000, hideMs: 1000 };

const settings = { closeButton: true };
let lastText: string | null = null;
let lastToast: HTMLElement | null = null;
let band: HTMLElement | null = null;

export function configureToasts(options: { closeButton: boolean }): void {
  settings.closeButton = options.closeButton;
}

function container(): HTMLElement {
  if (band?.isConnected) return band;
  band = document.createElement('div');
  band.id = 'toast-container';
  band.className = 'toast-band';
  band.setAttribute('popover', 'manual');
  document.body.append(band);
  return band;
}

// Re-showing moves the band to the top of the top layer, above any open panel.
function raise(el: HTMLElement) {
  try {
    if (el.matches(':popover-open')) el.hidePopover();
    el.showPopover();
  } catch {
    /* older engines keep it in the page's stacking order */
  }
}

// Once the last toast has gone, the same text may be shown again.
function remove(el: HTMLElement) {
  if (el === lastToast) lastText = null;
  el.classList.remove('toast-in');
  setTimeout(() => {
    el.remove();
    if (band && band.childElementCount === 0 && band.matches(':popover-open')) band.hidePopover();
  }, toastTiming.hideMs);
}

/** Shows a toast. `markup` marks server text, which is sanitized instead of escaped. */
export function showToast(kind: ToastKind, text: unknown, title = '', options: { markup?: boolean } = {}): void {
  try {
    const message = String(text ?? '');
    if (message === lastText) return;
    lastText = message;
    const el = document.createElement('div');
    lastToast = el;
    el.className = `app-toast toast-${kind}`;
    el.setAttribute('role', kind === 'error' ? 'alert' : 'status');
    el.innerHTML =
      (settings.closeButton ? '<button type="button" class="toast-close" aria-label="Close">&times;</button>' : '') +
      (title ? `<div class="toast-title">${esc(title)}</div>` : '') +
      `<div class="toast-message">${options.markup ? sanitize(message) : esc(message)}</div>`;
    const box = container();
    box.prepend(el);
    raise(box);
    requestAnimationFrame(() => el.classList.add('toast-in'));
    let timer = setTimeout(() => remove(el), toastTiming.showMs + toastTiming.stayMs);
    const hold = () => clearTimeout(timer);
    const release = () => {
      clearTimeout(timer);
      timer = setTimeout(() => remove(el), toastTiming.extendedMs);
    };
    el.addEventListener('pointerenter', hold);
    el.addEventListener('touchstart', hold, { passive: true });
    el.addEventListener('pointerleave', release);
    el.addEventListener('touchend', release);
    // A tap dismisses (the close button too): a toast must never keep the header's buttons out of reach.
    el.addEventListener('click', () => {
      clearTimeout(timer);
      remove(el);
    });
  } catch {
    /* a toast is never worth a failure */
  }
}

export const toastSuccess = (text: unknown, title?: string, options?: { markup?: boolean }) =>
  showToast('success', text, title, options);
export const toastWarning = (text: unknown, title?: string) => showToast('warning', text, title);
export const toastError = (text: unknown, title?: string) => showToast('error', text, title);

/** Removes every toast on screen at once. */
export function clearToasts(): void {
  if (band) {
    band.replaceChildren();
    if (band.matches(':popover-open')) band.hidePopover();
  }
  lastText = null;
}

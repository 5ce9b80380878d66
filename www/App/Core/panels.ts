// Modal panels are native <dialog> elements: the browser traps focus inside, gives it back on close,
// and closes on Escape; every way of closing ends in the one "close" event.
import { platform } from '../platform';
import { byId, sanitize } from './html';
import { focusOutsideOverlay, keepOverlayOnTop, MESSAGE_PANELS, PageStatus } from './pageStatus';
import { toastError } from './toast';
import { IsValid, messageOf } from './valid';

// Messages are read at once: they stay above a busy overlay. Every other panel goes under it.
const MESSAGES = new Set(MESSAGE_PANELS);
const OVERLAY = 'preloader';

const closeHandlers = new Map<string, () => void>();
const shownListeners: ((id: string) => void)[] = [];
const wired = new WeakSet<HTMLDialogElement>();
// The control that opened each panel: the focus goes back to it, also when the busy overlay held the focus then.
const openers = new WeakMap<HTMLDialogElement, HTMLElement | null>();

function dialog(id: string): HTMLDialogElement | null {
  const el = byId(id);
  return el instanceof HTMLDialogElement ? el : null;
}

function wire(el: HTMLDialogElement) {
  if (wired.has(el)) return;
  wired.add(el);
  el.addEventListener('close', () => {
    const active = document.activeElement;
    const opener = openers.get(el);
    // The browser gives the focus back to what had it when the panel opened; when that was the busy overlay,
    // nothing takes it, and the opener gets it here.
    const lost = !active || active === document.body || el.contains(active) || !!active.closest(`#${OVERLAY}`);
    if (lost && opener?.isConnected) opener.focus();
    closeHandlers.get(el.id)?.();
  });
  el.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    // A tap beside the panel lands on the dialog itself, outside its content box.
    if (target === el || target.closest('[data-close]')) el.close();
  });
}

// Panels asked for while a message was open: they open once it is closed.
const waiting = new Set<string>();

const openMessage = () => MESSAGE_PANELS.map(dialog).find((el): el is HTMLDialogElement => !!el?.open) ?? null;

export function showPanel(id: string): void {
  const el = dialog(id);
  if (!el) throw new Error(`No panel ${id}`);
  wire(el);
  // A message is read first: opened over it, a panel that cannot be closed (sign-in) would cover its Close.
  // So the newest panel is always on top and can be closed.
  const message = MESSAGES.has(id) || el.open ? null : openMessage();
  if (message) {
    if (waiting.has(id)) return;
    waiting.add(id);
    message.addEventListener(
      'close',
      () => {
        if (waiting.delete(id)) showPanel(id);
      },
      { once: true },
    );
    return;
  }
  if (!el.open) {
    openers.set(el, focusOutsideOverlay());
    el.showModal();
    if (!MESSAGES.has(id)) keepOverlayOnTop();
    for (const listener of shownListeners) listener(id);
  }
}

export function hidePanel(id: string): void {
  waiting.delete(id);
  const el = dialog(id);
  if (el?.open) el.close();
}

/** One close handler per panel; a new one replaces the old. */
export function setPanelCloseHandler(id: string, handler: (() => void) | null): void {
  if (handler) closeHandlers.set(id, handler);
  else closeHandlers.delete(id);
}

export function onPanelShown(listener: (id: string) => void): void {
  shownListeners.push(listener);
}

export function shownPanels(): string[] {
  return Array.from(document.querySelectorAll<HTMLDialogElement>('dialog[open]'), (el) => el.id).filter(
    (id) => id !== OVERLAY,
  );
}

export function hidePanels(selector = 'dialog'): void {
  for (const id of waiting) if (dialog(id)?.matches(selector)) waiting.delete(id);
  for (const el of document.querySelectorAll<HTMLDialogElement>(selector)) if (el.open && el.id !== OVERLAY) el.close();
}

/** Opens the network-error panel; however it is closed, the page reloads unless `reloadOnClose` is off. The text
 * is sanitized unless `built` says it is markup we made. */
export async function Offline_Message(
  title?: unknown,
  text?: unknown,
  built = false,
  reloadOnClose = true,
): Promise<void> {
  try {
    PageStatus(false);
    const heading = IsValid(title) ? String(title) : 'Offline';
    const body = IsValid(text) ? String(text) : 'Sorry, No Network Connection Found!!';
    const titleEl = byId('network_error_title');
    const bodyEl = byId('network_error_contents');
    if (titleEl) titleEl.innerHTML = sanitize(heading);
    if (bodyEl) bodyEl.innerHTML = built ? body : sanitize(body);
    setPanelCloseHandler('network_error', reloadOnClose ? () => platform.nav.reload() : () => {});
    const reload = byId('network_error_reload');
    if (reload) reload.onclick = () => platform.nav.reload();
    showPanel('network_error');
  } catch (failure) {
    platform.log(`Offline_Message: ${messageOf(failure)}`);
    toastError(messageOf(failure), 'Offline');
  }
}

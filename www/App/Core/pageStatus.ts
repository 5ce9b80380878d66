import { byId } from './html';

// The overlay is a modal dialog, so it sits in the browser's top layer with the panels: shown last, it covers
// them, and while it is up nothing under it takes a tap or the focus.
function overlayDialog(): HTMLDialogElement | null {
  const overlay = byId('preloader');
  return overlay instanceof HTMLDialogElement ? overlay : null;
}

// Where the focus was before the overlay took it, given back when the overlay goes.
let focusBefore: HTMLElement | null = null;

/** Panels with a message to read at once: the overlay never covers them. */
export const MESSAGE_PANELS = ['fatal_error', 'message_box', 'network_error', 'other_tab'];

const messageOpen = () => MESSAGE_PANELS.some((id) => (byId(id) as HTMLDialogElement | null)?.open);

function showOnTop(overlay: HTMLDialogElement): void {
  // Under an open message the overlay waits outside the top layer; the next showing after it puts it on top.
  if (messageOpen()) {
    if (!overlay.open) overlay.show();
    return;
  }
  const active = document.activeElement;
  if (active instanceof HTMLElement && !overlay.contains(active)) focusBefore = active;
  if (overlay.open) overlay.close();
  overlay.showModal();
}

function giveFocusBack(overlay: HTMLDialogElement): void {
  const active = document.activeElement;
  if (active && active !== document.body && !overlay.contains(active)) return;
  if (focusBefore?.isConnected) focusBefore.focus();
}

/** The focused element, or the one the busy overlay took the focus from. */
export function focusOutsideOverlay(): HTMLElement | null {
  const overlay = overlayDialog();
  const active = document.activeElement;
  if (overlay?.open && (!active || overlay.contains(active))) return focusBefore;
  return active instanceof HTMLElement ? active : null;
}

// While a kept page stands in for the store's first answer, the start-up's busy steps show no overlay over it;
// the first step that hides the overlay ends the stand-in.
let standIn: (() => void) | null = null;

/** Hides the overlay until the next `PageStatus(false)`, which then calls `ended`. */
export function overlayStandIn(ended: () => void): void {
  PageStatus(false);
  standIn = ended;
}

/** Shows or hides the busy overlay with its message line; `markup` marks a line we built and escaped.
 * Never fails, never waits. */
export function PageStatus(show: boolean, message?: string, markup = false): void {
  if (standIn) {
    if (show) return;
    const ended = standIn;
    standIn = null;
    try {
      ended();
    } catch {
      /* the stand-in is cosmetic */
    }
  }
  try {
    const overlay = byId('preloader');
    const line = byId('overlay_msg');
    if (line && markup) line.innerHTML = message ?? '';
    else if (line) line.textContent = message ?? '';
    if (overlay) overlay.hidden = !show;
    const dialog = overlayDialog();
    if (!dialog) return;
    if (show && !dialog.matches(':modal')) showOnTop(dialog);
    else if (!show && dialog.open) {
      dialog.close();
      giveFocusBack(dialog);
    }
  } catch {
    /* the overlay is cosmetic */
  }
}

/** A panel opened while the overlay is up goes above it; this puts the overlay back on top. */
export function keepOverlayOnTop(): void {
  try {
    const dialog = overlayDialog();
    if (dialog && !dialog.hidden && dialog.open) showOnTop(dialog);
  } catch {
    /* the overlay is cosmetic */
  }
}

/** Once the page body is ready, a tap on the overlay hides it. */
export function enableOverlayTapToHide(): void {
  const overlay = byId('preloader');
  overlay?.addEventListener('click', () => PageStatus(false));
  // Busy means busy: Escape does not take the overlay away (a tap still does).
  overlay?.addEventListener('cancel', (event) => event.preventDefault());
}

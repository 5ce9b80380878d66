import { byId } from './html';

/** Shows or hides the busy overlay with its message line; `markup` marks a line we built and escaped.
 * Never fails, never waits. */
export function PageStatus(show: boolean, message?: string, markup = false): void {
  try {
    const overlay = byId('preloader');
    const line = byId('overlay_msg');
    if (line && markup) line.innerHTML = message ?? '';
    else if (line) line.textContent = message ?? '';
    if (overlay) overlay.hidden = !show;
  } catch {
    /* the overlay is cosmetic */
  }
}

/** Once the page body is ready, a tap on the overlay hides it. */
export function enableOverlayTapToHide(): void {
  byId('preloader')?.addEventListener('click', () => PageStatus(false));
}

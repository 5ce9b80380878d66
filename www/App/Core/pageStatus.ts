import { byId } from './html';

/** Shows or hides the busy overlay with its message line. Never fails, never waits. */
export function PageStatus(show: boolean, message?: string): void {
  try {
    const overlay = byId('preloader');
    const line = byId('overlay_msg');
    if (line) line.textContent = message ?? '';
    if (overlay) overlay.hidden = !show;
  } catch {
    /* the overlay is cosmetic */
  }
}

/** Once the page body is ready, a tap on the overlay hides it. */
export function enableOverlayTapToHide(): void {
  byId('preloader')?.addEventListener('click', () => PageStatus(false));
}

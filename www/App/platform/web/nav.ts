/*
 * Thin navigation layer over the window's location, history and document events.
 */
import type { Navigation } from '../types';

export function createNavigation(win: Window): Navigation {
  return {
    address: () => win.location.href,
    replace: (url) => win.location.replace(url),
    assign: (url) => win.location.assign(url),
    reload: () => win.location.reload(),
    pushFragment(fragment) {
      const url = new URL(win.location.href);
      url.hash = fragment;
      // Adds a history entry without loading a page; pushState fires no popstate, so onHistoryStep
      // listeners stay silent.
      win.history.pushState(null, '', url.href);
    },
    back: () => win.history.back(),
    canGoBack: () => win.history.length > 1,
    onHistoryStep(listener) {
      win.addEventListener('popstate', () => listener());
    },
    onBodyReady(listener) {
      // DOMContentLoaded does not repeat, so once parsing is over the listener runs synchronously.
      if (win.document.readyState === 'loading') {
        win.document.addEventListener('DOMContentLoaded', () => listener(), { once: true });
      } else {
        listener();
      }
    },
  };
}

// The page load order, shared by every page's entry module.
import { enableOverlayTapToHide, PageStatus } from '../../Core/pageStatus';
import { getPageName_NoUrl, session } from '../../Core/session';
import { configureToasts } from '../../Core/toast';
import { messageOf } from '../../Core/valid';
import { platform } from '../../platform';
import { initSession } from './initSession';
import { watchStoreOwnership } from './otherTab';
import { exposeToTests } from './testSurface';
import { installTimer } from './timer';

export type PageKind = 'index' | 'setup' | 'new_task' | 'blank' | 'dailyupdates' | 'monthsummary_sales';

const SECONDARY: PageKind[] = ['new_task', 'blank', 'dailyupdates', 'monthsummary_sales'];

export function startPage(kind: PageKind, controllers: (() => void)[]): void {
  initSession();
  // No form ever submits itself to a page: each one is sent by its handler, or not at all.
  document.addEventListener('submit', (event) => event.preventDefault());
  // Toasts carry a close button except on the secondary pages.
  configureToasts({ closeButton: !SECONDARY.includes(kind) });
  // A folder address ("/") names no file: the page is the one this entry serves.
  session.PageName = getPageName_NoUrl().toLowerCase() || kind;
  if (import.meta.env.VITE_BRIDGE === 'device') exposeToTests();
  for (const controller of controllers) {
    try {
      controller();
    } catch (failure) {
      platform.log(`Controller failed: ${messageOf(failure)}`);
    }
  }
  if (kind === 'new_task' || kind === 'blank' || kind === 'monthsummary_sales') PageStatus(true, 'loading..');
  platform.nav.onBodyReady(enableOverlayTapToHide);
  platform.nav.onBodyReady(installTimer);
  platform.nav.onBodyReady(watchStoreOwnership);
}

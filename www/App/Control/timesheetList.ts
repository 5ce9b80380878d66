// The main page's list view. For now it only binds the profile button; the list itself comes later.
import { PageStatus } from '../Core/pageStatus';
import { showPanel } from '../Core/panels';
import { attachSignOut } from '../Core/signin';
import { platform } from '../platform';

export function RefreshMenu(): Promise<void> {
  PageStatus(true, 'Loading Timesheet...');
  return new Promise((resolve) =>
    platform.nav.onBodyReady(() => {
      for (const button of document.querySelectorAll<HTMLElement>('.btn-profile')) {
        button.onclick = () => {
          showPanel('profile_panel');
          attachSignOut();
        };
      }
      PageStatus(false);
      resolve();
    }),
  );
}

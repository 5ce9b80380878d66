// The start-up controller of the secondary pages: device preparation, then the profile check in the
// background, then the page's route or a return to the main or setup page.

import { CheckProfile } from '../../Core/account/profile';
import { ShowErrorWindow } from '../../Core/errors';
import { PageStatus } from '../../Core/pageStatus';
import { session } from '../../Core/session';
import { messageOf, nonBlank } from '../../Core/valid';
import { platform } from '../../platform';
import { onOffline, prepareDevice } from './device';
import { Back2Menu, CheckPage, onBackKeyDown, pagePath } from './router';

/**
 * The order of the checks picks the destination: no configuration leads to setup, then a blank
 * user code leads to index, even if the company is blank too. Only a signed-in user with a blank
 * company, branch or client goes back to setup.
 */
function afterProfile(configured: boolean) {
  if (!configured) return Back2Menu(pagePath('setup'));
  for (const button of document.querySelectorAll<HTMLElement>('.btn-back-menu')) {
    button.onclick = () => Back2Menu(pagePath('index'));
  }
  if (!nonBlank(session.usercode)) return Back2Menu(pagePath('index'));
  if (nonBlank(session.AppCO) && nonBlank(session.AppBRANCH) && nonBlank(session.ClientID)) void CheckPage();
  else Back2Menu(pagePath('setup'));
}

function setupApp(): Promise<void> {
  PageStatus(true, 'loading profile...');
  // Resolves when the body-ready callback has run, not when the profile check is done, so
  // onDeviceReady may attach its handlers while the check is still pending.
  return new Promise((resolve) => {
    platform.nav.onBodyReady(() => {
      try {
        PageStatus(true, 'Loading Server Profile...');
        CheckProfile()
          .then(afterProfile)
          .catch((failure) => {
            // Catches a rejected profile check as well as a throw in afterProfile, but not a later
            // failure of CheckPage, whose promise is not returned.
            platform.log(`setupApp: ${messageOf(failure)}`);
            Back2Menu(pagePath('index'));
          });
        // Runs before afterProfile, since promise callbacks wait for the current code to finish,
        // so it cannot clear a status that CheckPage sets.
        PageStatus(false);
      } catch (failure) {
        void ShowErrorWindow('Initialize', messageOf(failure));
        PageStatus(false);
      }
      resolve();
    });
  });
}

async function onDeviceReady(): Promise<void> {
  try {
    await prepareDevice('secondary');
  } catch (failure) {
    platform.log(`onDeviceReady: ${messageOf(failure)}`);
  }
  await setupApp();
  platform.life.onBackKey(onBackKeyDown);
  platform.network.onOffline(onOffline);
}

export function startSecondaryController(): void {
  session.onDevice = platform.life.onDevice;
  if (!session.onDevice) void setupApp();
  platform.life.onDeviceReady(() => void onDeviceReady());
}

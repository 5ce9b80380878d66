// The main start-up controller (index and setup): device preparation, the profile check, then the setup
// form, the sign-in panel or the timesheet list.

import {
  attachSetupForm,
  CheckProfile,
  deriveAppHost,
  guardCompanyChange,
  loadSaveParameters,
  takeDbValues,
} from '../../Core/account/profile';
import { attachSignIn, attachSignOut, attachUnsubscribe, SignPrompt } from '../../Core/account/signin';
import { attachProfileForm, GetUserProfileData } from '../../Core/account/user';
import { ShowErrorWindow } from '../../Core/errors';
import { PageStatus } from '../../Core/pageStatus';
import { session } from '../../Core/session';
import { messageOf, nonBlank } from '../../Core/valid';
import { DB } from '../../DB/db';
import { platform } from '../../platform';
import { mayLeaveAtSignOut, mayLeaveCompany } from '../list/outboxScreens';
import { askFirst } from '../ui/confirm';
import { onOffline, prepareDevice } from './device';
import { ProcessAlerts, profileSettled } from './push';
import { CheckPage, Go2Setup, onBackKeyDown, ShowKeptScreen } from './router';

const toSetup = Go2Setup;

/**
 * Ends before the user lookup settles, so the outer catch covers only the synchronous steps.
 * Failures of the lookup are handled in its own callbacks and lead to the sign-in prompt.
 */
async function ReadyApp(): Promise<void> {
  try {
    const profile = session.AppProfile;
    if (!profile) return toSetup();
    takeDbValues(profile);
    session.AppHost = deriveAppHost(profile.LOCALSVR);
    loadSaveParameters();
    // The zero delay queues alert processing behind the synchronous steps below, so the kept
    // screen is drawn first.
    setTimeout(() => void ProcessAlerts(), 0);
    // The list as last seen stands in until the store answers.
    ShowKeptScreen();
    PageStatus(true, 'Welcome');
    GetUserProfileData().then(
      async (found) => {
        try {
          // A user already in the session wins over the one just found. The database is asked only
          // when neither exists and a user code is known; a user without a code still gets the
          // sign-in prompt.
          session.USER ??= found;
          if (!session.USER && nonBlank(session.usercode))
            session.USER = (await DB.getUser(String(session.usercode))) ?? null;
          if (!session.USER || !nonBlank(session.usercode)) SignPrompt();
          else await CheckPage();
        } catch (failure) {
          // A failing cache lookup must not leave the overlay on "Welcome".
          platform.log(`ReadyApp: ${messageOf(failure)}`);
          SignPrompt();
        }
      },
      () => SignPrompt(),
    );
  } catch (failure) {
    void ShowErrorWindow('Initialize', messageOf(failure));
  }
}

async function setupApp(): Promise<void> {
  // Once the session holds a profile, a repeated call stops here and does not register the
  // handlers a second time.
  if (session.AppProfile) {
    PageStatus(false);
    return;
  }
  try {
    PageStatus(true, 'loading...');
    platform.life.onBackKey(onBackKeyDown);
    platform.network.onOffline(onOffline);
    const onSetup = session.PageName === 'setup';
    CheckProfile().then((configured) => {
      profileSettled(configured);
      try {
        if (configured) {
          // These handlers need a configured device, whichever page is open. The setup page then
          // gets form 'B' and skips ReadyApp; an unconfigured device gets form 'A' there, or is
          // sent to setup from another page.
          attachSignOut(mayLeaveAtSignOut);
          attachUnsubscribe(askFirst, () => mayLeaveCompany('Unsubscribe'));
          guardCompanyChange(() => mayLeaveCompany('Set up'));
          attachSignIn();
          attachProfileForm();
          if (onSetup) {
            attachSetupForm('B');
            PageStatus(false);
          } else void ReadyApp();
        } else if (onSetup) {
          attachSetupForm('A');
          PageStatus(false);
        } else toSetup();
      } catch (failure) {
        void ShowErrorWindow('App Profile', messageOf(failure));
      }
    });
  } catch (failure) {
    void ShowErrorWindow('Initialize', messageOf(failure));
  }
}

async function onDeviceReady(): Promise<void> {
  try {
    await prepareDevice('main');
  } catch (failure) {
    // A failed preparation is only logged, so start-up still goes on.
    platform.log(`onDeviceReady: ${messageOf(failure)}`);
  }
  void setupApp();
}

export function startMainController(): void {
  session.onDevice = platform.life.onDevice;
  // On a device, start-up waits for the ready event because prepareDevice has to run first;
  // elsewhere it begins at once.
  if (!session.onDevice) void setupApp();
  platform.life.onDeviceReady(() => void onDeviceReady());
}

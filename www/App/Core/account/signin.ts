// Sign-in, sign-out and Unsubscribe. The password travels only in the sign-in request.
import { Profiles } from '../../DB/profileStore';
import { platform } from '../../platform';
import type { FormFields } from '../../platform/types';
import { AppID } from '../config';
import { ShowErrorScript, ShowErrorWindow } from '../errors';
import { byId, clearBanner, sanitize, setBanner } from '../html';
import { PageStatus } from '../pageStatus';
import { showPanel } from '../panels';
import { cancelOwnReminders } from '../reminderSettings';
import { endpoint, postJSON, readReply, sessionFields } from '../request';
import { Keys, kvSet, session } from '../session';
import { forgetSyncRecord, noteSignedIn } from '../syncRecord';
import { clearToasts } from '../toast';
import { messageOf, nonBlank } from '../valid';
import { claimCacheFor, forgetCompanyCache } from './cacheOwner';

export function SignPrompt(): void {
  try {
    // A message already on screen (a user no longer active, say) is read first; the panel follows it.
    showPanel('login_panel');
  } catch (failure) {
    platform.log(`SignPrompt: ${messageOf(failure)}`);
  }
  PageStatus(false);
}

async function handleSignInReply(error: string | null, reply: unknown) {
  try {
    clearBanner('msg_login');
    clearToasts();
    if (error) return ShowErrorScript('Sign in - Error', error, reply);
    const { envelope, ok, dbDown } = readReply(reply);
    if (!envelope) {
      void ShowErrorWindow('Sign in - Syntax Error', "Even Me, I Don't Know");
      return;
    }
    if (ok) {
      if (!nonBlank(envelope.USERCODE)) {
        setBanner('msg_login', 'danger', 'Oops, Syntax Error...Ask Developer To Check Return Sign In Record!');
        return;
      }
      session.usercode = String(envelope.USERCODE);
      session.username = nonBlank(envelope.USERNAME) ? String(envelope.USERNAME) : '';
      kvSet(Keys.USERCODE, session.usercode);
      kvSet(Keys.USERNAME, session.username);
      // Another technician's records go before the next page reads any.
      await claimCacheFor(session.usercode, true);
      noteSignedIn();
      platform.nav.reload();
      return;
    }
    if (dbDown) {
      void ShowErrorWindow('Sign In', 'Failed To Connect To Database Server!');
      return;
    }
    setBanner('msg_login', 'danger', sanitize(envelope.MESSAGE));
  } catch (failure) {
    void ShowErrorWindow('Sign in - Error', messageOf(failure));
  }
}

function submitSignIn(form: HTMLFormElement): void {
  try {
    const data = new FormData(form);
    const fields: FormFields = [
      ['user', String(data.get('user') ?? '')],
      ['password', String(data.get('password') ?? '')],
      ...sessionFields(),
    ];
    if (!nonBlank(session.AppHost)) return;
    setBanner('msg_login', 'info', 'Signing...', true);
    void postJSON(endpoint(String(session.AppHost), 'LOCAL-AUTH/SIGNIN'), fields, handleSignInReply);
  } catch (failure) {
    void ShowErrorWindow('Oops', messageOf(failure));
  }
}

export function SignOut(): void {
  // Taken off the phone before the user goes; the page load waits for it.
  void cancelOwnReminders();
  session.usercode = '';
  session.username = '';
  session.USER = null;
  kvSet(Keys.USERCODE, '');
  kvSet(Keys.USERNAME, '');
  forgetSyncRecord();
  platform.nav.reload();
}

/** Detaches the device from its company, emptying the cache: the next start is a first run. */
export async function Unsubscribe(): Promise<void> {
  void cancelOwnReminders();
  session.USER = null;
  session.usercode = session.username = session.AppCO = session.AppBRANCH = session.ClientID = '';
  // The company's timers and reminder settings end with it.
  const keys = [Keys.APP_HOST, Keys.APP_CLIENT, Keys.APP_CO, Keys.APP_BRANCH, Keys.USERCODE, Keys.USERNAME];
  for (const key of [...keys, Keys.TIMER_START, Keys.REMINDERS]) {
    kvSet(key, '');
  }
  Profiles.deleteProfile(AppID.toUpperCase());
  forgetSyncRecord();
  // A failure is logged; the next setup, a change of company, empties the cache again.
  await forgetCompanyCache().catch(() => {});
  platform.nav.reload();
}

// Handlers are properties, so attaching again replaces rather than adds.
export function attachSignIn(): void {
  const form = byId('frmSignIn');
  if (form instanceof HTMLFormElement) {
    form.onsubmit = (event) => {
      event.preventDefault();
      submitSignIn(form);
    };
  }
}

/** Sign Out, after `mayLeave` (the screens' questions about what is left behind) agrees. */
export function attachSignOut(mayLeave: () => Promise<boolean> = async () => true): void {
  for (const button of document.querySelectorAll<HTMLElement>('.btn-sign-out')) {
    button.onclick = async () => {
      if (await mayLeave()) SignOut();
    };
  }
}

/** The company as the technician knows it: its name in the profile, else its customer number. */
function companyName(): string {
  const name = session.AppProfile?.COMPANYNAME;
  if (nonBlank(name)) return String(name).trim();
  return nonBlank(session.ClientID) ? `customer number ${session.ClientID}` : 'this company';
}

/** Asks the technician; true to go ahead. The screens give the question panel. */
export type Ask = (question: string, action: string, detail: string) => Promise<boolean>;

/** Unsubscribe cannot be undone from the phone: it asks first, naming the company. */
export async function confirmUnsubscribe(ask: Ask): Promise<void> {
  const company = companyName();
  const yes = await ask(
    `Unsubscribe from ${company}?`,
    'Unsubscribe',
    `Detach this phone from ${company}? You will need the customer number to connect it again.`,
  );
  if (yes) await Unsubscribe();
}

/** Unsubscribe, after `mayLeave` (the screens' questions about what is left behind) agrees. */
export function attachUnsubscribe(ask: Ask, mayLeave: () => Promise<boolean> = async () => true): void {
  for (const button of document.querySelectorAll<HTMLElement>('.btn-close-account')) {
    button.onclick = async () => {
      if (await mayLeave()) await confirmUnsubscribe(ask);
    };
  }
}

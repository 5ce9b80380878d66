// The signed-in user's record: cache first, then the company server; it decides whether the session stands
// and gives the technician code.
import { DB } from '../../DB/db';
import { userAddress } from '../../DB/endpoints';
import { platform } from '../../platform';
import type { FormFields } from '../../platform/types';
import { AppBranchCategory, SaveTimeoutMs } from '../config';
import { ShowErrorScript, ShowErrorWindow } from '../errors';
import { byId, setBanner } from '../html';
import { PageStatus } from '../pageStatus';
import { endpoint, getJSON, postJSON, readReply, resultOf, sessionFields } from '../request';
import { type AnyRecord, Keys, kvGet, kvSet, session } from '../session';
import { clearToasts, toastSuccess } from '../toast';
import { getFormattedNow, IsValid, messageOf, nonBlank, text } from '../valid';
import { claimCacheFor } from './cacheOwner';

// The key-value store hands back a stored null as the text "null": that reads as nothing too.
const fieldText = (value: unknown) => (IsValid(value) ? text(value) : '');
/**
 * Each name is also the ending of the class that shows it, so USERCODE fills every element with
 * class lbl_USERCODE.
 */
const LABELS = ['USERCODE', 'USERNAME', 'TECHCODE'] as const;

/**
 * All three values must be there before a user is looked up. GetUserProfileData clears the user
 * when one is blank; the other callers just return and leave the session as it is.
 */
function companyKnown(): boolean {
  return nonBlank(session.AppCO) && nonBlank(session.AppBRANCH) && nonBlank(session.ClientID);
}

/**
 * A blank value leaves the label's present text standing. Emptying a label takes `always`, which
 * clearUser passes.
 */
function showLabel(name: (typeof LABELS)[number], value: string, always = false): void {
  if (!always && !nonBlank(value)) return;
  for (const el of document.querySelectorAll(`.lbl_${name}`)) el.textContent = value;
}

/**
 * Unlike showLabel, a blank value empties the field. A page without the form, or a form without
 * that field, is passed over.
 */
function setField(name: string, value: unknown): void {
  const field = byId('frmProfile')?.querySelector<HTMLInputElement>(`[name="${name}"]`);
  if (field) field.value = fieldText(value);
}

/**
 * The stored codes go together with the session's: storedCodes reads the store, so a code left
 * there would bring the user back on the next check.
 */
function clearUser(): void {
  session.techcode = session.username = session.usercode = '';
  kvSet(Keys.TECHCODE, '');
  kvSet(Keys.USERCODE, '');
  kvSet(Keys.USERNAME, '');
  session.USER = null;
  for (const name of LABELS) showLabel(name, '', true);
}

function applyActive(record: AnyRecord): void {
  session.usercode = fieldText(record.USERCODE);
  session.username = fieldText(record.USERNAME);
  // A record with USERCODE T7 and a blank TECHCODE gives the session, the store and the label T7,
  // while the form's techcode field below shows the record's own blank.
  session.techcode = nonBlank(record.TECHCODE) ? String(record.TECHCODE) : session.usercode;
  kvSet(Keys.TECHCODE, session.techcode);
  kvSet(Keys.USERCODE, session.usercode);
  kvSet(Keys.USERNAME, session.username);
  showLabel('USERCODE', session.usercode);
  showLabel('USERNAME', session.username);
  showLabel('TECHCODE', session.techcode);
  setField('name', record.USERNAME);
  setField('techcode', record.TECHCODE);
  setField('usercode', record.USERCODE);
  setField('cellphone', record.CELLNO);
  setField('email', record.EMAIL);
}

/** The stored codes as the profile logic reads them: "OCOUSER" is nobody, a blank tech code is the user code. */
function storedCodes() {
  let usercode = kvGet(Keys.USERCODE) ?? '';
  if (usercode === 'OCOUSER') usercode = '';
  const username = kvGet(Keys.USERNAME) ?? '';
  const stored = kvGet(Keys.TECHCODE);
  const techcode = nonBlank(stored) ? String(stored) : usercode;
  showLabel('USERCODE', usercode);
  showLabel('USERNAME', username);
  showLabel('TECHCODE', techcode);
  return usercode;
}

/**
 * With nothing loaded, a user code is enough. A loaded active record is wanted again only with
 * `force` and a user code; a loaded record of any other status is wanted even without a code.
 */
function wanted(usercode: string, force: boolean): boolean {
  const loaded = session.USER;
  return (nonBlank(usercode) && (!IsValid(loaded) || force)) || (IsValid(loaded) && loaded?.STATUS !== 'A');
}

/** The server's record for the user code, or null when it has none; fails on any other answer. */
export function RemoteUserProfile(usercode: string): Promise<AnyRecord | null> {
  const address = userAddress(usercode);
  platform.log(address);
  // A failed connection opens the Network panel, which reloads the page, and never calls back: this then never
  // settles, so no caller takes the silence for "no such user".
  return new Promise((resolve, reject) => {
    // A transport error, an unreadable reply and a refusal each reject, so null keeps one meaning:
    // the server answered and its result was empty.
    void getJSON(address, (error, reply) => {
      if (error) return reject(new Error(`${error} ${fieldText(reply)}`));
      const { envelope, ok } = readReply(reply);
      if (!envelope) return reject(new Error('Invalid Server Format.'));
      if (!ok) return reject(new Error(fieldText(envelope.MESSAGE)));
      const [first] = resultOf(envelope);
      if (!first) return resolve(null);
      const record = { ...first, updated_at: getFormattedNow() };
      // The cache write is not waited for. When it fails the caller still gets the record, and the
      // failure is only logged.
      DB.upsertUsers(record).catch((failure) => platform.log(`[DB] user: ${messageOf(failure)}`));
      resolve(record);
    });
  });
}

/**
 * Takes the record into the session and judges it by STATUS. Only 'A' stands; anything else signs
 * the user out through clearUser, which also drops the record just set, and shows a message: 'X'
 * reads as not found, the rest as not active.
 */
function check(record: AnyRecord): AnyRecord | null {
  session.USER = record;
  if (record.STATUS === 'A') {
    applyActive(record);
    return record;
  }
  const status = record.STATUS;
  clearUser();
  void ShowErrorWindow(
    'USER',
    status === 'X' ? "Sorry, User's Profile Is Not Found!" : "Sorry, User's Profile Is Not Active!",
  );
  return null;
}

/** The active user record, or null when there is no usable user (the session is then cleared). */
export async function GetUserProfileData(force = false): Promise<AnyRecord | null> {
  PageStatus(true, 'Welcome');
  if (!companyKnown()) {
    clearUser();
    return null;
  }
  const usercode = storedCodes();
  // Not wanted means cleared, not left alone: a call without `force` while an active user is
  // loaded ends that session. CheckUserProfileData therefore tests the loaded record before it
  // calls here.
  if (!wanted(usercode, force) || !nonBlank(session.AppHost)) {
    clearUser();
    return null;
  }
  try {
    // Must come before the read below, as it may empty the USERS table when the cache belongs to
    // another known user.
    await claimCacheFor(usercode, false);
    let cached: AnyRecord | undefined;
    // This inner try sends a failed cache read to the server instead of to the outer catch, which
    // would clear the user.
    try {
      cached = await DB.getUser(usercode);
    } catch (failure) {
      platform.log(`[DB] getUser: ${messageOf(failure)}`);
      const remote = await RemoteUserProfile(usercode);
      return remote ? check(remote) : session.USER;
    }
    // A cached record answers even with `force`, which only gets past the test in wanted; the
    // server is asked when the cache has no record or cannot be read.
    if (cached) return check(cached);
    const remote = await RemoteUserProfile(usercode);
    return remote ? check(remote) : null;
  } catch (failure) {
    platform.log(`GetUserProfileData: ${messageOf(failure)}`);
    clearUser();
    return null;
  }
}

/** Reloads the user when needed; otherwise only refreshes the labels and the profile form. */
export async function CheckUserProfileData(force = false): Promise<void> {
  try {
    if (!companyKnown()) return;
    const loaded = session.USER;
    // Without `force`, a loaded active record needs no read: its values are only painted again
    // below.
    if (!loaded || force || loaded.STATUS !== 'A') {
      await GetUserProfileData(force);
      return;
    }
    showLabel('USERCODE', session.usercode ?? '');
    showLabel('USERNAME', session.username);
    setField('name', loaded.USERNAME);
    setField('usercode', loaded.USERCODE);
    setField('cellphone', loaded.CELLNO);
    setField('email', loaded.EMAIL);
  } catch (failure) {
    platform.log(`CheckUserProfileData: ${messageOf(failure)}`);
  }
}

/** The secondary pages' variant: no overlay, nothing cleared, no message; runs on in the background. */
export function GetUserProfile_inline(): void {
  if (!companyKnown()) return;
  const usercode = storedCodes();
  if (!wanted(usercode, false) || !nonBlank(session.AppHost)) return;
  // A record that is not active is kept in the session without touching the stored codes or
  // labels. Its status makes the next check look the user up again.
  const take = (record: AnyRecord | null) => {
    if (!record) return;
    session.USER = record;
    if (record.STATUS === 'A') applyActive(record);
  };
  // The two failures differ: a request that fails is only logged and the user stays, while a
  // record that cannot be applied clears the user.
  const remote = () =>
    RemoteUserProfile(usercode).then(
      (record) => {
        try {
          take(record);
        } catch (failure) {
          platform.log(`GetUserProfile_inline: ${messageOf(failure)}`);
          clearUser();
        }
      },
      (failure) => platform.log(`GetUserProfile_inline: ${messageOf(failure)}`),
    );
  // A cache miss and a failed cache read both lead to the server.
  DB.getUser(usercode).then(
    (cached) => (cached ? take(cached) : remote()),
    () => remote(),
  );
}

export function CheckUserProfileData_inline() {
  try {
    if (!companyKnown()) return;
    const loaded = session.USER;
    // With no record loaded the status is undefined, so this one test covers both a missing and an
    // inactive user.
    if (loaded?.STATUS !== 'A') return GetUserProfile_inline();
    showLabel('USERCODE', session.usercode ?? '');
    showLabel('USERNAME', session.username);
  } catch (failure) {
    platform.log(`CheckUserProfileData_inline: ${messageOf(failure)}`);
  }
}

/**
 * Shows either the action panel or the saving message, never both. Leaving the saving state also
 * removes the old banner from the message box.
 */
function footers(saving: boolean): void {
  const actions = byId('action_panel_box');
  const status = byId('msg_panel_box');
  if (actions) actions.hidden = saving;
  if (status) {
    status.hidden = !saving;
    if (saving) setBanner('msg_panel_box', 'info', 'Saving...', true);
    else status.replaceChildren();
  }
}

/**
 * The saving state is undone before the reply is looked at, so the action panel is back whatever
 * the outcome. `saved` holds the fields as they were sent, not what the form holds by now.
 */
async function handleSaveReply(saved: FormFields, error: string | null, reply: unknown): Promise<void> {
  try {
    clearToasts();
    footers(false);
    PageStatus(false);
    if (error) return ShowErrorScript('Update Profile - Error', error, reply);
    const { envelope, ok, dbDown } = readReply(reply);
    if (!envelope) return ShowErrorWindow('Update Profile - Syntax Error', 'Invalid Server Format.\nnull');
    if (dbDown) return ShowErrorWindow('Update Profile', 'Failed To Connect To Database Server!');
    if (!ok) return ShowErrorWindow('Update Profile - Syntax Error', envelope.MESSAGE);
    toastSuccess(envelope.MESSAGE, 'Done', { markup: true });
    // The cached record takes the saved values at once, so the panel does not fall back to the old ones.
    if (session.USER) {
      // The first field of that name wins, and a name that was not sent gives an empty text.
      const value = (name: string) => saved.find(([field]) => field === name)?.[1] ?? '';
      const updated = {
        ...session.USER,
        USERNAME: value('name'),
        CELLNO: value('cellphone'),
        EMAIL: value('email'),
        updated_at: getFormattedNow(),
      };
      // Waited for, because the check below reads this cached record; started earlier, it could
      // find the old values.
      await DB.upsertUsers(updated).catch((failure) => platform.log(`[DB] user: ${messageOf(failure)}`));
    }
    // `force` is needed: the loaded record still has status 'A' and the old name, so a plain check
    // would paint that again. Forced, it reads the updated row and applyActive refreshes session,
    // labels and form.
    void CheckUserProfileData(true);
    PageStatus(false);
  } catch (failure) {
    void ShowErrorWindow('Update Profile - Error', messageOf(failure));
  }
}

export function attachProfileForm(): void {
  const form = byId('frmProfile');
  if (!(form instanceof HTMLFormElement)) return;
  // Set as a property, so attaching the form again replaces the handler and one submit sends one
  // request.
  form.onsubmit = (event) => {
    event.preventDefault();
    if (!nonBlank(session.AppHost)) return;
    const data = new FormData(form);
    const field = (name: string): [string, string] => [name, String(data.get(name) ?? '')];
    // The same list goes to the server and to handleSaveReply, which picks the name, cellphone and
    // email out of it for the cached record.
    const fields: FormFields = [
      field('usercode'),
      field('techcode'),
      field('name'),
      field('cellphone'),
      field('email'),
      ['branchcategory', AppBranchCategory],
      ...sessionFields(),
    ];
    footers(true);
    void postJSON(
      endpoint(String(session.AppHost), 'LOCAL-PUT/SAVE_USER'),
      fields,
      (error, reply) => handleSaveReply(fields, error, reply),
      SaveTimeoutMs,
    );
  };
}

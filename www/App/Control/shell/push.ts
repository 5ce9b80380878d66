// Push notifications and the stored alert: the device's registration with the company server, messages in
// the foreground and the one kept from the background, and the start-up pass over both.
import { AppBranchCategory, AppID, AppModule, FCM_PROJECT_ID, LS } from '../../Core/config';
import { UpdateErrorLog, ViewMessage } from '../../Core/errors';
import { lineBreaks, sanitize } from '../../Core/html';
import { endpoint, type FormFields, postJSON } from '../../Core/request';
import { Keys, kvGet, kvSet, session } from '../../Core/session';
import { messageOf, nonBlank } from '../../Core/valid';
import { platform } from '../../platform';

const NOTIFICATION_FIELDS = ['ACTION', 'TXTP', 'DOCNO', 'STOCKCODE', 'LINKCODE', 'ACTION_PARAM'] as const;

/** A session value as the push forms carry it: a variable without a value is the text "null". */
const value = (v: unknown) => (v === undefined || v === null ? 'null' : String(v));

// The token usually comes while the profile check still runs, when AppHost may name the directory server:
// the requests wait for the check, then go to the company server, or nowhere when there is no profile.
let settleProfile: (configured: boolean) => void = () => {};
const profileChecked = new Promise<boolean>((resolve) => {
  settleProfile = resolve;
});

/** The start-up reports how its profile check settled. */
export function profileSettled(configured: boolean): void {
  settleProfile(configured);
}

// One request at a time: the registration must never overtake the removal that precedes it.
let queue: Promise<void> = Promise.resolve();

function enqueue(path: string, form: () => FormFields): void {
  queue = queue.then(async () => {
    try {
      if (!(await profileChecked)) {
        platform.log(`${path}: no company profile, not sent`);
        return;
      }
      // Built when its turn comes, from the session as it is then.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!nonBlank(session.AppHost) || !nonBlank(AppID)) return;
      await postJSON(endpoint(String(session.AppHost), `LOCAL-PUT/${path}`), form(), (error, reply) => {
        if (error) platform.log(`${path}: ${error} ${String(reply)}`);
      });
    } catch (failure) {
      platform.log(`${path}: ${messageOf(failure)}`);
    }
  });
}

export function UPDATE_FCM(token: string): void {
  enqueue('UPDATE_FCM', () => [
    ['token', value(token)],
    ['fcm_project', value(FCM_PROJECT_ID)],
    ['deviceuser', value(session.account)],
    ['devicetype', value(session.device_type)],
    ['devicename', value(session.device_name)],
    ['deviceid', value(session.device_id)],
    ['usercode', value(session.usercode)],
    ['module', AppModule],
    ['version', value(session.version_build)],
    ['co', value(session.AppCO)],
    ['branch', value(session.AppBRANCH)],
    ['client', value(session.ClientID)],
    ['appid', AppID],
    ['branch_category', AppBranchCategory],
    ['ls', LS],
  ]);
}

export function REMOVE_FCM(): void {
  enqueue('REMOVE_FCM', () => [
    ['devicetype', value(session.device_type)],
    ['devicename', value(session.device_name)],
    ['deviceid', value(session.device_id)],
    ['usercode', value(session.usercode)],
    ['module', AppModule],
    ['version', value(session.version_build)],
    ['co', value(session.AppCO)],
    ['appid', AppID],
    ['branch', value(session.AppBRANCH)],
    ['client', value(session.ClientID)],
    ['branch_category', AppBranchCategory],
    ['ls', LS],
  ]);
}

/** Reads a payload's fields (no action is bound to them) and empties the pending notification. */
export function processNotification(payload: unknown): boolean {
  try {
    if (payload === undefined || payload === null) return false;
    const record = payload as Record<string, unknown>;
    const fields = NOTIFICATION_FIELDS.map((name) => `${name}=${record[name] ?? ''}`);
    platform.log(`Notification: ${fields.join(' ')}`);
    return true;
  } catch (failure) {
    platform.log(`NOTIFICATION ERROR: ${messageOf(failure)}`);
    UpdateErrorLog('EX13', 'ERROR: PROCESS NOTIFICATION', messageOf(failure));
    return false;
  } finally {
    kvSet(Keys.PUSH_NOTIFICATION_DATA, '');
  }
}

/** Registers the push handlers and the device's token; the start-up does not wait for it. */
export function setupPush(): void {
  const push = platform.push;
  if (!push) {
    platform.log('Push: no push service on this device');
    return;
  }
  try {
    push.requestPermission().then(
      (granted) => platform.log(`Push permission: ${granted ? 'granted' : 'refused'}`),
      (failure) => platform.log(`Push permission: ${messageOf(failure)}`),
    );
    push.getToken().then(
      (token) => {
        REMOVE_FCM();
        if (!nonBlank(token)) return;
        session.PUSH_TOKEN = token;
        kvSet(Keys.PUSH_TOKEN, token);
        UPDATE_FCM(token);
      },
      (failure) => platform.log(`Push token: ${messageOf(failure)}`),
    );
    // The new token is registered at the next start.
    push.onTokenRefresh(() => REMOVE_FCM());
    push.onMessage((message) => {
      if (message.foreground) processNotification(message.data);
      else kvSet(Keys.PUSH_NOTIFICATION_DATA, JSON.stringify(message.data));
    });
  } catch (failure) {
    platform.log(`Push set-up: ${messageOf(failure)}`);
  }
}

/** The start-up pass: a notification kept from the background, then the stored error alert. */
export async function ProcessAlerts(): Promise<boolean> {
  const pending = kvGet(Keys.PUSH_NOTIFICATION_DATA);
  if (nonBlank(pending)) {
    let payload: unknown;
    try {
      payload = JSON.parse(String(pending));
    } catch (failure) {
      // Text that is no JSON would trip every later start: it is dropped.
      platform.log(`NOTIFICATION ERROR: ${messageOf(failure)}`);
      kvSet(Keys.PUSH_NOTIFICATION_DATA, '');
    }
    if (payload !== undefined) processNotification(payload);
  }
  if (nonBlank(session.alert_error)) {
    ViewMessage(
      'Alert',
      `<div class="alert alert-danger mb-0">${sanitize(lineBreaks(String(session.alert_error)))}<br>` +
        `<button type="button" class="btn btn-danger mt-2" data-close>CONTINUE</button></div>`,
      true,
    );
  }
  return true;
}

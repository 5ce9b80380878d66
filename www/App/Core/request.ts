// The two request helpers, the reply envelope and the network-error panel.
import { platform } from '../platform';
import { type FormFields, TIMEOUT_ERROR } from '../platform/types';
import { ApiVersion, AppID, AppModule, GlobalHost, LS, RequestTimeoutMs } from './config';
import { readReply } from './envelope';
import { byId, sanitize } from './html';
import { PageStatus } from './pageStatus';
import { setPanelCloseHandler, showPanel } from './panels';
import { session } from './session';
import { noteCompanySuccess } from './syncRecord';
import { toastError } from './toast';
import { IsValid, messageOf } from './valid';

export { asEnvelope, DB_DOWN_CODE, type Envelope, type ReplyReading, readReply, resultOf } from './envelope';
export type { FormFields };

export const ERROR_CODE = '#13';
export const NO_NETWORK = 'Internet Connection Not Found!';
const GET_FAILED = 'An error occurred during the server connection!!\n\n';
export const POST_UNDECODABLE = 'An error occurred during the server connection!';
const POST_UNREACHABLE = 'Sorry, Failed To Connect To The Server!!';
/** A request whose reply did not come in time: the failed-connection path, with its own text. */
export const TIMED_OUT = 'Sorry, The Server Did Not Answer In Time!!';

const timedOut = (failure: unknown) => failure instanceof Error && failure.name === TIMEOUT_ERROR;

/** (null, decoded reply) on success; ("#13", text) on a transport error. */
export type RequestCallback = (error: string | null, reply: unknown) => void | Promise<void>;

export type QueryParams = [name: string, value: string | number | null | undefined][];

// Every value is a query component: only letters, digits and "-._~" stay as they are, so "&", "=", "#",
// "+", "/" and blanks never split or end it.
export function encodeValue(value: string | number | null | undefined): string {
  return encodeURIComponent(value ?? '').replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function buildQuery(params: QueryParams): string {
  return params.map(([name, value]) => `${name}=${encodeValue(value)}`).join('&');
}

/** The parameters that close every company-server GET. */
export function commonTail(): QueryParams {
  return [
    ['usercode', session.usercode ?? ''],
    ['deviceid', session.device_id],
    ['version', session.version_build],
    ['client', session.ClientID ?? ''],
    ['ls', LS],
    ['appid', AppID],
    ['dto', session.TIMESTAMP_MINUTES],
  ];
}

/** The company database's connection values, which every form to the company server carries. */
export function dbFields(): FormFields {
  return [
    ['db_host', session.DB_HOST],
    ['db_port', session.DB_PORT],
    ['db_name', session.DB_NAME],
    ['db_user', session.DB_USER],
    ['db_pwd', session.DB_PWD],
  ];
}

/** The session fields that close the sign-in and profile forms. */
export function sessionFields(): FormFields {
  return [
    ['usercode', session.usercode ?? ''],
    ['module', AppModule],
    ['deviceid', session.device_id],
    ['version', session.version_build],
    ['client', session.ClientID ?? ''],
    ['ls', LS],
  ];
}

export function endpoint(base: string, path: string): string {
  return `${base}${ApiVersion}/${path}`;
}

/** A company-server GET address: own parameters, then the common tail. */
export function companyAddress(path: string, params: QueryParams = []): string {
  return `${endpoint(session.AppHost ?? '', path)}?${buildQuery([...params, ...commonTail()])}`;
}

export function directoryAddress(path: string, params: QueryParams): string {
  return `${endpoint(GlobalHost, path)}?${buildQuery(params)}`;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function safely(callback: RequestCallback, error: string | null, reply: unknown) {
  try {
    await callback(error, reply);
  } catch (failure) {
    platform.log(`Request callback failed: ${messageOf(failure)}`);
  }
}

/** Whether the phone says it is online; a status it cannot read counts as online, so the request is tried. */
export async function online(): Promise<boolean> {
  try {
    return (await platform.network.status()).connected;
  } catch {
    return true;
  }
}

// The company server answered with success: a failure shown before is over.
function noteSuccess(url: string, reply: unknown): void {
  try {
    const host = session.AppHost ?? '';
    if (host.trim() !== '' && url.startsWith(host) && readReply(reply).ok) noteCompanySuccess();
  } catch (failure) {
    platform.log(`Request: ${messageOf(failure)}`);
  }
}

// Decodes and hands over; a callback that throws is called again with the decoding error.
async function deliver(text: string, callback: RequestCallback, failureText: (e: unknown) => string, url = '') {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch (failure) {
    await safely(callback, ERROR_CODE, failureText(failure));
    return false;
  }
  noteSuccess(url, reply);
  try {
    await callback(null, reply);
  } catch (failure) {
    await safely(callback, ERROR_CODE, failureText(failure));
  }
  return true;
}

/**
 * GET. Wait mode (`async` on, the default) completes after the callback has run; a transport failure there
 * gives no callback and, with `show_errors`, opens the network-error panel. No-wait mode returns at once and
 * always calls back; with `show_errors` off it leaves the busy overlay alone.
 */
export async function getJSON(
  address: string,
  callback: RequestCallback,
  async: boolean = true,
  show_errors: boolean = true,
  timeoutMs: number = RequestTimeoutMs,
): Promise<void> {
  const waitMode = async !== false;
  const limits = { timeoutMs };
  const showErrors = show_errors !== false;
  try {
    if (!(await online())) {
      await safely(callback, ERROR_CODE, NO_NETWORK);
      return;
    }
    const url = String(address).trim();
    if (waitMode) {
      let text: string;
      try {
        text = (await platform.http.get(url, limits)).text;
      } catch (failure) {
        platform.log(`getJSON failed: ${url} ${describe(failure)}`);
        if (showErrors) {
          PageStatus(false);
          await Offline_Message(
            'Network',
            timedOut(failure) ? `${TIMED_OUT}<br>` : 'Failed To Connect To The Server!!<br>',
          );
        }
        return;
      }
      await deliver(text, callback, (e) => GET_FAILED + messageOf(e), url);
      return;
    }
    void (async () => {
      try {
        const text = (await platform.http.get(url, limits)).text;
        if (await deliver(text, callback, (e) => GET_FAILED + describe(e), url)) return;
      } catch (failure) {
        platform.log(`getJSON failed: ${url} ${describe(failure)}`);
        await safely(callback, ERROR_CODE, timedOut(failure) ? TIMED_OUT : GET_FAILED + describe(failure));
      }
      // Background work asks with show_errors off: it must not touch what the user is looking at.
      if (showErrors) PageStatus(false);
    })();
  } catch (failure) {
    platform.log(`getJSON: ${messageOf(failure)}`);
  }
}

/** POST as multipart/form-data; completes after the callback has run. */
export async function postJSON(
  address: string,
  form: FormFields,
  callback: RequestCallback,
  timeoutMs: number = RequestTimeoutMs,
): Promise<void> {
  try {
    if (!(await online())) {
      await safely(callback, ERROR_CODE, NO_NETWORK);
      return;
    }
    try {
      const has = (name: string) => form.some(([field]) => field === name);
      if (IsValid(session.ClientID) && !has('client')) form.push(['client', String(session.ClientID)]);
      if (!IsValid(AppID)) platform.log(`ERROR:${AppID}`);
      else if (!has('app-id')) form.push(['app-id', AppID]);
    } catch {
      /* the form goes as it is */
    }
    const url = String(address).trim();
    let text: string;
    try {
      text = (await platform.http.post(url, form, { timeoutMs })).text;
    } catch (failure) {
      platform.log(`postJSON failed: ${url} ${describe(failure)}`);
      PageStatus(false);
      await safely(callback, ERROR_CODE, timedOut(failure) ? TIMED_OUT : POST_UNREACHABLE);
      return;
    }
    await deliver(
      text,
      callback,
      (e) => {
        platform.log(`postJSON reply not usable: ${url} ${messageOf(e)}`);
        return POST_UNDECODABLE;
      },
      url,
    );
  } catch (failure) {
    platform.log(`postJSON: ${messageOf(failure)}`);
  }
}

/** Opens the network-error panel; however it is closed, the page reloads unless `reloadOnClose` is off. The text
 * is sanitized unless `built` says it is markup we made. */
export async function Offline_Message(
  title?: unknown,
  text?: unknown,
  built = false,
  reloadOnClose = true,
): Promise<void> {
  try {
    PageStatus(false);
    const heading = IsValid(title) ? String(title) : 'Offline';
    const body = IsValid(text) ? String(text) : 'Sorry, No Network Connection Found!!';
    const titleEl = byId('network_error_title');
    const bodyEl = byId('network_error_contents');
    if (titleEl) titleEl.innerHTML = sanitize(heading);
    if (bodyEl) bodyEl.innerHTML = built ? body : sanitize(body);
    setPanelCloseHandler('network_error', reloadOnClose ? () => platform.nav.reload() : () => {});
    const reload = byId('network_error_reload');
    if (reload) reload.onclick = () => platform.nav.reload();
    showPanel('network_error');
  } catch (failure) {
    platform.log(`Offline_Message: ${messageOf(failure)}`);
    toastError(messageOf(failure), 'Offline');
  }
}

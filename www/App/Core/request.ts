// The request core, the getJSON/postJSON facades over it, and the values every request carries.
import { platform } from '../platform';
import { type FormFields, TIMEOUT_ERROR } from '../platform/types';
import { ApiVersion, AppID, AppModule, GlobalHost, LS, RequestTimeoutMs } from './config';
import { readReply } from './envelope';
import { PageStatus } from './pageStatus';
import { Offline_Message } from './panels';
import { session } from './session';
import { noteCompanySuccess } from './syncRecord';
import { IsValid, messageOf } from './valid';

export { asEnvelope, DB_DOWN_CODE, type Envelope, type ReplyReading, readReply, resultOf } from './envelope';
export type { FormFields };

export const ERROR_CODE = '#13';
export const NO_NETWORK = 'Internet Connection Not Found!';
const GET_FAILED = 'An error occurred during the server connection!!\n\n';
export const POST_UNDECODABLE = 'An error occurred during the server connection!';
export const POST_UNREACHABLE = 'Sorry, Failed To Connect To The Server!!';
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

/** Whether the phone says it is online; a status it cannot read counts as online, so the request is tried. */
export async function online(): Promise<boolean> {
  try {
    return (await platform.network.status()).connected;
  } catch {
    return true;
  }
}

// ---- The core: one request, to its outcome. It shows nothing; its callers decide what the technician sees. ----

export type Outcome =
  | { kind: 'reply'; reply: unknown }
  /** The phone says it is offline: nothing was sent. */
  | { kind: 'offline' }
  /** No reply: the connection failed, or the time ran out (`timedOut`). */
  | { kind: 'failed'; failure: unknown; timedOut: boolean }
  /** A reply that is not JSON. */
  | { kind: 'undecodable'; failure: unknown };

// The company server answered with success: a failure shown before is over.
function noteSuccess(url: string, reply: unknown): void {
  try {
    const host = session.AppHost ?? '';
    if (host.trim() !== '' && url.startsWith(host) && readReply(reply).ok) noteCompanySuccess();
  } catch (failure) {
    platform.log(`Request: ${messageOf(failure)}`);
  }
}

async function exchange(label: string, url: string, send: () => Promise<{ text: string }>): Promise<Outcome> {
  if (!(await online())) return { kind: 'offline' };
  let text: string;
  try {
    text = (await send()).text;
  } catch (failure) {
    platform.log(`${label} failed: ${url} ${describe(failure)}`);
    return { kind: 'failed', failure, timedOut: timedOut(failure) };
  }
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch (failure) {
    return { kind: 'undecodable', failure };
  }
  noteSuccess(url, reply);
  return { kind: 'reply', reply };
}

export function getReply(address: string, timeoutMs: number = RequestTimeoutMs): Promise<Outcome> {
  const url = String(address).trim();
  return exchange('getJSON', url, () => platform.http.get(url, { timeoutMs }));
}

/** A POST as multipart/form-data; the form gains the client and the app id where it lacks them. */
export function postReply(address: string, form: FormFields, timeoutMs: number = RequestTimeoutMs): Promise<Outcome> {
  const url = String(address).trim();
  return exchange('postJSON', url, () => {
    try {
      const has = (name: string) => form.some(([field]) => field === name);
      if (IsValid(session.ClientID) && !has('client')) form.push(['client', String(session.ClientID)]);
      if (!IsValid(AppID)) platform.log(`ERROR:${AppID}`);
      else if (!has('app-id')) form.push(['app-id', AppID]);
    } catch {
      /* the form goes as it is */
    }
    return platform.http.post(url, form, { timeoutMs });
  });
}

type Failure = Exclude<Outcome, { kind: 'reply' }>;

// The "#13" text a callback gets for a GET that brought no usable reply.
function getFailureText(outcome: Failure, detail: (e: unknown) => string): string {
  if (outcome.kind === 'offline') return NO_NETWORK;
  if (outcome.kind === 'failed' && outcome.timedOut) return TIMED_OUT;
  return GET_FAILED + detail(outcome.failure);
}

/** A GET as the (error, reply) pair of `getJSON`'s no-wait mode, for work that shows nothing. */
export async function getQuietly(
  address: string,
  timeoutMs: number = RequestTimeoutMs,
): Promise<{ error: string | null; reply: unknown }> {
  const outcome = await getReply(address, timeoutMs);
  if (outcome.kind === 'reply') return { error: null, reply: outcome.reply };
  return { error: ERROR_CODE, reply: getFailureText(outcome, describe) };
}

// ---- The facades the screens call, with the panels and the overlay each outcome brings ----

async function safely(callback: RequestCallback, error: string | null, reply: unknown) {
  try {
    await callback(error, reply);
  } catch (failure) {
    platform.log(`Request callback failed: ${messageOf(failure)}`);
  }
}

// A callback that throws on a reply is called again, with the error's text.
async function handOver(reply: unknown, callback: RequestCallback, failureText: (e: unknown) => string) {
  try {
    await callback(null, reply);
  } catch (failure) {
    await safely(callback, ERROR_CODE, failureText(failure));
  }
}

/**
 * A GET whose every outcome reaches the callback, a failed connection included (as "#13" and its text): no panel
 * opens, so the screen stays as it was. Completes once the callback has run. With `show_errors` on, a failure
 * also hides the busy overlay.
 */
export async function askJSON(
  address: string,
  callback: RequestCallback,
  show_errors: boolean = true,
  timeoutMs: number = RequestTimeoutMs,
): Promise<void> {
  const outcome = await getReply(address, timeoutMs);
  if (outcome.kind === 'reply') return handOver(outcome.reply, callback, (e) => GET_FAILED + describe(e));
  await safely(callback, ERROR_CODE, getFailureText(outcome, describe));
  if (show_errors !== false && outcome.kind !== 'offline') PageStatus(false);
}

/**
 * GET. Wait mode (`async` on, the default) completes after the callback has run; a transport failure there
 * gives no callback and, with `show_errors`, opens the network-error panel. No-wait mode (`askJSON`) returns at
 * once and always calls back; with `show_errors` off it leaves the busy overlay alone.
 */
export async function getJSON(
  address: string,
  callback: RequestCallback,
  async: boolean = true,
  show_errors: boolean = true,
  timeoutMs: number = RequestTimeoutMs,
): Promise<void> {
  try {
    if (async === false) {
      void askJSON(address, callback, show_errors, timeoutMs).catch((failure) =>
        platform.log(`getJSON: ${messageOf(failure)}`),
      );
      return;
    }
    const outcome = await getReply(address, timeoutMs);
    if (outcome.kind === 'reply') await handOver(outcome.reply, callback, (e) => GET_FAILED + messageOf(e));
    else if (outcome.kind !== 'failed') await safely(callback, ERROR_CODE, getFailureText(outcome, messageOf));
    else if (show_errors !== false) {
      PageStatus(false);
      await Offline_Message('Network', outcome.timedOut ? `${TIMED_OUT}<br>` : 'Failed To Connect To The Server!!<br>');
    }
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
  const undecodable = (failure: unknown) => {
    platform.log(`postJSON reply not usable: ${String(address).trim()} ${messageOf(failure)}`);
    return POST_UNDECODABLE;
  };
  try {
    const outcome = await postReply(address, form, timeoutMs);
    if (outcome.kind === 'reply') await handOver(outcome.reply, callback, undecodable);
    else if (outcome.kind === 'offline') await safely(callback, ERROR_CODE, NO_NETWORK);
    else if (outcome.kind === 'undecodable') await safely(callback, ERROR_CODE, undecodable(outcome.failure));
    else {
      PageStatus(false);
      await safely(callback, ERROR_CODE, outcome.timedOut ? TIMED_OUT : POST_UNREACHABLE);
    }
  } catch (failure) {
    platform.log(`postJSON: ${messageOf(failure)}`);
  }
}

// The error window, the message box, light formatting of notes, and the server's error log.
import { platform } from '../platform';
import { AppID, AppModule, LS } from './config';
import { byId, esc, lineBreaks, sanitize } from './html';
import { PageStatus } from './pageStatus';
import { setPanelCloseHandler, showPanel } from './panels';
import { endpoint, postJSON } from './request';
import { session } from './session';
import { IsValid, isEmpty, messageOf } from './valid';

/** Title and text may hold markup and line feeds; both are sanitized. */
export async function ShowErrorWindow(title: unknown, text?: unknown, tryagin = false): Promise<void> {
  try {
    const titleEl = byId('fatal_error_title');
    if (titleEl) titleEl.innerHTML = sanitize(String(title ?? ''));
    if (text !== undefined && text !== null) {
      const body = byId('fatal_error_contents');
      if (body) body.innerHTML = sanitize(lineBreaks(String(text)));
    }
    showPanel('fatal_error');
    setPanelCloseHandler('fatal_error', tryagin ? () => platform.nav.reload() : () => {});
  } catch (failure) {
    platform.log(`ShowErrorWindow: ${messageOf(failure)}`);
  }
  PageStatus(false);
}

/** A transport error of the request helpers: the code on one line, its text under it. */
export function ShowErrorScript(title: unknown, error: unknown, text?: unknown): void {
  if (error === undefined || error === null) return;
  try {
    const titleEl = byId('fatal_error_title');
    const body = byId('fatal_error_contents');
    if (titleEl) titleEl.innerHTML = sanitize(String(title ?? ''));
    if (body) body.innerHTML = sanitize(lineBreaks(`${String(error)}\n${String(text ?? '')}`));
    showPanel('fatal_error');
    // An earlier window's reload-on-close must not outlive it.
    setPanelCloseHandler('fatal_error', () => {});
  } catch (failure) {
    platform.log(`ShowErrorScript: ${messageOf(failure)}`);
  }
}

/** The text is sanitized unless `built` says it is markup we made (any server text in it sanitized already). */
export function ViewMessage(title: unknown, text: unknown, built = false): void {
  if (!IsValid(text) || isEmpty(text)) return;
  try {
    const titleEl = byId('message_box_title');
    const body = byId('message_box_contents');
    if (titleEl) titleEl.innerHTML = sanitize(String(title ?? ''));
    if (body) {
      body.innerHTML = built ? String(text) : sanitize(lineBreaks(String(text)));
      showPanel('message_box');
      body.scrollTo({ top: 0, behavior: 'smooth' });
    }
  } catch (failure) {
    platform.log(`ViewMessage: ${messageOf(failure)}`);
  }
}

const FORMATS: [marker: string, tag: string][] = [
  ['*', 'b'],
  ['_', 'i'],
  ['~', 's'],
  ['`', 'code'],
];

/** Notes in display form: escaped, line breaks, and *bold* _italic_ ~struck~ `code` spans. */
export function DisplayMessage(text: unknown): unknown {
  if (text === undefined || text === null) return text;
  let out = String(text);
  try {
    out = esc(out).replace(/\r\n/g, '<br>').replace(/\n/g, '<br>');
    for (const [marker, tag] of FORMATS) {
      const m = `\\${marker}`;
      out = out.replace(new RegExp(`${m}([^${m}]*)${m}`, 'g'), `<${tag}>$1</${tag}>`);
    }
  } catch (failure) {
    platform.log(`DisplayMessage: ${messageOf(failure)}`);
  }
  return out;
}

/** Reports a failure to the company server's error log; fire-and-forget, nothing shown. */
export function UpdateErrorLog(code: unknown, title: unknown, text: unknown): void {
  setTimeout(() => {
    if (!IsValid(session.AppHost) || isEmpty(session.AppHost) || !IsValid(AppID) || isEmpty(AppID)) return;
    const form: [string, string][] = [
      ['code', String(code)],
      ['title', String(title)],
      ['msg', String(text)],
      ['usercode', session.usercode ?? ''],
      ['ls', LS],
      ['client', session.ClientID ?? ''],
      ['appid', AppID],
      ['co', session.AppCO ?? ''],
      ['branch', session.AppBRANCH ?? ''],
      ['module', AppModule],
      ['deviceid', session.device_id],
      ['app_version', session.version_build],
    ];
    void postJSON(endpoint(String(session.AppHost), 'PUBLIC/ERROR'), form, (error, reply) => {
      if (error) platform.log(`UpdateErrorLog: ${error} ${String(reply)}`);
      else platform.log(`UpdateErrorLog: ${JSON.stringify(reply)}`);
    });
  }, 0);
}

// The company profile: which company server this device talks to, learnt from the directory server by
// customer number and cached in the profile object store.
import { type CachedProfile, Profiles } from '../../DB/profileStore';
import { platform } from '../../platform';
import type { FormFields } from '../../platform/types';
import { forgetCompanyCache } from './cacheOwner';

export { dbFields } from '../request';

import { AppHttpProtocol, AppID, AppModule, GlobalHost, LS } from '../config';
import { ShowErrorScript, ShowErrorWindow } from '../errors';
import { clearBanner, esc, sanitize, setBanner } from '../html';
import { PageStatus } from '../pageStatus';
import { setPanelCloseHandler } from '../panels';
import { dbFields, directoryAddress, getJSON, postJSON, type QueryParams, readReply, resultOf } from '../request';
import { type AnyRecord, Keys, kvGet, kvSet, pagePath, session } from '../session';
import { messageOf, nonBlank, text } from '../valid';

const PROFILE_PATH = 'GET-APPSTORE/PROFILE';
const DAY_MS = 86_400_000;
// A store that never answers must not hold the start-up.
const READ_PATIENCE_MS = 3000;

const appId = () => AppID.toUpperCase();

/** `AppHttpProtocol` + LOCALSVR, ending in "/". */
export function deriveAppHost(localsvr: unknown): string {
  const server = text(localsvr);
  return `${AppHttpProtocol}${server}${server.endsWith('/') ? '' : '/'}`;
}

// A profile is only worth keeping when it names a server that an address can be built on.
function usable(record: AnyRecord | undefined): record is AnyRecord {
  if (!record || !nonBlank(record.LOCALSVR)) return false;
  try {
    new URL(deriveAppHost(record.LOCALSVR));
    return true;
  } catch {
    return false;
  }
}

/** The company database's details of a profile into the session. */
export function takeDbValues(profile: AnyRecord): void {
  session.DB_HOST = text(profile.DBHOST);
  session.DB_PORT = text(profile.DBPORT);
  session.DB_NAME = text(profile.DBNAME);
  session.DB_USER = text(profile.DBUSER);
  session.DB_PWD = text(profile.DBPSWD);
}

function clearProfile(): void {
  session.AppProfile = null;
  session.DB_PWD_PENDING = false;
  session.DB_HOST = session.DB_PORT = session.DB_NAME = session.DB_USER = session.DB_PWD = '';
  session.AppHost = GlobalHost;
}

/** Element 0 of a directory reply, its APPID upper-cased, becomes the loaded and cached profile. */
function adopt(record: AnyRecord): AnyRecord {
  const profile: AnyRecord = { ...record, APPID: text(record.APPID).toUpperCase() };
  session.AppProfile = profile;
  Profiles.addProfile(profile);
  takeDbValues(profile);
  session.DB_PWD_PENDING = false;
  if (nonBlank(profile.CO)) {
    session.AppCO = text(profile.CO);
    session.AppBRANCH = text(profile.BRANCH);
  }
  return profile;
}

export function loadSaveParameters(): void {
  try {
    const pairs = [
      [Keys.APP_CLIENT, 'ClientID'],
      [Keys.APP_HOST, 'AppHost'],
      [Keys.APP_CO, 'AppCO'],
      [Keys.APP_BRANCH, 'AppBRANCH'],
    ] as const;
    for (const [key, name] of pairs) {
      const stored = kvGet(key);
      if (nonBlank(stored)) session[name] = stored;
    }
    session.usercode = kvGet(Keys.USERCODE);
    session.alert_error = kvGet(Keys.ALERT_ERROR);
  } catch (failure) {
    platform.log(`ERROR: ${messageOf(failure)}`);
  }
}

export function loadDefaults(): void {
  try {
    loadSaveParameters();
    PageStatus(false);
  } catch (failure) {
    platform.log(`ERROR: ${messageOf(failure)}`);
  }
}

function readCached(id: string): Promise<CachedProfile | undefined> {
  const patience = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error('Profile store did not answer')), READ_PATIENCE_MS),
  );
  return Promise.race([Profiles.readProfile(id), patience]);
}

/**
 * The stale profile's refresh got a definite answer without a profile, handled as the setup's reply is: a refusal
 * is shown and changes nothing; no profile for this customer number deletes the cached one and leads to setup.
 * Either way it was answered, so the next page load does not ask again.
 */
function refreshAnswered(envelope: AnyRecord, ok: boolean): void {
  kvSet(Keys.DB_TIME, String(Date.now()));
  if (!ok) {
    platform.log(`CheckProfile: the profile refresh was refused: ${text(envelope.MESSAGE)}`);
    void ShowErrorWindow('Setup', text(envelope.MESSAGE));
    return;
  }
  platform.log('CheckProfile: the directory has no profile for this customer number');
  Profiles.deleteProfile(appId());
  // The page keeps its loaded profile until the window is closed, so nothing under way is cut off.
  void ShowErrorWindow('Setup', `Whoops, Profile[<b>${esc(text(session.ClientID))}</b>] Not Found!`);
  setPanelCloseHandler('fatal_error', () => platform.nav.assign(pagePath('setup')));
}

/**
 * Asks the directory for the profile of the stored customer number. A refresh (`keep`) keeps the cached profile
 * when it cannot connect or gets no readable answer: the next start tries again.
 */
function fetchProfile(keep = false): Promise<boolean> {
  const failed = (why: string) => {
    if (keep) platform.log(`CheckProfile: the profile refresh failed: ${why}`);
    else clearProfile();
    return false;
  };
  const address = directoryAddress(PROFILE_PATH, [
    ['mem-reset', 'N'],
    ['client', session.ClientID ?? ''],
    ['ls', LS],
    ['appid', AppID],
    ['dto', session.TIMESTAMP_MINUTES],
  ]);
  // As with the user's profile: a failed connection opens the Network panel, which reloads the page, and this
  // never settles.
  return new Promise((resolve) => {
    void getJSON(
      address,
      (error, reply) => {
        try {
          if (error) return resolve(failed(`${error} ${text(reply)}`));
          if (reply === null || reply === undefined) return resolve(keep ? failed('no reply') : false);
          const { envelope, ok } = readReply(reply);
          if (!envelope) throw new Error('Invalid Server Format.');
          const [record] = resultOf(envelope);
          if (keep && !(ok && usable(record))) {
            refreshAnswered(envelope, ok);
            return resolve(false);
          }
          if (!ok) return resolve(failed(text(envelope.MESSAGE)));
          Profiles.deleteProfile(appId());
          if (!usable(record)) {
            clearProfile();
            PageStatus(false);
            return resolve(false);
          }
          const profile = adopt(record);
          if (nonBlank(profile.CO)) {
            kvSet(Keys.APP_CLIENT, text(session.ClientID));
            kvSet(Keys.APP_CO, text(session.AppCO));
            kvSet(Keys.APP_BRANCH, text(session.AppBRANCH));
          }
          session.AppHost = deriveAppHost(profile.LOCALSVR);
          kvSet(Keys.APP_HOST, session.AppHost);
          if (keep) kvSet(Keys.DB_TIME, String(Date.now()));
          resolve(true);
        } catch (failure) {
          resolve(failed(messageOf(failure)));
        }
      },
      false,
      false,
    );
  });
}

const passwordBack: (() => void)[] = [];

/** Called once a profile fetched again has put back the database password the cached one lacked. */
export function onPasswordBack(listener: () => void): void {
  passwordBack.push(listener);
}

let refetching: Promise<void> | null = null;
let refetchOnline = false;

// The cached profile lacks its database password: fetched again now, and each time the network comes back, until
// the password is back.
function refetchPassword(): void {
  if (!refetchOnline) {
    refetchOnline = true;
    platform.network.onOnline(refetchPassword);
  }
  if (!session.DB_PWD_PENDING || refetching) return;
  refetching = fetchProfile(true).then((fetched) => {
    refetching = null;
    if (fetched && !session.DB_PWD_PENDING) for (const listener of passwordBack) listener();
  });
}

/**
 * True once a company profile is loaded (cached, or fetched when there is none); false when the device is not
 * configured. A cached profile two days old is used while a refresh is tried beside it. Never fails and never
 * hangs on the store.
 */
export async function CheckProfile(): Promise<boolean> {
  try {
    session.AppHost = GlobalHost;
    const id = appId();
    if (!nonBlank(id)) return false;
    if (!nonBlank(session.ClientID)) {
      Profiles.deleteProfile(id);
      return false;
    }
    const fetched = Number.parseInt(kvGet(Keys.DB_TIME) ?? '', 10);
    const old = !Number.isNaN(fetched) && Math.floor((Date.now() - fetched) / DAY_MS) > 1;
    const cached = await readCached(id);
    const record = cached?.record;
    if (cached && usable(record)) {
      session.AppProfile = record;
      takeDbValues(record);
      session.DB_PWD_PENDING = cached.passwordPending;
      session.AppHost = deriveAppHost(record.LOCALSVR);
      loadDefaults();
      // A technician two days in the field without a network, or with a profile that lost its password, keeps
      // working on the profile they have.
      if (cached.passwordPending) refetchPassword();
      else if (old) void fetchProfile(true);
      return true;
    }
    kvSet(Keys.DB_TIME, String(Date.now()));
    Profiles.deleteProfile(id);
    PageStatus(true, 'Setting Up Server...');
    if (!(await fetchProfile())) return false;
    PageStatus(true, 'Checking...');
    loadDefaults();
    return true;
  } catch (failure) {
    platform.log(`CheckProfile: ${messageOf(failure)}`);
    clearProfile();
    return false;
  }
}

/** The company database's connection values, as the company's forms carry them. */

export type SetupVariant = 'A' | 'B';

let setupVariant: SetupVariant | null = null;

function setupRequest(variant: SetupVariant, typed: string, form: HTMLFormElement) {
  const fields: FormFields = [];
  for (const [name, value] of new FormData(form)) fields.push([name, String(value)]);
  fields.push(
    ['usercode', session.usercode ?? ''],
    ['module', AppModule],
    ['deviceid', session.device_id],
    ['version', session.version_build],
    ...dbFields(),
  );
  const query: QueryParams = [
    ['mem-reset', 'Y'],
    ['client', typed],
  ];
  if (variant === 'A') {
    fields.push(['client', typed], ['client-id', typed]);
    query.push(['client-id', typed], ['ls', LS], ['appid', AppID], ['app-id', AppID]);
  } else {
    query.push(['ls', LS], ['appid', AppID]);
  }
  query.push(['dto', session.TIMESTAMP_MINUTES]);
  return { address: directoryAddress(PROFILE_PATH, query), fields };
}

async function handleSetupReply(variant: SetupVariant, typed: string, error: string | null, reply: unknown) {
  try {
    clearBanner('msg_signup');
    if (error) return ShowErrorScript('Setup - Error', error, reply);
    if (reply === null || reply === undefined) {
      void ShowErrorWindow('Setup - Syntax Error', 'Invalid Server Format.\nnull');
      return;
    }
    const { envelope, ok } = readReply(reply);
    if (!envelope) throw new Error('Invalid Server Format.');
    if (!ok) return setBanner('msg_signup', 'danger', sanitize(envelope.MESSAGE));
    const number = variant === 'A' ? text(envelope.CLIENT) : typed;
    Profiles.deleteProfile(appId());
    const [record] = resultOf(envelope);
    if (!usable(record)) {
      clearProfile();
      const lead = variant === 'A' ? 'Whoops, App Profile[' : 'Whoops, Profile[';
      setBanner('msg_signup', 'danger', `${esc(lead)}<b>${esc(number)}</b>] Not Found!`);
      PageStatus(false);
      return;
    }
    if (!Profiles.available) throw new Error('Object store not available');
    const otherCompany = number !== (kvGet(Keys.APP_CLIENT) ?? '');
    const profile = adopt(record);
    session.ClientID = number;
    session.AppHost = deriveAppHost(profile.LOCALSVR);
    kvSet(Keys.APP_HOST, session.AppHost);
    kvSet(Keys.APP_CLIENT, number);
    kvSet(Keys.APP_CO, text(session.AppCO));
    kvSet(Keys.APP_BRANCH, text(session.AppBRANCH));
    // Another company: its user must sign in, and nothing cached from the last one may be read.
    if (otherCompany) {
      session.usercode = session.username = session.techcode = '';
      session.USER = null;
      for (const key of [Keys.USERCODE, Keys.USERNAME, Keys.TECHCODE]) kvSet(key, '');
      await forgetCompanyCache().catch(() => {});
    }
    platform.nav.replace('index.html');
  } catch (failure) {
    void ShowErrorWindow('Setup - Error', messageOf(failure));
  }
}

/** Chooses the setup form's variant: A on a first run, B when a profile is loaded. */
export function attachSetupForm(variant: SetupVariant): void {
  setupVariant = variant;
}

let mayChangeCompany: () => Promise<boolean> = async () => true;

/** The screens' question before a setup with another customer number leaves this company's phone work behind. */
export function guardCompanyChange(ask: () => Promise<boolean>): void {
  mayChangeCompany = ask;
}

/** Wired at page load: the form never submits itself to a page, and sends nothing until a variant is chosen. */
export function wireSetupForm(): void {
  const form = document.getElementById('frmSetup');
  if (!(form instanceof HTMLFormElement)) return;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const variant = setupVariant;
    if (!variant) return;
    const typed = String(new FormData(form).get('customer_number') ?? '');
    const current = (session.ClientID ?? '').trim();
    if (current !== '' && typed.trim() !== current && !(await mayChangeCompany())) return;
    const { address, fields } = setupRequest(variant, typed, form);
    setBanner('msg_signup', 'info', 'Setting Up...', true);
    void postJSON(address, fields, (error, reply) => handleSetupReply(variant, typed, error, reply));
  });
}

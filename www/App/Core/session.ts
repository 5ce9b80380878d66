// Session state of one page: rebuilt at every load from the configuration and the key-value store.
import { platform } from '../platform';

/** Every key the app keeps in the key-value store. */
export const Keys = {
  APP_HOST: 'APP_HOST',
  APP_CLIENT: 'APP_CLIENT',
  APP_CO: 'APP_CO',
  APP_BRANCH: 'APP_BRANCH',
  DB_TIME: 'DB_TIME',
  USERCODE: 'USERCODE',
  USERNAME: 'USERNAME',
  TECHCODE: 'TECHCODE',
  DEVICE_ID: 'DEVICE_ID',
  DEVICE_NAME: 'DEVICE_NAME',
  DEVICE_TYPE: 'DEVICE_TYPE',
  DEVICE_MODEL: 'DEVICE_MODEL',
  DEVICE_VERSION: 'DEVICE_VERSION',
  DEVICE_MANUFACTURER: 'DEVICE_MANUFACTURER',
  PUSH_NOTIFICATION_DATA: 'PUSH_NOTIFICATION_DATA',
  PUSH_TOKEN: 'PUSH_TOKEN',
  BILLCODE_SORT: 'BILLCODE_SORT',
  LOB_SORT: 'LOB_SORT',
  JOBCATS_SORT: 'JOBCATS_SORT',
  PROJECT_SORT: 'PROJECT_SORT',
  DEB_SORT: 'DEB_SORT',
  CONTACT_SORT: 'CONTACT_SORT',
  DEB_MAX: 'DEB_MAX',
  CONTACT_MAX: 'CONTACT_MAX',
  ACCOUNT: 'ACCOUNT',
  ALERT_ERROR: 'ALERT_ERROR',
  /** The running timer's start, milliseconds since the epoch; empty when no timer runs. */
  TIMER_START: 'TIMER_START',
  /** The last picks of each picker, as JSON. */
  RECENT_PICKS: 'RECENT_PICKS',
  /** The user code whose entries, bill codes and user record the SQL cache holds. */
  CACHE_USER: 'CACHE_USER',
  /** The sync bar's record, with its owner (Core/syncRecord.ts). */
  SYNC_STATE: 'SYNC_STATE',
  /** A notice for the next main page, once. */
  OUTBOX_NOTICE: 'OUTBOX_NOTICE',
  /** Entries the company server filed more than once, until the technician dismisses them: JSON, by owner. */
  OUTBOX_TWICE: 'OUTBOX_TWICE',
  /** The list's first page and the week strip's totals as last drawn from the store, with their owner (JSON). */
  KEPT_FIRST_PAGE: 'KEPT_FIRST_PAGE',
  KEPT_WEEK: 'KEPT_WEEK',
  /** Each owner's reminders to log time and daily target, and the day whose banner was put away (JSON). */
  REMINDERS: 'REMINDERS',
} as const;

export type Key = (typeof Keys)[keyof typeof Keys];

/** Whose the phone's own work is: the company and the signed-in user. Another user, or another company, never
 * sees it or sends it; it waits until its own user signs in there again. */
export const ownerOf = () => `${session.ClientID ?? ''}/${session.usercode ?? ''}`.trim().toUpperCase();

export type AnyRecord = Record<string, unknown>;

/** null stands for "no value": a key that was never written, a record not loaded. */
export const session = {
  AppHost: null as string | null,
  ClientID: null as string | null,
  AppCO: null as string | null,
  AppBRANCH: null as string | null,
  AppProfile: null as AnyRecord | null,
  DB_HOST: '',
  DB_PORT: '',
  DB_NAME: '',
  DB_USER: '',
  DB_PWD: '',
  /** The cached profile came without its database password: nothing that needs it is sent until it is back. */
  DB_PWD_PENDING: false,
  usercode: null as string | null,
  username: '',
  techcode: '',
  USER: null as AnyRecord | null,
  device_id: 'APP',
  device_name: '',
  device_type: 'OTHER',
  package_name: '',
  version_code: '',
  version_build: '',
  account: null as string | null,
  alert_error: null as string | null,
  PUSH_TOKEN: '',
  onDevice: false,
  PageName: '',
  TIMESTAMP_MINUTES: 0,
};

export const kvGet = (key: Key): string | null => platform.kv.getItem(key);
export const kvSet = (key: Key, value: string): void => platform.kv.setItem(key, value);

/** A device key counts only when it exists and is not the text "null". */
export function kvPresent(key: Key): string | null {
  const value = kvGet(key);
  return value === null || value === 'null' ? null : value;
}

/** Targets relative to the current page: the main and setup pages sit one level above the secondary ones. */
export function pagePath(page: 'index' | 'setup'): string {
  const onMain = session.PageName === 'index' || session.PageName === 'setup';
  return onMain ? `${page}.html` : `../${page}.html`;
}

/** The page's file name: the address after its last "/", cut at the first "."; empty on any failure. */
export function getPageName_NoUrl(address?: string): string {
  try {
    address ??= platform.nav.address();
    const last = address.substring(address.lastIndexOf('/') + 1);
    const dot = last.indexOf('.');
    return dot < 0 ? last : last.substring(0, dot);
  } catch {
    return '';
  }
}

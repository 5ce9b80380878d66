// The company profile object store. The database password never lands in it: it goes to the platform's
// protected credential storage under the application identifier and is put back into the record on read.
import { AppID } from '../Core/config';
import { type AnyRecord, session } from '../Core/session';
import { messageOf } from '../Core/valid';
import { platform } from '../platform';
import type { ObjectDatabase, ObjectStoreSchema } from '../platform/types';

export const PROFILE_STORES: ObjectStoreSchema[] = [
  { name: 'profile', keyPath: 'APPID', indexes: [{ name: 'by_APPID', keyPath: 'APPID', unique: true }] },
  { name: 'timesheercats', keyPath: 'CATCODE', indexes: [{ name: 'by_CATCODE', keyPath: 'CATCODE', unique: true }] },
  { name: 'billcodes', keyPath: 'BILLCODE', indexes: [{ name: 'by_BILLCODE', keyPath: 'BILLCODE', unique: true }] },
  {
    name: 'lineofbus',
    keyPath: 'BUSLINECODE',
    indexes: [{ name: 'by_BUSLINECODE', keyPath: 'BUSLINECODE', unique: true }],
  },
];

// Says whether a record's password went to the credential storage, so that losing it there is noticed.
const SEALED = 'DBPSWD_SEALED';

/** A cached profile; `passwordPending`: its database password is missing or unreadable, to be fetched again. */
export interface CachedProfile {
  record: AnyRecord;
  passwordPending: boolean;
}

export interface ProfileStore {
  readonly available: boolean;
  readProfile(id: string): Promise<CachedProfile | undefined>;
  addProfile(record: AnyRecord): void;
  deleteProfile(id: string): void;
}

export function createProfileStore(name: string): ProfileStore {
  const { objects, credentials } = platform;
  if (!objects.available) platform.life.alert('This device does not support a stable version of IndexedDB.');
  const opened: Promise<ObjectDatabase> = objects.available
    ? objects.open(name, 1, PROFILE_STORES)
    : Promise.reject(new Error('Object store not available'));
  opened.catch((failure) => platform.log(`Profile store: ${messageOf(failure)}`));
  // Operations run one after another in the order they were issued, so a read sees every earlier delete.
  let tail: Promise<unknown> = opened.catch(() => undefined);
  const queue = <T>(work: (db: ObjectDatabase) => Promise<T>): Promise<T> => {
    const run = tail.then(() => opened).then(work);
    tail = run.catch(() => undefined);
    return run;
  };
  // A change is pending from the moment it is asked for: the page may not leave before it has landed.
  const change = (work: (db: ObjectDatabase) => Promise<void>) => platform.writes.track(queue(work));

  return {
    available: objects.available,
    readProfile: (id) =>
      queue(async (db) => {
        const stored = (await db.get('profile', id)) as AnyRecord | undefined;
        if (!stored) return undefined;
        const { [SEALED]: sealed, ...record } = stored;
        // A password that cannot be read back (storage partly cleared, a key the phone invalidated, a record
        // from before the marker) keeps the profile for the phone's own work; the password comes back with the
        // next fetch from the directory, and nothing that needs it is sent before.
        let secret: string | null;
        try {
          secret = await credentials.get(id);
        } catch (failure) {
          platform.log(`Profile store: the database password cannot be read: ${messageOf(failure)}`);
          return { record, passwordPending: true };
        }
        if (secret !== null) return { record: { ...record, DBPSWD: secret }, passwordPending: false };
        // Only a record stored without a password says so (false): its password is empty for real.
        if (sealed === false) return { record, passwordPending: false };
        platform.log('Profile store: the database password is missing');
        return { record, passwordPending: true };
      }),
    addProfile(record) {
      const { DBPSWD, ...clear } = record;
      const id = String(record.APPID);
      void change(async (db) => {
        // The record is kept only once its secret is safe: a profile without it would send an empty password.
        const secret = DBPSWD !== undefined && DBPSWD !== null && DBPSWD !== '';
        if (secret) await credentials.set(id, String(DBPSWD));
        await db.add('profile', { ...clear, [SEALED]: secret });
      }).catch(() => {});
    },
    deleteProfile(id) {
      void change(async (db) => {
        await db.deleteByIndex('profile', 'by_APPID', id);
        await credentials.remove(id);
      }).catch((failure) => platform.log(`deleteProfile: ${messageOf(failure)}`));
    },
  };
}

// Opened when the page loads, before the session is restored, so the name is built from the empty start values.
export const Profiles = createProfileStore(`${session.AppCO ?? ''}_${session.ClientID ?? ''}_${AppID}`);

// The one seam between the app and whatever it runs on: a plain browser, the emulated phone, or Capacitor.
// Everything that may be asynchronous on a phone is asynchronous here.
/** Persistent text store. Reads are synchronous: the native bridge preloads every key before the page starts. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** `bigint` carries an integer that a number cannot hold exactly. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

/** One open SQLite database. Transactions run one at a time in the order they were issued. */
export interface SqlDatabase {
  /** Runs the statements as one transaction; gives the rows of each statement. */
  transaction(statements: SqlStatement[]): Promise<SqlRow[][]>;
  /** Runs one read outside an explicit transaction. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs one statement once per row of values, in one transaction and one call, each run its own outcome (a
   * failed run leaves the others). Where it is missing, the caller gives each run a transaction of its own.
   */
  batch?(sql: string, values: SqlValue[][], options?: { rows?: boolean }): Promise<SqlBatchResult>;
}

/** What a batch gives back, sparse: only the runs that failed, and rows only when asked for and found. */
export interface SqlBatchResult {
  errors: Map<number, string>;
  rows: Map<number, SqlRow[]>;
}

/** "checking" at the start, "elsewhere" while another tab holds the store, "taking" while it is asked to let go. */
export type StoreOwnershipState = 'checking' | 'held' | 'elsewhere' | 'taking';

/** Where the store can be held by one of several tabs: who holds it, and a way to take it over. */
export interface StoreOwnership {
  readonly state: StoreOwnershipState;
  /** Called at once with the state as it is, then at every change. */
  onChange(listener: (state: StoreOwnershipState) => void): void;
  /** Asks the holding tab to let go and takes the store once it has; what waited for the store goes on. */
  takeOver(): Promise<void>;
}

export interface SqlService {
  /** Fails with an Error when the embedded database cannot be reached; waits while another tab holds it. */
  open(name: string): Promise<SqlDatabase>;
  /** A hint that the database will be opened soon: the platform may start opening it now. */
  prefetch?(name: string): void;
  /** Present where another tab can hold the store. */
  readonly ownership?: StoreOwnership;
}

export interface ObjectStoreSchema {
  name: string;
  keyPath: string;
  indexes: { name: string; keyPath: string; unique: boolean }[];
}

/** A keyed store of JSON records (IndexedDB on every bridge). */
export interface ObjectDatabase {
  get(store: string, key: string): Promise<unknown>;
  add(store: string, record: Record<string, unknown>): Promise<void>;
  /** Deletes every record whose index entry equals the key. */
  deleteByIndex(store: string, index: string, key: string): Promise<void>;
}

export interface ObjectStoreService {
  readonly available: boolean;
  /** Opens (and on a version rise drops and recreates) the named stores. */
  open(name: string, version: number, stores: ObjectStoreSchema[]): Promise<ObjectDatabase>;
}

/** Protected storage for secrets: never readable in the clear from the key-value or object store. */
export interface CredentialStore {
  get(id: string): Promise<string | null>;
  set(id: string, secret: string): Promise<void>;
  remove(id: string): Promise<void>;
}

export interface HttpReply {
  status: number;
  text: string;
}

/** Multipart form fields in order; names may repeat. */
export type FormFields = [name: string, value: string][];

export interface HttpOptions {
  /** The whole exchange, reply body included, must end within this; past it the request fails. */
  timeoutMs?: number;
}

/** The name of the Error a request rejects with when its time ran out. */
export const TIMEOUT_ERROR = 'TimeoutError';

/** Transport errors reject with an Error whose name and message describe the failure; a time-out's name is
 * `TIMEOUT_ERROR`. */
export interface HttpClient {
  get(url: string, options?: HttpOptions): Promise<HttpReply>;
  post(url: string, form: FormFields, options?: HttpOptions): Promise<HttpReply>;
}

export interface NetworkStatus {
  connected: boolean;
  /** "none" means no network of any type. */
  connectionType: string;
}

export interface Network {
  status(): Promise<NetworkStatus>;
  onOffline(listener: () => void): void;
  /** The step back from no network to a network. */
  onOnline(listener: () => void): void;
}

/** Named exclusive locks shared by every page and tab of the app. */
export interface LockService {
  /** Runs the work holding the lock when nobody holds it; false (and no work) when somebody does. */
  tryExclusive(name: string, work: () => Promise<void>): Promise<boolean>;
}

export interface Navigation {
  /** The current page address. */
  address(): string;
  /** Loads the target, replacing the current history entry. */
  replace(url: string): void;
  /** Loads the target, adding a history entry. */
  assign(url: string): void;
  reload(): void;
  /** Adds a history entry for the current page with the fragment ("#id"). */
  pushFragment(fragment: string): void;
  back(): void;
  canGoBack(): boolean;
  onHistoryStep(listener: () => void): void;
  /** Runs once the page body is parsed. */
  onBodyReady(listener: () => void): void;
}

export interface Lifecycle {
  /** True when device-ready will fire (device and native bridges). */
  readonly onDevice: boolean;
  onDeviceReady(listener: () => void): void;
  /** The listener replaces the platform's own back action. */
  onBackKey(listener: () => void): void;
  exitApp(): void;
  /** A blocking alert with the platform's own dialog. */
  alert(text: string): void;
  /** A short notice at the bottom of the screen, where the platform has one. */
  readonly shortToast: ((text: string) => void) | null;
}

export interface PushMessage {
  data: Record<string, unknown>;
  foreground: boolean;
}

export interface PushService {
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string>;
  onTokenRefresh(listener: (token: string) => void): void;
  onMessage(listener: (message: PushMessage) => void): void;
}

/** One notification to show at a time of its own, whether or not the app is running where the platform can. */
export interface LocalNotice {
  /** Unique among the app's notices: a notice with the same id replaces it. */
  id: number;
  at: Date;
  title: string;
  body: string;
  extra: Record<string, string>;
}

/** Notices scheduled on the phone (or, in a browser, shown while a page of the app is open). */
export interface LocalNotices {
  /** True where a notice is shown with no page of the app open (the phone's own notification service). */
  readonly whenClosed: boolean;
  /** Asks the technician where the platform asks; true once notices may be shown. */
  requestPermission(): Promise<boolean>;
  schedule(notices: LocalNotice[]): Promise<void>;
  /** The notices scheduled and not shown yet. */
  pending(): Promise<LocalNotice[]>;
  cancel(ids: number[]): Promise<void>;
  /** A tap on a shown notice; one tapped before any listener is kept for the first. */
  onTap(listener: (extra: Record<string, string>) => void): void;
}

export interface BackgroundFetchSettings {
  minimumFetchInterval: number;
  stopOnTerminate: boolean;
  startOnBoot: boolean;
  requiredNetworkType: 'ANY' | 'UNMETERED' | 'NONE';
}

export interface BackgroundFetch {
  configure(
    settings: BackgroundFetchSettings,
    onEvent: (taskId: string) => void,
    /** Configuration refused by the service. */
    onError: (error: unknown) => void,
  ): Promise<number>;
  finish(taskId: string): Promise<void>;
}

export interface DeviceFacts {
  name?: string;
  serial?: string;
  platform?: string;
  model?: string;
  osVersion?: string;
  manufacturer?: string;
}

export interface AppInfo {
  id: string;
  version: string;
  build: string;
}

export interface Device {
  /** Device facts, or null when the platform offers none. */
  facts(): Promise<DeviceFacts | null>;
  uuid(): Promise<string>;
  /** The device-name service, or null when there is none. */
  readonly nameService: (() => Promise<string>) | null;
  appInfo(): Promise<AppInfo>;
}

export type PermissionName = 'camera' | 'internet' | 'storage' | 'location';

export interface Permissions {
  request(names: PermissionName[]): Promise<boolean>;
}

export interface StatusBar {
  setOverlaysWebView(overlay: boolean): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  setNavigationBarColor(color: string): Promise<void>;
  /** "light" content for dark backgrounds, "dark" content for light ones. */
  setContentStyle(style: 'light' | 'dark'): Promise<void>;
  show(): Promise<void>;
}

export interface AppUpdater {
  readonly os: 'android' | 'ios';
  availability(): Promise<string>;
  startFlexibleUpdate(options?: Record<string, unknown>): Promise<void>;
}

/** Local writes still under way, which a page load would cut off. */
export interface PendingWrites {
  /** Counts the work as pending until it settles; gives it back unchanged. */
  track<T>(work: Promise<T>): Promise<T>;
  /** Settles once nothing is pending, or after the limit, logging what was left behind. */
  settled(limitMs?: number): Promise<void>;
  readonly count: number;
}

export interface Platform {
  readonly bridge: 'web' | 'device' | 'native';
  /** Local writes under way; the navigation waits for them before a page load. */
  readonly writes: PendingWrites;
  readonly kv: KeyValueStore;
  readonly sql: SqlService;
  readonly objects: ObjectStoreService;
  readonly credentials: CredentialStore;
  readonly http: HttpClient;
  readonly network: Network;
  readonly locks: LockService;
  readonly nav: Navigation;
  readonly life: Lifecycle;
  /** Services a plain browser lacks are null; every caller tolerates that. */
  readonly push: PushService | null;
  readonly notices: LocalNotices | null;
  readonly backgroundFetch: BackgroundFetch | null;
  readonly device: Device | null;
  readonly permissions: Permissions | null;
  readonly statusBar: StatusBar | null;
  readonly updater: AppUpdater | null;
  readonly dataDirectory: { empty(): Promise<void> } | null;
  readonly webViewCache: { clear(): Promise<void> } | null;
  /** The diagnostic log. */
  log(line: string): void;
  logLines(): string[];
}

/**
 * Merges typed settings into import.meta.env; each may be undefined, and the timeouts arrive as
 * strings, not numbers.
 */
interface ImportMetaEnv {
  readonly VITE_GLOBAL_HOST?: string;
  readonly VITE_APP_HTTP_PROTOCOL?: string;
  readonly VITE_FCM_PROJECT_ID?: string;
  readonly VITE_BRIDGE?: 'web' | 'device' | 'native';
  readonly VITE_REQUEST_TIMEOUT?: string;
  readonly VITE_SAVE_TIMEOUT?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

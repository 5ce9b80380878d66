interface ImportMetaEnv {
  readonly VITE_GLOBAL_HOST?: string;
  readonly VITE_APP_HTTP_PROTOCOL?: string;
  readonly VITE_FCM_PROJECT_ID?: string;
  readonly VITE_BRIDGE?: 'web' | 'device' | 'native';
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

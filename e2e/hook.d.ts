// The emulated device's test hook, as the page exposes it (device build only).
interface VelmoraDeviceHook {
  backButton(): void;
  fireFetch(taskId: string): void;
  push(payload: Record<string, unknown>, options?: { foreground?: boolean }): void;
  setOnline(online: boolean): void;
  setDeviceFacts(facts: Record<string, unknown> | null): void;
  setToken(token: string): void;
  refreshToken(token: string): void;
  log(): string[];
  finishedTasks(): string[];
  exited(): boolean;
  statusBar(): Record<string, unknown>;
  // biome-ignore lint/suspicious/noExplicitAny: the shared routines, driven from tests.
  app: any;
}

interface Window {
  velmoraDevice?: VelmoraDeviceHook;
}

// The emulated phone's test hook on `window`; only the device build has it. Types only, so the browser
// tests share them.
import type { DeviceFacts } from '../types';

export interface DeviceHook {
  backButton(): void;
  fireFetch(taskId: string): void;
  push(payload: Record<string, unknown>, options?: { foreground?: boolean }): void;
  setOnline(online: boolean): void;
  setDeviceFacts(facts: Partial<DeviceFacts & { uuid: string; deviceName: string | null }> | null): void;
  setToken(token: string): void;
  refreshToken(token: string): void;
  log(): string[];
  /** Tasks the app reported finished, in order. */
  finishedTasks(): string[];
  exited(): boolean;
  statusBar(): Record<string, unknown>;
  /** The shared routines, attached at start-up so browser tests can drive them on the real page. */
  // biome-ignore lint/suspicious/noExplicitAny: called from tests with whatever arguments a case needs.
  app?: Record<string, any>;
}

declare global {
  interface Window {
    velmoraDevice?: DeviceHook;
  }
}

import { createDevicePlatform } from './device';
import { createNativePlatform } from './native';
import type { Platform } from './types';
import { createWebPlatform } from './web';

export type * from './types';

// The bridge is fixed at build time, so the bundler drops the ones not chosen. The native one waits for its
// key-value store before any module that imports the platform runs.
export const platform: Platform =
  import.meta.env.VITE_BRIDGE === 'native'
    ? await createNativePlatform()
    : import.meta.env.VITE_BRIDGE === 'device'
      ? createDevicePlatform()
      : createWebPlatform();

export const log = (line: string): void => platform.log(line);

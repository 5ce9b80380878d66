import { createDevicePlatform } from './device';
import type { Platform } from './types';
import { createWebPlatform } from './web';

export type * from './types';

// The bridge is fixed at build time, so the bundler drops the ones not chosen.
export const platform: Platform =
  import.meta.env.VITE_BRIDGE === 'device' ? createDevicePlatform() : createWebPlatform();

export const log = (line: string): void => platform.log(line);

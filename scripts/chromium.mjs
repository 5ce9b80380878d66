// Where the browser for tests lives: VELMORA_CHROMIUM, else Debian's chromium.
import { existsSync } from 'node:fs';

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function chromiumPath() {
  return process.env.VELMORA_CHROMIUM || '/usr/bin/chromium';
}

export function chromiumFound() {
  return existsSync(chromiumPath());
}

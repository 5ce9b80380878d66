// Every benchmark page runs in a browser profile on disk, as an installed app's does: a private (in-memory)
// context serves the origin-private file system through the browser process, some 30 times slower per read.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, type BrowserContextOptions, chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';

export function openProfile(work: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(mkdtempSync(join(work, 'profile-')), {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    ...options,
  });
}

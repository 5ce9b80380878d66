// Start-up of the pages: waits for the device where there is one, then asks the directory server about the
// stored company.

import { AppID, LS } from '../Core/config';
import { ShowErrorScript, ShowErrorWindow } from '../Core/errors';
import { PageStatus } from '../Core/pageStatus';
import { asEnvelope, directoryAddress, getJSON } from '../Core/request';
import { session } from '../Core/session';
import { toastSuccess } from '../Core/toast';
import { DB } from '../DB/db';
import { Sync } from '../DB/sync';
import { platform } from '../platform';

async function setupApp(): Promise<void> {
  PageStatus(true, 'loading...');
  const address = directoryAddress('GET-APPSTORE/PROFILE', [
    ['mem-reset', 'N'],
    ['client', session.ClientID ?? ''],
    ['ls', LS],
    ['appid', AppID],
    ['dto', session.TIMESTAMP_MINUTES],
  ]);
  await getJSON(address, async (error, reply) => {
    if (error) {
      ShowErrorScript('App Profile - Error', error, reply);
      PageStatus(false);
      return;
    }
    const envelope = asEnvelope(reply);
    if (!envelope) return ShowErrorWindow('App Profile - Syntax Error', 'Invalid Server Format.');
    if (envelope.CODE === 'C-13.1') return ShowErrorWindow('App Profile', 'Failed To Connect To Database Server!');
    if (envelope.CODE !== '0') return ShowErrorWindow('App Profile', envelope.MESSAGE);
    PageStatus(false);
    document.getElementById('menu')?.removeAttribute('hidden');
    toastSuccess('Connected to the directory server.', 'Velmora Timesheet');
  });
}

// The store opens once the device is ready; only an open store gets the background sync.
function openStore(): void {
  DB.openDB().then(
    () => Sync.init(),
    (failure) => platform.log(`[DB] ${failure instanceof Error ? failure.message : String(failure)}`),
  );
}

export function startController(): void {
  session.onDevice = platform.life.onDevice;
  const start = () => {
    openStore();
    void setupApp();
  };
  if (!session.onDevice) start();
  platform.life.onDeviceReady(start);
}

// A second tab of the app cannot use the store while the first holds it: it says so and offers to take it over.
// What waits for the store (the list, the pickers) goes on once it is taken.
import { byId } from '../../Core/html';
import { PageStatus } from '../../Core/pageStatus';
import { platform } from '../../platform';
import type { StoreOwnershipState } from '../../platform/types';

const PANEL = 'other_tab';

function show(state: StoreOwnershipState): void {
  const panel = byId(PANEL);
  if (!(panel instanceof HTMLDialogElement)) return;
  const take = byId<HTMLButtonElement>('other_tab_take');
  const status = byId('other_tab_status');
  if (state === 'held' || state === 'checking') {
    if (panel.open) panel.close();
    return;
  }
  const taking = state === 'taking';
  if (take) take.disabled = taking;
  if (status) status.textContent = taking ? 'Waiting for the other tab to let go...' : '';
  if (!panel.open) {
    PageStatus(false);
    panel.showModal();
  }
}

/** Watches who holds the store, on pages whose platform can share it between tabs. */
export function watchStoreOwnership(): void {
  const ownership = platform.sql.ownership;
  if (!ownership) return;
  const panel = byId(PANEL);
  // The panel only goes when the store is here: Escape must not leave a page whose data cannot be reached.
  panel?.addEventListener('cancel', (event) => event.preventDefault());
  const take = byId<HTMLButtonElement>('other_tab_take');
  if (take) take.onclick = () => void ownership.takeOver();
  ownership.onChange(show);
}

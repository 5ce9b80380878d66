// At start-up the list's first page and the week strip are drawn at once from what was kept of them, before
// the store is open; the store's own answer replaces them. Only the signed-in technician's are ever drawn.

import { byId } from '../../Core/html';
import { overlayStandIn } from '../../Core/pageStatus';
import { messageOf, nonBlank, text } from '../../Core/valid';
import { keptFirstPage, keptOwner } from '../../DB/keptPage';
import { platform } from '../../platform';
import type { SqlRow } from '../../platform/types';
import { drawKeptWeek } from './weekStrip';

const KEPT = 'app-last-seen';
/** The cards' markup as drawn from what was kept, while they stand in. */
let keptCards: string | null = null;
/** The project codes of the kept entries. */
let keptCodes: string[] = [];

/** Draws the kept first page into `area` with `cards`; false when there is none for the signed-in user. Should
 * the start-up end elsewhere, the kept page goes, and `dropped` is called. */
export function showKeptFirstPage(
  area: HTMLElement | null,
  cards: (rows: SqlRow[]) => string,
  dropped: () => void = () => {},
): boolean {
  try {
    const owner = keptOwner();
    const rows = owner ? keptFirstPage(owner) : null;
    if (!area || !owner || !rows) return false;
    keptCards = cards(rows);
    keptCodes = rows.map((row) => text(row.PROJCODE)).filter(nonBlank);
    area.innerHTML =
      `<div class="app-source app-source-phone ${KEPT}"><span><i class="ic ic-phone" aria-hidden="true"></i> ` +
      `On this phone <span class="app-source-detail">as last seen, updating…</span></span></div>${keptCards}`;
    for (const view of document.querySelectorAll<HTMLElement>('.app-view')) view.hidden = view.id !== 'menu';
    drawKeptWeek(owner);
    // Should the start-up end elsewhere (the sign-in panel), the kept page goes with the overlay's last step.
    overlayStandIn(() => {
      if (!area.querySelector(`.${KEPT}`)) return;
      area.innerHTML = '';
      dropped();
    });
    return true;
  } catch (failure) {
    platform.log(`Kept page: ${messageOf(failure)}`);
    return false;
  }
}

/** When the list still shows the kept page and its cards are `cards`, the page takes the store's answer in place:
 * the mark of the kept page goes, `tail` comes after the cards, and the cards stay as drawn. */
export function keepKeptCards(area: HTMLElement, cards: string, tail: string): boolean {
  const mark = area.querySelector(`.${KEPT}`);
  const same = mark !== null && keptCards === cards;
  keptCards = null;
  if (!same) return false;
  mark.remove();
  area.insertAdjacentHTML('beforeend', tail);
  return true;
}

/** The project codes of the kept page's entries, once: the store's first page most often has the same. */
export function takeKeptCodes(): string[] {
  const codes = keptCodes;
  keptCodes = [];
  return codes;
}

/** Whether the list still shows the kept page rather than an answer of the store. */
export const showsKeptPage = () => byId('TASKS_VW')?.querySelector(`.${KEPT}`) !== null;

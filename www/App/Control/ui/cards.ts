// The cards the list and the pickers draw, and the banner for an empty or failed search.
import { esc } from '../../Core/html';
import { messageOf } from '../../Core/valid';
import { platform } from '../../platform';
import type { SqlRow } from '../../platform/types';

export const icon = (name: string) => `<i class="ic ic-${name}" aria-hidden="true"></i>`;

export function ErrorGrid(message: string): string {
  return `<div class="alert alert-danger app-empty" role="alert"><h2 class="h5">\u{1F61F} Sorry</h2><p class="mb-0">${esc(message)}</p></div>`;
}

/** Cards in a grid, at most `max`; a record that cannot be drawn is left out, the others are drawn. */
export function cardGrid(
  rows: unknown[],
  card: (row: SqlRow, index: number) => string,
  grid = 'app-grid',
  max = Number.POSITIVE_INFINITY,
): string {
  const cards: string[] = [];
  rows.forEach((row, index) => {
    if (cards.length >= max || row === null || typeof row !== 'object' || Array.isArray(row)) return;
    try {
      cards.push(card(row as SqlRow, index));
    } catch (failure) {
      platform.log(`Card ${index}: ${messageOf(failure)}`);
    }
  });
  return `<div class="${grid}">${cards.join('')}</div>`;
}

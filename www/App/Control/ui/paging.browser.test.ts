/*
 * Renders the paging markup into a detached element and compares its items, in order, with short
 * text forms. The cases cover the first, middle and last page, numeric text, and input that gives
 * no control.
 */
import { describe, expect, test } from 'vitest';
import { paginate_function } from './paging';

/** The control's items as "label(target)", the active one starred, with their tooltips. */
function items(current: unknown, total: unknown) {
  const box = document.createElement('div');
  // The 20 and the 0 go to parameters the function ignores; only current and total shape the
  // result.
  box.innerHTML = paginate_function(20, current, 0, total);
  return Array.from(box.querySelectorAll('li'), (li) => {
    const b = li.querySelector('button') as HTMLButtonElement;
    return `${b.textContent}(${b.dataset.page})${li.classList.contains('active') ? '*' : ''}${b.title ? `[${b.title}]` : ''}`;
  });
}

describe('paging control', () => {
  // An empty list means no markup at all: a single page, a current page past the total, or a total
  // that is zero or no number.
  test.each([
    [1, 5, ['1(1)*', '2(2)[Page 2]', '3(3)[Page 3]', '»(5)[Last]']],
    [3, 5, ['«(1)[First]', '1(1)[Page1]', '2(2)[Page2]', '3(3)*', '4(4)[Page 4]', '5(5)[Page 5]', '»(5)[Last]']],
    [5, 5, ['«(1)[First]', '3(3)[Page3]', '4(4)[Page4]', '5(5)*']],
    // Totals may come as numeric text.
    ['2', '3', ['«(1)[First]', '1(1)[Page1]', '2(2)*', '3(3)[Page 3]', '»(3)[Last]']],
    [1, 1, []],
    [6, 5, []],
    [1, 0, []],
    [1, 'x', []],
  ])('page %s of %s', (current, total, expected) => {
    expect(items(current, total)).toEqual(expected);
  });
});

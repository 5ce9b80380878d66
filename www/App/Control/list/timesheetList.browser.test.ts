/*
 * Pins down the exact output of the list's paging control, duration text and empty banner, and of
 * the editor's address reader. Functions returning markup are parsed in a detached element and
 * read back through the DOM.
 */
import { describe, expect, test } from 'vitest';
import { getUrlParameter } from '../editor/taskEditor';
import { ErrorGrid, paginate_function, toHoursAndMinutes } from './timesheetList';

/** The control's items as "label(target)", the active one starred, with their tooltips. */
function items(current: unknown, total: unknown) {
  const box = document.createElement('div');
  box.innerHTML = paginate_function(20, current, 0, total);
  return Array.from(box.querySelectorAll('li'), (li) => {
    const b = li.querySelector('button') as HTMLButtonElement;
    return `${b.textContent}(${b.dataset.page})${li.classList.contains('active') ? '*' : ''}${b.title ? `[${b.title}]` : ''}`;
  });
}

// At most two pages show on either side of the current one, so page 5 of 5 starts at 3. A single
// page, a current page past the total or a non-numeric total gives no items.
describe('paging control', () => {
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

// Minutes are rounded before the split: 79.998 becomes 80, hence 01:20. Hours run past 24.
test.each([
  [90, '01:30'],
  [45, '00:45'],
  [600, '10:00'],
  [0, '00:00'],
  [79.998, '01:20'],
  [6000, '100:00'],
  [Number.NaN, ''],
])('%s minutes read %s', (minutes, expected) => {
  expect(toHoursAndMinutes(minutes)).toBe(expected);
});

test('the empty banner shows its message as text', () => {
  const box = document.createElement('div');
  box.innerHTML = ErrorGrid('<b>No Task Found!</b>');
  expect(box.querySelector('h2')?.textContent).toBe('\u{1F61F} Sorry');
  // Had the tags been parsed as markup, textContent would lack them.
  expect(box.querySelector('p')?.textContent).toBe('<b>No Task Found!</b>');
});

// The first match wins, a name without "=" gives true, and a malformed escape comes back
// undecoded.
test.each([
  ['id', 'new_task.html?id=12', '12'],
  ['id', 'new_task.html?clone-id=7&id=%3Cb%3E%20x', '<b> x'],
  ['clone-id', 'new_task.html?clone-id=7#select_box', '7'],
  ['id', 'new_task.html?id', true],
  ['id', 'new_task.html?id=&id=3', ''],
  ['id', 'new_task.html?id=%E0%A4%A', '%E0%A4%A'],
  ['id', 'new_task.html?ids=4', false],
  ['id', 'new_task.html', false],
])('parameter %s of %s', (name, address, expected) => {
  expect(getUrlParameter(name, `http://127.0.0.1/Views/${address}`)).toBe(expected);
});

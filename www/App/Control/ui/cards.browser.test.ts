/*
 * Parses the banner's HTML in a detached element and checks the resulting text.
 */
import { expect, test } from 'vitest';
import { ErrorGrid } from './cards';

test('the empty banner shows its message as text', () => {
  const box = document.createElement('div');
  box.innerHTML = ErrorGrid('<b>No Task Found!</b>');
  expect(box.querySelector('h2')?.textContent).toBe('\u{1F61F} Sorry');
  // Unescaped, the tags would become an element and vanish from textContent.
  expect(box.querySelector('p')?.textContent).toBe('<b>No Task Found!</b>');
});

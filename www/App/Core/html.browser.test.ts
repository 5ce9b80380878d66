/*
 * Feeds markup through sanitize and compares the exact string that comes back, so both what is
 * dropped and what is kept as text are pinned down.
 */
import { describe, expect, it } from 'vitest';
import { sanitize } from './html';

describe('sanitize', () => {
  // A row without a third entry expects its markup back unchanged, through the default parameter.
  // Script and style elements lose their content too, whereas other removed tags leave their text:
  // "cell", "Title" and "s" run together as "cellTitles".
  it.each([
    [
      'formatting stays',
      'a<br>b <b>c</b><strong>d</strong> <i>e</i><em>f</em><p>g</p><ul><li>h</li></ul><ol><li>i</li></ol>',
    ],
    [
      'no attributes, not even on kept tags',
      '<b class="x" id="y" data-z="1" aria-label="w" title="t">bold</b>',
      '<b>bold</b>',
    ],
    ['a style attribute goes, its text stays', '<div style="position:fixed;inset:0">Locked</div>', 'Locked'],
    ['a style element goes with its rules', 'x<style>.app-fab{display:none}</style>y', 'xy'],
    ['a link becomes its text', 'go to <a href="https://evil.example/">the portal</a>', 'go to the portal'],
    [
      'images of every kind go',
      '<img src="http://127.0.0.2/b"><picture><source srcset="x"></picture><svg><image href="y"/></svg>z',
      'z',
    ],
    [
      'nothing that loads or runs',
      '<link rel=stylesheet href=x><iframe src=y></iframe><object data=z></object><script>1</script><form action=q><input></form>ok',
      'ok',
    ],
    ['layout tags become text', '<table><tr><td>cell</td></tr></table><h1>Title</h1><span>s</span>', 'cellTitles'],
  ])('%s', (_name, markup, expected = markup) => {
    expect(sanitize(markup)).toBe(expected);
  });

  // Missing values must not turn into the words "null" or "undefined".
  it.each([[null], [undefined]])('%j is empty', (value) => {
    expect(sanitize(value)).toBe('');
  });
});

/*
 * Checks in a real browser that the installed theme wins over competing page styles, and that the
 * named colour table matches the browser's own colours. One static sheet and one block of markup
 * are set up for the whole run, and the theme is installed after them. The tests then read
 * computed styles, so they cover the cascade itself and not just the generated text. The tests
 * share this page, so each one undoes what it adds or hovers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cssNamedColors } from './cssColors';
import { installTheme, nameToRgb, themeSheet } from './theme';

/**
 * Written exactly as browsers serialise computed colours, blanks included, because the tests
 * compare strings.
 */
const PRIMARY = 'rgb(65, 65, 69)';
const TERTIARY = 'rgb(43, 45, 46)';
const FORTH = 'rgb(172, 210, 237)';
const FIFTH = 'rgb(224, 112, 0)';
const PAGE = 'rgb(242, 243, 245)';
const WHITE = 'rgb(255, 255, 255)';
const BLACK = 'rgb(0, 0, 0)';
/**
 * The computed form of the keyword transparent, which the theme uses for outline backgrounds.
 */
const CLEAR = 'rgba(0, 0, 0, 0)';

// Stands in for Bootstrap: plain colours, !important utilities and a more specific state rule.
const STATIC_CSS = `
  body { background-color: #123456; color: #654321; }
  a { color: #0d6efd; }
  .btn-primary { background-color: #0d6efd; color: #abcdef; border-color: #0d6efd; border-radius: 0; }
  .btn-fifth { background-color: #00ff00; }
  .btn-outline-fifth:hover { background-color: #00ff00; color: #00ff00; }
  .bg-tertiary, .bg-forth { background-color: #ff0000 !important; color: #ff0000 !important; }
  .text-primary { color: #ff0000 !important; }
  .alert-secondary { background-color: #cfe2ff; color: #052c65; border-color: #9ec5fe; }
  .pagination .page-item.active .page-link { background-color: #0d6efd; color: #ffffff; border-color: #0d6efd; }
`;

/**
 * The data-t values are the keys by which the tests find elements; they play no part in the
 * styling. The link with a text role and the links inside the pagination check that a role's
 * colour beats the general link colour.
 */
const MARKUP = `
  <button class="btn btn-primary" data-t="btn-primary">Save</button>
  <button class="btn btn-fifth" data-t="btn-fifth">+</button>
  <button class="btn btn-outline-fifth" data-t="btn-outline-fifth">Outline</button>
  <div class="bg-tertiary" data-t="bg-tertiary">Header</div>
  <div class="bg-forth" data-t="bg-forth">Forth</div>
  <span class="text-primary" data-t="text-primary">Text</span>
  <a class="text-fifth" href="#x" data-t="a-text-fifth">Fifth link</a>
  <div class="alert alert-secondary" data-t="alert-secondary">Note</div>
  <a href="#x" data-t="link">Link</a>
  <ul class="pagination">
    <li class="page-item"><a class="page-link" href="#x" data-t="page-link">1</a></li>
    <li class="page-item active"><a class="page-link" href="#x" data-t="page-link-active">2</a></li>
  </ul>
`;

const el = (t: string) => document.querySelector(`[data-t="${t}"]`) as HTMLElement;
/**
 * The body carries no data-t attribute, so it is picked by name.
 */
const computed = (t: string) => (t === 'body' ? getComputedStyle(document.body) : getComputedStyle(el(t)));

let root: HTMLElement;
let staticStyle: HTMLStyleElement;

beforeAll(() => {
  staticStyle = document.createElement('style');
  staticStyle.textContent = STATIC_CSS;
  document.head.appendChild(staticStyle);
  root = document.createElement('div');
  root.innerHTML = MARKUP;
  document.body.appendChild(root);
  installTheme();
});

// The theme is an adopted sheet with no element to remove, so the list itself is emptied.
afterAll(() => {
  root.remove();
  staticStyle.remove();
  document.adoptedStyleSheets = [];
});

describe('installed theme over static styles', () => {
  // Text colours on filled roles follow from lightness. FORTH gives (237 + 172) / 510, about 0.80,
  // hence black text; FIFTH gives (224 + 0) / 510, about 0.44, hence white. The primary button is
  // the only one given rounded corners in place of a border colour. The const assertion keeps the
  // property names literal, so they can index a style declaration.
  it.each([
    ['body', 'backgroundColor', PAGE],
    ['body', 'color', BLACK],
    ['btn-primary', 'backgroundColor', PRIMARY],
    ['btn-primary', 'color', WHITE],
    ['btn-primary', 'borderTopLeftRadius', '5px'],
    ['btn-fifth', 'backgroundColor', FIFTH],
    ['btn-fifth', 'color', WHITE],
    ['btn-fifth', 'borderTopColor', WHITE],
    ['btn-outline-fifth', 'backgroundColor', CLEAR],
    ['btn-outline-fifth', 'color', FIFTH],
    ['btn-outline-fifth', 'borderTopColor', FIFTH],
    ['bg-tertiary', 'backgroundColor', TERTIARY],
    ['bg-tertiary', 'color', WHITE],
    ['bg-forth', 'backgroundColor', FORTH],
    ['bg-forth', 'color', BLACK],
    ['text-primary', 'color', PRIMARY],
    ['a-text-fifth', 'color', FIFTH],
    ['alert-secondary', 'backgroundColor', WHITE],
    ['alert-secondary', 'color', BLACK],
    ['alert-secondary', 'borderTopColor', BLACK],
    ['link', 'color', PRIMARY],
    ['page-link', 'backgroundColor', PRIMARY],
    ['page-link', 'color', FIFTH],
    ['page-link', 'borderTopColor', PRIMARY],
    ['page-link-active', 'backgroundColor', PRIMARY],
    ['page-link-active', 'color', FIFTH],
  ] as const)('%s has %s %s', (t, property, value) => {
    expect(computed(t)[property]).toBe(value);
  });

  // The theme writes the filled rule before the plain outline rule, so the fill wins only through
  // the extra specificity of :hover.
  it('fills an outline button while touched', async () => {
    await userEvent.hover(el('btn-outline-fifth'));
    const style = computed('btn-outline-fifth');
    expect([style.backgroundColor, style.color, style.borderTopColor]).toEqual([FIFTH, WHITE, WHITE]);
    // Moves the pointer away so that the hover state does not leak into later tests.
    await userEvent.unhover(el('btn-outline-fifth'));
  });

  // Together with the one in beforeAll this is the second installation; the same sheet must be
  // reused and moved to the end, not added twice.
  it('keeps a single theme sheet, after every style of the page, when installed again', () => {
    const late = document.createElement('style');
    late.textContent = '.btn-primary { background-color: #00ff00; }';
    document.head.appendChild(late);
    installTheme();
    const sheets = document.adoptedStyleSheets;
    // Must be read while the late style is still in the page. The style is then removed before the
    // assertions, so a failure leaves nothing behind.
    const primary = computed('btn-primary').backgroundColor;
    late.remove();
    expect(sheets).toEqual([themeSheet()]);
    expect(primary).toBe(PRIMARY);
  });
});

describe('named colour table', () => {
  it('agrees with the browser on every name', () => {
    // The probe has to be in the document, as a detached element has no computed colour.
    const probe = document.createElement('span');
    document.body.appendChild(probe);
    // Mismatches are collected so that one run reports every wrong name, not just the first.
    const wrong: string[] = [];
    for (const name of cssNamedColors.keys()) {
      // Browsers ignore an invalid colour assignment. Without this reset, an unknown name would
      // keep the previous name's colour and be reported with a misleading value.
      probe.style.color = '';
      probe.style.color = name;
      const { r, g, b } = nameToRgb(name);
      const actual = getComputedStyle(probe).color;
      if (actual !== `rgb(${r}, ${g}, ${b})`) wrong.push(`${name}: ${actual}`);
    }
    probe.remove();
    expect(wrong).toEqual([]);
  });
});

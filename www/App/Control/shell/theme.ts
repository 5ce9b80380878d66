// Runtime colour theme: colour analysis and the style rules built from the palette at every page load.
import { FifthColor, ForthColor, PageColor, PrimaryColor, SecondaryColor, TertiaryColor } from '../../Core/config';
import { cssNamedColors } from './cssColors';

export type ColorType = 'hex' | 'name' | 'rgb' | 'unknown';
export type TextColor = 'black' | 'white';
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

const HEX_COLOR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
const NAME_COLOR = /^[A-Za-z]+$/;
const RGB_COLOR = /^rgba?\((\d{1,3}),(\d{1,3}),(\d{1,3})(?:,\d+(?:\.\d+)?)?\)$/;
const HEX3 = /^[0-9a-fA-F]{3}$/;
const HEX6 = /^[0-9a-fA-F]{6}$/;

function black(): Rgb {
  return { r: 0, g: 0, b: 0 };
}

function fromPacked(value: number): Rgb {
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff };
}

export function checkColorType(text: unknown): ColorType {
  if (typeof text !== 'string') return 'unknown';
  if (HEX_COLOR.test(text)) return 'hex';
  if (NAME_COLOR.test(text)) return 'name';
  if (RGB_COLOR.test(text)) return 'rgb';
  return 'unknown';
}

export function hexToRgb(text: unknown): Rgb {
  if (typeof text !== 'string') return black();
  let digits = text.startsWith('#') ? text.slice(1) : text;
  if (HEX3.test(digits)) digits = digits[0] + digits[0] + digits[1] + digits[1] + digits[2] + digits[2];
  if (!HEX6.test(digits)) return black();
  return fromPacked(Number.parseInt(digits, 16));
}

export function nameToRgb(name: unknown): Rgb {
  if (typeof name !== 'string') return black();
  const value = cssNamedColors.get(name.toLowerCase());
  return value === undefined ? black() : fromPacked(value);
}

function toRgb(color: unknown): Rgb {
  switch (checkColorType(color)) {
    case 'hex':
      return hexToRgb(color);
    case 'name':
      return nameToRgb(color);
    case 'rgb': {
      const m = RGB_COLOR.exec(color as string);
      return m ? { r: Number(m[1]), g: Number(m[2]), b: Number(m[3]) } : black();
    }
    default:
      return black();
  }
}

// (max + min) / 2 on the 0..1 scale, computed as one division so that 0.5 stays exactly 0.5.
function lightness(color: unknown): number {
  const { r, g, b } = toRgb(color);
  return (Math.max(r, g, b) + Math.min(r, g, b)) / 510;
}

export function GetTextColor(color: unknown): TextColor {
  return lightness(color) >= 0.5 ? 'black' : 'white';
}

export function IsColorDark(color: unknown): boolean {
  return lightness(color) < 0.5;
}

// Every rule is prefixed with :root and every value is !important: that outranks Bootstrap's
// single-class !important utilities (.bg-*, .text-*) whatever the stylesheet order, and its
// state rules (:hover, .active > .page-link, ...) which set colours without !important.
function rule(selectors: string[], body: string): string {
  return `:root ${selectors.join(',:root ')}{${body}}`;
}

function touched(selector: string): string[] {
  return [`${selector}:hover`, `${selector}:focus`, `${selector}:active`];
}

const bg = (value: string) => `background-color:${value}!important;`;
const fg = (value: string) => `color:${value}!important;`;
const border = (value: string) => `border-color:${value}!important;`;

type Accent = readonly [name: string, color: string];

export function buildThemeCss(): string {
  const accents: Accent[] = [
    ['primary', PrimaryColor],
    ['secondary', SecondaryColor],
    ['tertiary', TertiaryColor],
    ['forth', ForthColor],
    ['fifth', FifthColor],
  ];
  const pageText = GetTextColor(PageColor);
  let css = rule(['body', '.background-default'], bg(PageColor) + fg(pageText));
  // :where keeps links below every role rule, so a link styled as a button or text role keeps that role's colour.
  css += rule(
    [':where(a,a:hover,a:focus,a:active,.btn-link,.btn-link:hover,.btn-link:focus,.btn-link:active)'],
    fg(PrimaryColor),
  );
  css += `:root{scrollbar-color:${PrimaryColor} transparent!important}`;
  // Kept apart: engines without the pseudo-element would drop a whole selector list containing it.
  css += `::-webkit-scrollbar-thumb{background-color:${PrimaryColor}!important}`;

  // Role-major order: the text roles come last, so an explicit text role beats a background's derived text.
  for (const [name, x] of accents) {
    const t = GetTextColor(x);
    const filled = bg(x) + fg(t) + (name === 'primary' ? 'border-radius:5px!important;' : border(t));
    css += rule([`.btn-${name}`, ...touched(`.btn-${name}`), ...touched(`.btn-outline-${name}`)], filled);
  }
  for (const [name, x] of accents) {
    css += rule([`.btn-outline-${name}`, `.bg-outline-${name}`], bg('transparent') + fg(x) + border(x));
  }
  for (const [name, x] of accents) {
    // bg-forth also gets its derived text colour, like its sisters, so it is never left without one.
    css += rule([`.bg-${name}`], bg(x) + fg(GetTextColor(x)));
  }
  for (const [name, x] of accents) {
    const t = GetTextColor(x);
    css += rule([`.alert-${name}`], bg(x) + fg(t) + border(t));
  }
  for (const [name, x] of accents.slice(0, 2)) {
    css += rule([`.bg-${name}-only`], bg(x));
  }
  css += rule(['.label-primary'], bg(PrimaryColor) + fg(GetTextColor(PrimaryColor)));
  for (const [name, x] of accents) {
    css += rule([`.text-${name}`], fg(x));
  }
  for (const [name, x] of accents.slice(2)) {
    css += rule([`.text-outline-${name}`], fg(x) + border(x));
  }

  css += rule(
    ['.pagination .page-link', ...touched('.pagination .page-link')],
    bg(PrimaryColor) + border(PrimaryColor) + fg(FifthColor),
  );
  return css;
}

const themeSheets = new WeakMap<Document, CSSStyleSheet>();

/** The theme's sheet of a page, once installed. */
export function themeSheet(doc: Document = document): CSSStyleSheet | undefined {
  return themeSheets.get(doc);
}

/**
 * Installs the theme as the page's last style sheet, replacing an earlier one. It is a constructed sheet, not a
 * <style> element: the page's policy lets no inline style apply. May throw; the caller reports it.
 */
export function installTheme(doc: Document = document): void {
  const view = doc.defaultView;
  if (!view) throw new Error('The page has no window to hold the theme');
  const sheet = themeSheets.get(doc) ?? new view.CSSStyleSheet();
  sheet.replaceSync(buildThemeCss());
  themeSheets.set(doc, sheet);
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets.filter((other) => other !== sheet), sheet];
}

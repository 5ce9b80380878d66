/*
 * Pins down the theme's colour analysis without a page: which texts count as a colour, what
 * channels they give and which text colour suits them. The cases build on each other, since the
 * type decides how the channels are read and the channels decide the lightness. Input that cannot
 * be read falls back to black, so it ends up with white text.
 */
import { describe, expect, it } from 'vitest';
import { PageColor } from '../../Core/config';
import { checkColorType, GetTextColor, hexToRgb, IsColorDark, nameToRgb } from './theme';

describe('checkColorType', () => {
  // Only a leading # makes a hex colour: 'abcdef' is all letters and passes as a name, while
  // 'ACD2ED' has digits and fits nothing. The rgb form takes no blanks, and its optional alpha is
  // not tied to the rgba prefix.
  it.each([
    ['#fff', 'hex'],
    ['#ACd2eD', 'hex'],
    ['#abcd', 'unknown'],
    ['#12345', 'unknown'],
    ['#ggg', 'unknown'],
    ['RebeccaPurple', 'name'],
    ['abcdef', 'name'],
    ['ACD2ED', 'unknown'],
    ['light grey', 'unknown'],
    ['rgb(255,255,255)', 'rgb'],
    ['rgba(1,2,3,0.5)', 'rgb'],
    ['rgba(1,2,3)', 'rgb'],
    ['rgb(1,2,3,4)', 'rgb'],
    ['rgba(1,2,3,.5)', 'unknown'],
    ['rgb(255, 255, 255)', 'unknown'],
    ['rgb(1,2)', 'unknown'],
    ['rgb(1000,0,0)', 'unknown'],
    ['rgb(1,2,3', 'unknown'],
    ['', 'unknown'],
    [null, 'unknown'],
    [0xffffff, 'unknown'],
  ])('%j is %s', (text, type) => {
    expect(checkColorType(text)).toBe(type);
  });
});

describe('hexToRgb and nameToRgb', () => {
  // Here the # is optional, unlike in checkColorType. Short forms double each digit, so '#03F'
  // becomes 0033FF, and just one # is stripped, so '##fff' fails. 'constructor' guards against a
  // lookup that finds inherited object properties.
  it.each([
    [hexToRgb, 'ACD2ED', [172, 210, 237]],
    [hexToRgb, '#acd2ed', [172, 210, 237]],
    [hexToRgb, '#03F', [0, 0x33, 0xff]],
    [hexToRgb, '#12345', [0, 0, 0]],
    [hexToRgb, '##fff', [0, 0, 0]],
    [hexToRgb, '#xyzxyz', [0, 0, 0]],
    [hexToRgb, undefined, [0, 0, 0]],
    [nameToRgb, 'rebeccapurple', [0x66, 0x33, 0x99]],
    [nameToRgb, 'LightGoldenRodYellow', [0xfa, 0xfa, 0xd2]],
    [nameToRgb, 'grey', [128, 128, 128]],
    [nameToRgb, 'transparent', [0, 0, 0]],
    [nameToRgb, 'constructor', [0, 0, 0]],
    [nameToRgb, {}, [0, 0, 0]],
  ])('%o(%j) gives %j', (fn, text, [r, g, b]) => {
    expect(fn(text)).toEqual({ r, g, b });
  });
});

describe('GetTextColor and IsColorDark', () => {
  it.each([
    ['#3aff00', 'black'], // lightness exactly 0.5 counts as light
    ['red', 'black'], // also exactly 0.5
    ['rgb(128,127,127)', 'black'], // max + min = 255: still exactly 0.5
    ['rgb(127,127,127)', 'white'],
    ['#fff', 'black'],
    ['#414145', 'white'],
    ['#2b2d2e', 'white'],
    ['#ACD2ED', 'black'],
    ['#e07000', 'white'],
    [PageColor, 'black'],
    ['WHITE', 'black'],
    ['navy', 'white'],
    ['rgba(255,255,255,0)', 'black'], // alpha is ignored
    ['rgb(255, 255, 255)', 'white'], // blanks make it unknown, hence black
    ['#fffff', 'white'],
    ['fff', 'white'], // letters only: read as an unknown name
    ['notacolour', 'white'],
    [null, 'white'],
    [undefined, 'white'],
    [false, 'white'],
    [['#fff'], 'white'],
  ])('%j gets %s text', (color, text) => {
    expect(GetTextColor(color)).toBe(text);
    // Both functions must switch at the same point: at exactly 0.5 the text is black and the
    // colour is not dark.
    expect(IsColorDark(color)).toBe(text === 'white');
  });
});

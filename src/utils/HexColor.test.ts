/*
 * Checks how hexadecimal texts become 32-bit ARGB numbers and how such numbers become CSS text,
 * then pins the palette's exact values. The two directions have separate tables with literal
 * expectations, so a mistake in the parser cannot hide one in the CSS writer.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './FormatError';
import { HexColor, cssColor } from './HexColor';
import { Palette, PaletteCss, screenBackgroundGradient } from './palette';

describe('HexColor', () => {
  it.each([
    ['#ff0601', 0xffff0601],
    ['FF0601', 0xffff0601],
    ['ff0601', 0xffff0601],
    ['##ff#0601', 0xffff0601],
    ['80ff0601', 0x80ff0601],
    ['#00000000', 0x00000000],
    ['575757', 0xff575757],
    // Anything but six digits is read as it is: no opaque alpha is added.
    ['fff', 0x00000fff],
    // Long texts keep only their low 32 bits.
    ['1234567890abcdef01', 0xabcdef01],
  ])('%s gives %s', (text, expected) => {
    expect(HexColor(text)).toBe(expected);
  });

  it('splits an opaque colour into alpha FF, red FF, green 06, blue 01', () => {
    const value = HexColor('#ff0601');
    // The shift has to be unsigned: 0xffff0601 has its top bit set, so `>> 24` would give -1 where
    // `>>> 24` gives 255.
    expect([value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]).toEqual([0xff, 0xff, 0x06, 0x01]);
  });

  // "ff06g1" has six characters, so it gets its FF prefix before the digit check refuses the G. ""
  // and "#" both leave no digits at all.
  it.each(['', '#', 'ff06g1', '-ff0601', '+ff0601', 'ff 0601', '0xff0601', 'ff0601\n'])(
    'rejects %j with a format error',
    (text) => {
      expect(() => HexColor(text)).toThrow(FormatError);
    },
  );
});

describe('cssColor and the palette', () => {
  // Alpha 0x80 is 128, and 128 / 255 = 0.50196, which is written with three decimals as 0.502.
  it.each([
    [0xffff0601, '#ff0601'],
    [0xff00bdfb, '#00bdfb'],
    [0x80ff0601, 'rgba(255, 6, 1, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s is %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('gives the four colours and the vertical gradient from light primary to primary', () => {
    expect(Palette).toEqual({
      primary: 0xffff0601,
      primaryLight: 0xffff5955,
      accent: 0xff00bdfb,
      drawerText: 0xff575757,
    });
    expect(PaletteCss).toEqual({
      primary: '#ff0601',
      primaryLight: '#ff5955',
      accent: '#00bdfb',
      drawerText: '#575757',
    });
    expect(screenBackgroundGradient).toBe('linear-gradient(to bottom, #ff5955 0%, #ff0601 100%)');
  });
});

import { FormatError } from './FormatError';

const HEX_DIGITS = /^[0-9A-F]+$/;

/**
 * A colour as a 32-bit ARGB value (alpha in the top byte) made from a
 * hexadecimal text: "#ff0601" and "FF0601" are the same opaque colour, an
 * eight-digit text keeps its own alpha.
 */
export function HexColor(text: string): number {
  let digits = text.toUpperCase().replaceAll('#', '');
  if (digits.length === 6) digits = `FF${digits}`;
  if (!HEX_DIGITS.test(digits)) throw new FormatError('Invalid hexadecimal colour', text);
  // BigInt keeps long texts exact before the low 32 bits are taken.
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}

/** CSS text for an ARGB value: "#rrggbb" when opaque, otherwise rgba(). */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) {
    return `#${[red, green, blue].map((part) => part.toString(16).padStart(2, '0')).join('')}`;
  }
  const opacity = Math.round((alpha / 255) * 1000) / 1000;
  return `rgba(${red}, ${green}, ${blue}, ${opacity})`;
}

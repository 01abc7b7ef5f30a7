import { HexColor, cssColor } from './HexColor';

/** The app's colours as ARGB values. */
export const Palette = {
  /** Theme primary and dark primary; lower end of the screen background; splash progress. */
  primary: HexColor('ff0601'),
  /** Theme light primary; upper end of the screen background; title bars of the form screens. */
  primaryLight: HexColor('ff5955'),
  /** Main action buttons, choice chips, dialog buttons and headings. */
  accent: HexColor('00bdfb'),
  /** Text and icons of the home drawer's entries. */
  drawerText: HexColor('575757'),
} as const;

/** The same colours as CSS text, for the views. */
export const PaletteCss = {
  primary: cssColor(Palette.primary),
  primaryLight: cssColor(Palette.primaryLight),
  accent: cssColor(Palette.accent),
  drawerText: cssColor(Palette.drawerText),
} as const;

/** The screen background: light primary at the top to primary at the bottom. */
export const screenBackgroundGradient = `linear-gradient(to bottom, ${PaletteCss.primaryLight} 0%, ${PaletteCss.primary} 100%)`;

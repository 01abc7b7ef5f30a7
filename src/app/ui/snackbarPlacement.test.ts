/*
 * Checks placeSnackbar with a 48 px high bar in a 400 by 800 viewport, against hand-placed control
 * boxes.
 */
import { describe, expect, it } from 'vitest';
import { placeSnackbar, type Box } from './snackbarPlacement';

const viewport = { width: 400, height: 800 };
const bar = { height: 48, left: 8, right: 392 };
const box = (top: number, bottom: number, left = 16, right = 384): Box => ({ top, bottom, left, right });

describe('placeSnackbar', () => {
  // For the single button, the bar's first place spans 744 to 792 and hits the box at 720, so its
  // bottom edge moves to 720 - 8 = 712 and the offset is 800 - 712 = 88.
  it.each([
    ['nothing near the bottom', [box(60, 110)], { edge: 'bottom', offset: 8 }],
    ['a bottom button', [box(720, 776)], { edge: 'bottom', offset: 88 }],
    ['two stacked bottom buttons', [box(720, 776), box(660, 712)], { edge: 'bottom', offset: 148 }],
    ['a control beside the bar only', [box(750, 790, 395, 399)], { edge: 'bottom', offset: 8 }],
    ['a form filling the screen but its top', [box(60, 790)], { edge: 'top', offset: 8 }],
    [
      'a form below the title bar, with room between',
      [box(130, 790), box(0, 56, 0, 60)],
      { edge: 'bottom', offset: 678 },
    ],
  ] as const)('%s', (_, controls, expected) => {
    expect(placeSnackbar(viewport, bar, controls)).toEqual(expected);
  });

  // The box spans the full height, so both searches run out of room and the fallback applies.
  it('stays at the bottom when every place covers a control', () => {
    expect(placeSnackbar(viewport, bar, [box(0, 800)])).toEqual({ edge: 'bottom', offset: 8 });
  });
});

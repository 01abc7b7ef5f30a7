/** Where a snack bar sits: its distance from the bottom or the top of the viewport, in CSS pixels. */
export type SnackbarPlacement = { edge: 'bottom' | 'top'; offset: number };

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const GAP = 8;

function overlaps(a: Box, b: Box): boolean {
  return a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;
}

/**
 * The first place, tried from the bottom up and then from the top down,
 * where a bar of this size covers none of the controls. The bottom edge is
 * the usual place; a bar that would cover a bottom button moves above it,
 * and one that would cover a control all the way up goes to the top, below
 * the title bar's controls. When every place covers something, the bar
 * stays at the bottom.
 */
export function placeSnackbar(
  viewport: { width: number; height: number },
  bar: { height: number; left: number; right: number },
  controls: readonly Box[],
): SnackbarPlacement {
  const at = (top: number): Box => ({ top, bottom: top + bar.height, left: bar.left, right: bar.right });

  let bottom = viewport.height - GAP;
  while (bottom - bar.height >= GAP) {
    const box = at(bottom - bar.height);
    const hit = controls.filter((c) => overlaps(box, c));
    if (hit.length === 0) return { edge: 'bottom', offset: viewport.height - bottom };
    bottom = Math.min(...hit.map((c) => c.top)) - GAP;
  }

  let top = GAP;
  while (top + bar.height <= viewport.height - GAP) {
    const box = at(top);
    const hit = controls.filter((c) => overlaps(box, c));
    if (hit.length === 0) return { edge: 'top', offset: top };
    top = Math.max(...hit.map((c) => c.bottom)) + GAP;
  }

  return { edge: 'bottom', offset: GAP };
}

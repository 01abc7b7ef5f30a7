import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

/**
 * The accessibility checks run on every screen and dialog:
 *
 * - axe-core with its default rule set: no violation of impact "serious" or "critical";
 * - names: every button, link, image and form control in the accessibility tree has a name
 *   (what a screen reader announces), read from Playwright's ARIA snapshot;
 * - touch targets: every visible interactive element is at least 44 by 44 CSS px;
 * - large text: see {@link textFaultsAtDoubleSize}.
 */

/** The top page of the stack. */
export const TOP_PAGE = '.stack-page:not([hidden])';
/** The topmost of our own dialogs. */
export const TOP_DIALOG = '.dialog-backdrop';

export const MIN_TARGET_PX = 44;
const SEVERE = new Set(['serious', 'critical']);

/** Roles that a screen reader cannot announce usefully without a name. */
const ROLES_NEEDING_NAMES = [
  'button',
  'link',
  'img',
  'checkbox',
  'radio',
  'switch',
  'textbox',
  'searchbox',
  'combobox',
  'listbox',
  'slider',
  'spinbutton',
  'tab',
  'menuitem',
  'option',
  'progressbar',
  'dialog',
];

export interface ScreenResult {
  screen: string;
  axe: string[];
  names: string[];
  targets: string[];
  text: string[];
  /** Faults of third-party components, listed rather than failed (see {@link KnownFault}). */
  known: number;
  /** Text whose contrast axe could not decide (text over gradients or pictures), for a look by eye. */
  contrastToReview: number;
}

const results: ScreenResult[] = [];

/** One line per screen: what each check found. */
export function resultTable(): string {
  const cell = (faults: string[]) => (faults.length === 0 ? 'ok' : `${faults.length} fault(s)`);
  const rows = results.map((r) =>
    [
      r.screen,
      cell(r.axe),
      cell(r.names),
      cell(r.targets),
      cell(r.text),
      String(r.known),
      String(r.contrastToReview),
    ].join(' | '),
  );
  return ['screen | axe | names | targets | 200 % text | known | contrast to review', ...rows].join('\n');
}

/** Serious and critical axe violations inside `scope`, one line per element. */
export async function axeFaults(page: Page, scope: string): Promise<{ faults: string[]; contrastToReview: number }> {
  const analysis = await new AxeBuilder({ page }).include(scope).analyze();
  const faults = analysis.violations.flatMap((violation) =>
    violation.nodes
      .filter((node) => SEVERE.has(node.impact ?? violation.impact ?? ''))
      .map(
        (node) =>
          `${violation.id} (${node.impact ?? violation.impact}): ${node.target.join(' ')}: ${node.failureSummary ?? ''}`,
      ),
  );
  const contrast = analysis.incomplete.find((item) => item.id === 'color-contrast');
  return { faults, contrastToReview: contrast?.nodes.length ?? 0 };
}

/** Lines of an ARIA snapshot (YAML) whose role needs a name and has none. */
export function unnamedInSnapshot(snapshot: string): string[] {
  const pattern = new RegExp(`^\\s*- (${ROLES_NEEDING_NAMES.join('|')})(?=$|:|\\s*\\[)`);
  return snapshot
    .split('\n')
    .filter((line) => pattern.test(line))
    .map((line) => line.trim());
}

export async function unnamedControls(page: Page, scope: string): Promise<string[]> {
  return unnamedInSnapshot(await page.locator(scope).last().ariaSnapshot());
}

/**
 * Visible interactive elements smaller than 44 × 44 CSS px inside `scope`
 * (shadow roots included). A control nested inside another one counts as part
 * of it; a visually hidden input counts by the label that wraps or names it.
 */
export async function smallTargets(page: Page, scope: string): Promise<string[]> {
  return page.evaluate(
    ({ scope, min }) => {
      const TAGS = new Set(['BUTTON', 'SELECT', 'TEXTAREA', 'SUMMARY']);
      const HOSTS = new Set([
        'ION-BUTTON',
        'ION-BACK-BUTTON',
        'ION-MENU-BUTTON',
        'ION-INPUT',
        'ION-TEXTAREA',
        'ION-SELECT',
        'ION-CHECKBOX',
        'ION-RADIO',
        'ION-TOGGLE',
        'ION-SEGMENT-BUTTON',
        'ION-DATETIME-BUTTON',
        'ION-FAB-BUTTON',
      ]);
      const ROLES = new Set(['button', 'link', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'option', 'slider']);
      const isInteractive = (el: Element): boolean => {
        if (TAGS.has(el.tagName) || HOSTS.has(el.tagName)) return true;
        if (el.tagName === 'A' && el.hasAttribute('href')) return true;
        if (el.tagName === 'INPUT') return (el as HTMLInputElement).type !== 'hidden';
        if (el.tagName === 'ION-ITEM') return el.hasAttribute('button') || el.hasAttribute('href');
        const role = el.getAttribute('role');
        if (role && ROLES.has(role)) return true;
        const tabIndex = el.getAttribute('tabindex');
        return tabIndex !== null && Number(tabIndex) >= 0;
      };
      const parentOf = (node: Node): Element | null => {
        const slotted = (node as Element).assignedSlot;
        if (slotted) return slotted;
        if (node.parentElement) return node.parentElement;
        const root = node.parentNode;
        return root instanceof ShadowRoot ? root.host : null;
      };
      const all = (root: Element | ShadowRoot): Element[] => {
        const found: Element[] = [];
        for (const el of Array.from(root.querySelectorAll('*'))) {
          found.push(el);
          if (el.shadowRoot) found.push(...all(el.shadowRoot));
        }
        return found;
      };
      const describe = (el: Element): string => {
        const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
        const classes =
          typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
        return `<${el.tagName.toLowerCase()}${classes}> "${name}"`;
      };
      const roots = document.querySelectorAll(scope);
      const root = roots[roots.length - 1];
      if (!root) return [`nothing matches ${scope}`];
      const candidates = [root, ...all(root)].filter(isInteractive);
      const counted = new Set(candidates);
      const faults: string[] = [];
      const measured = new Set<Element>();
      for (const el of candidates) {
        let nested = false;
        for (let up = parentOf(el); up && up !== root.parentElement; up = parentOf(up)) {
          if (counted.has(up)) {
            nested = true;
            break;
          }
        }
        if (nested) continue;
        const style = getComputedStyle(el);
        let box = el.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        let target: Element = el;
        if (box.width <= 2 || box.height <= 2) {
          // A visually hidden input: the person taps its label.
          const id = el.getAttribute('id');
          const label =
            el.closest('label') ??
            (id ? (el.getRootNode() as Document | ShadowRoot).querySelector(`label[for="${CSS.escape(id)}"]`) : null);
          if (!label) {
            faults.push(`${describe(el)} can be focused but has no visible target`);
            continue;
          }
          target = label;
          box = label.getBoundingClientRect();
        }
        if (measured.has(target)) continue;
        measured.add(target);
        if (box.width + 0.5 < min || box.height + 0.5 < min) {
          faults.push(`${describe(target)} is ${Math.round(box.width)} × ${Math.round(box.height)} px`);
        }
      }
      return faults;
    },
    { scope, min: MIN_TARGET_PX },
  );
}

/**
 * Large text, the way a phone's font-size setting at 200 % reaches the app's
 * web view: every element's computed font size (and a line height given in
 * pixels) is doubled, in a 320 × 640 CSS px viewport, the narrowest phone the
 * layout serves. Icons and pictures keep their size. Then:
 *
 * - no line of text is cut off: each lies inside every box that clips it
 *   (overflow hidden or clip) up to its nearest scroll container, and inside
 *   the viewport unless a scroll container lets it be scrolled to;
 * - no line of text spills out of the block that holds it;
 * - nothing scrolls sideways that did not already at normal size (a carousel
 *   such as a calendar's months does at any size).
 *
 * Returns one line per text that does not fit.
 */
export async function textFaultsAtDoubleSize(page: Page, scope: string): Promise<string[]> {
  const original = page.viewportSize();
  await page.setViewportSize({ width: 320, height: 640 });
  try {
    return await page.evaluate(async (scope) => {
      const frames = async (count: number) => {
        for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      };
      const parentOf = (node: Node): Element | null => {
        const slotted = (node as Element | Text).assignedSlot;
        if (slotted) return slotted;
        if (node.parentElement) return node.parentElement;
        const root = node.parentNode;
        return root instanceof ShadowRoot ? root.host : null;
      };
      const all = (root: Element | ShadowRoot | Document): Element[] => {
        const found: Element[] = [];
        for (const el of Array.from(root.querySelectorAll('*'))) {
          found.push(el);
          if (el.shadowRoot) found.push(...all(el.shadowRoot));
        }
        return found;
      };
      const textNodes = (root: Element): Text[] => {
        const found: Text[] = [];
        const visit = (node: Node) => {
          for (const child of Array.from(node.childNodes)) {
            if (child.nodeType === Node.TEXT_NODE) {
              if ((child.textContent ?? '').trim()) found.push(child as Text);
            } else if (child.nodeType === Node.ELEMENT_NODE) {
              const tag = (child as Element).tagName;
              if (tag === 'STYLE' || tag === 'SCRIPT' || tag === 'TEMPLATE') continue;
              visit(child);
              const shadow = (child as Element).shadowRoot;
              if (shadow) visit(shadow);
            }
          }
        };
        visit(root);
        return found;
      };
      const label = (el: Element): string => {
        const classes =
          typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
        return `<${el.tagName.toLowerCase()}${classes}>`;
      };
      const roots = document.querySelectorAll(scope);
      const root = roots[roots.length - 1];
      if (!root) return [`nothing matches ${scope}`];

      const scrollsSideways = (el: Element) => {
        const overflow = getComputedStyle(el).overflowX;
        return (overflow === 'auto' || overflow === 'scroll') && el.scrollWidth > el.clientWidth + 1;
      };

      const measure = (): { faults: Map<string, string>; sideways: Map<Element, string>; documentWidth: number } => {
        const faults = new Map<string, string>();
        const sideways = new Map(
          [root, ...all(root)]
            .filter(scrollsSideways)
            .map((el) => [el, `${label(el)} scrolls sideways (${el.scrollWidth} px in ${el.clientWidth} px)`]),
        );
        for (const text of textNodes(root)) {
          const owner = parentOf(text);
          if (!owner) continue;
          const ownerStyle = getComputedStyle(owner);
          if (ownerStyle.visibility === 'hidden' || Number(ownerStyle.opacity) === 0) continue;
          const range = document.createRange();
          range.selectNodeContents(text);
          const lines = Array.from(range.getClientRects()).filter((r) => r.width >= 1 && r.height >= 1);
          if (lines.length === 0) continue;
          const words = (text.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
          let fault: string | undefined;
          let hidden = false;
          let checkX = true;
          let checkY = true;
          let block: Element | undefined;
          for (let up: Element | null = owner; up && (checkX || checkY); up = parentOf(up)) {
            const style = getComputedStyle(up);
            const box = up.getBoundingClientRect();
            if (!block && !style.display.startsWith('inline') && style.display !== 'contents') block = up;
            const scrollerX = style.overflowX === 'auto' || style.overflowX === 'scroll';
            const scrollerY = style.overflowY === 'auto' || style.overflowY === 'scroll';
            const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
            const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
            if (
              (style.overflowX !== 'visible' || style.overflowY !== 'visible') &&
              (box.width <= 2 || box.height <= 2)
            ) {
              hidden = true; // visually hidden text, for screen readers only
              break;
            }
            if (style.clip !== 'auto' && style.clip !== '' && style.position === 'absolute') {
              hidden = true;
              break;
            }
            for (const line of lines) {
              if (fault) break;
              if (checkX && clipsX && (line.left < box.left - 1 || line.right > box.right + 1)) {
                fault = `"${words}" is cut off at the side by ${label(up)}`;
              } else if (checkY && clipsY && (line.top < box.top - 1 || line.bottom > box.bottom + 1)) {
                fault = `"${words}" is cut off at the top or bottom by ${label(up)}`;
              } else if (checkX && scrollerX && line.left + up.scrollLeft < box.left - 1) {
                // Content before a scroll container's start can never be scrolled to.
                fault = `"${words}" lies before the start of ${label(up)}, out of scrolling reach`;
              } else if (checkY && scrollerY && line.top + up.scrollTop < box.top - 1) {
                fault = `"${words}" lies above the top of ${label(up)}, out of scrolling reach`;
              }
            }
            // Beyond a scroll container the text can be scrolled to.
            if (scrollerX) checkX = false;
            if (scrollerY) checkY = false;
          }
          if (hidden) continue;
          if (!fault && checkX) {
            const outside = lines.find((line) => line.left < -1 || line.right > window.innerWidth + 1);
            if (outside)
              fault = `"${words}" runs off the screen (${Math.round(outside.left)} to ${Math.round(outside.right)} px)`;
          }
          // A block that clips or scrolls was judged above; one that does not lets text spill over its neighbours.
          if (!fault && block && getComputedStyle(block).overflowX === 'visible') {
            const box = block.getBoundingClientRect();
            const spilling = lines.find((line) => line.left < box.left - 1 || line.right > box.right + 1);
            if (spilling) fault = `"${words}" spills out of ${label(block)} (${Math.round(box.width)} px wide)`;
          }
          if (fault) faults.set(words, fault);
        }
        return { faults, sideways, documentWidth: document.scrollingElement?.scrollWidth ?? 0 };
      };

      await frames(2);
      const normal = measure();

      // Double the text.
      const touched: Array<{ el: HTMLElement; fontSize: string; lineHeight: string }> = [];
      const plan: Array<{ el: HTMLElement; fontSize: number; lineHeight: number | undefined }> = [];
      for (const el of all(document)) {
        if (!(el instanceof HTMLElement)) continue;
        if (['ION-ICON', 'IMG', 'VIDEO', 'CANVAS', 'svg'].includes(el.tagName) || el.closest('svg')) continue;
        const style = getComputedStyle(el);
        const fontSize = parseFloat(style.fontSize);
        const lineHeight = style.lineHeight.endsWith('px') ? parseFloat(style.lineHeight) : undefined;
        if (Number.isFinite(fontSize)) plan.push({ el, fontSize, lineHeight });
      }
      for (const { el, fontSize, lineHeight } of plan) {
        touched.push({ el, fontSize: el.style.fontSize, lineHeight: el.style.lineHeight });
        el.style.setProperty('font-size', `${fontSize * 2}px`, 'important');
        if (lineHeight !== undefined) el.style.setProperty('line-height', `${lineHeight * 2}px`, 'important');
      }
      await frames(2);
      await new Promise((resolve) => setTimeout(resolve, 150));
      const large = measure();
      for (const { el, fontSize, lineHeight } of touched) {
        el.style.fontSize = fontSize;
        el.style.lineHeight = lineHeight;
      }

      const faults = [...large.faults.values()];
      for (const [el, fault] of large.sideways) if (!normal.sideways.has(el)) faults.push(fault);
      if (large.documentWidth > window.innerWidth + 1)
        faults.push(`the document scrolls sideways (${large.documentWidth} px)`);
      return faults;
    }, scope);
  } finally {
    if (original) await page.setViewportSize(original);
  }
}

export type Check = 'axe' | 'names' | 'targets' | 'text';

/**
 * A fault inside a third-party component that the app cannot mend from
 * outside. It is listed with its reason instead of failing; an allowance that
 * no longer matches anything fails, so none outlives its fault.
 */
export interface KnownFault {
  check: Check;
  match: RegExp;
  reason: string;
}

/**
 * Runs every check on one screen or dialog. Each finding fails the test
 * without stopping it, so that one run lists every screen's faults.
 */
export async function checkScreen(
  page: Page,
  screen: string,
  scope: string = TOP_PAGE,
  known: KnownFault[] = [],
): Promise<ScreenResult> {
  return test.step(`accessibility of ${screen}`, async () => {
    await expect(page.locator(scope).last()).toBeVisible();
    const axe = await axeFaults(page, scope);
    const found: Record<Check, string[]> = {
      axe: axe.faults,
      names: await unnamedControls(page, scope),
      targets: await smallTargets(page, scope),
      text: await textFaultsAtDoubleSize(page, scope),
    };
    const listed: string[] = [];
    for (const allowance of known) {
      const matching = found[allowance.check].filter((fault) => allowance.match.test(fault));
      if (matching.length === 0) {
        found[allowance.check].push(`no longer seen, drop its allowance: ${allowance.reason}`);
        continue;
      }
      found[allowance.check] = found[allowance.check].filter((fault) => !matching.includes(fault));
      listed.push(...matching.map((fault) => `${fault} (known: ${allowance.reason})`));
    }
    for (const line of listed) console.log(`${screen}: ${line}`);
    const result: ScreenResult = { screen, ...found, known: listed.length, contrastToReview: axe.contrastToReview };
    results.push(result);
    expect.soft(result.axe, `${screen}: serious or critical axe violations`).toEqual([]);
    expect.soft(result.names, `${screen}: controls and pictures without a name`).toEqual([]);
    expect.soft(result.targets, `${screen}: touch targets under ${MIN_TARGET_PX} px`).toEqual([]);
    expect.soft(result.text, `${screen}: text that does not fit at 200 %`).toEqual([]);
    return result;
  });
}

// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../../platform/clock';

/** A clock whose idle work runs only when the test says so. */
function idleClock() {
  const waiting: Array<() => void> = [];
  const clock = {
    whenIdle: (fn: () => void) => {
      waiting.push(fn);
      return () => waiting.splice(waiting.indexOf(fn) >>> 0, 1);
    },
  } as unknown as Clock;
  return { clock, waiting, runNext: () => waiting.shift()?.() };
}

/** What Ionic does when the components of `holder` have drawn their parts. */
function startComponents(holder: HTMLElement) {
  for (const element of holder.querySelectorAll('*')) {
    if (element.localName.startsWith('ion-')) element.classList.add('hydrated');
  }
}

// Ionic itself is not what is tested here (its components do not start in this document).
vi.mock('./ionic', () => ({}));

beforeEach(() => {
  vi.resetModules();
  document.body.innerHTML = '';
});

describe('preparePageParts', () => {
  it('makes one part at a time in idle time, out of reach while it is there, and leaves nothing behind', async () => {
    const { preparePageParts } = await import('./pageParts');
    const { clock, waiting, runNext } = idleClock();
    preparePageParts(clock);
    expect(document.body.children).toHaveLength(0);
    // Once Ionic's module is in, the first part waits for an idle moment.
    await vi.waitFor(() => expect(waiting).toHaveLength(1));

    const seen: string[] = [];
    const made = new Set<HTMLElement>();
    while (waiting.length > 0) {
      runNext();
      const holders = [...document.body.querySelectorAll<HTMLElement>('.prepared-parts')];
      expect(holders.length).toBeLessThanOrEqual(1);
      for (const holder of holders) {
        expect([holder.inert, holder.getAttribute('aria-hidden')]).toEqual([true, 'true']);
        if (made.has(holder)) continue;
        made.add(holder);
        seen.push(holder.firstElementChild!.localName);
        // Its components start before the next idle moment.
        startComponents(holder);
      }
    }
    expect(seen).toEqual(['ion-header', 'ion-content', 'ion-content', 'ion-content', 'div']);
    expect(document.body.children).toHaveLength(0);

    // Once per app run.
    preparePageParts(clock);
    expect(waiting).toHaveLength(0);
  });

  it('keeps a part until every component in it has started, or it has waited long enough', async () => {
    const { preparePageParts } = await import('./pageParts');
    const { clock, waiting, runNext } = idleClock();
    preparePageParts(clock);
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    runNext();
    const title = document.body.querySelector<HTMLElement>('.prepared-parts')!;
    expect(title.querySelector('ion-toolbar')).not.toBeNull();
    // All but one of the bar's components have started: the part stays.
    startComponents(title);
    title.querySelector('ion-title')!.classList.remove('hydrated');
    runNext();
    runNext();
    expect(title.isConnected).toBe(true);
    expect(document.body.querySelectorAll('.prepared-parts')).toHaveLength(1);
    // Once it has, the part goes and the next waits for its idle moment.
    title.querySelector('ion-title')!.classList.add('hydrated');
    runNext();
    expect(title.isConnected).toBe(false);
    expect(waiting).toHaveLength(1);

    // A component that never starts does not keep the rest from being made.
    runNext();
    const content = document.body.querySelector<HTMLElement>('.prepared-parts')!;
    expect(content.firstElementChild!.localName).toBe('ion-content');
    let moments = 0;
    while (content.isConnected && moments < 100) {
      runNext();
      moments += 1;
    }
    expect(content.isConnected).toBe(false);
    expect(moments).toBeGreaterThan(1);
    expect(waiting).toHaveLength(1);
  });

  it('stops when asked, taking away the part that is there', async () => {
    const { preparePageParts } = await import('./pageParts');
    const { clock, waiting, runNext } = idleClock();
    const stop = preparePageParts(clock);
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    runNext();
    expect(document.body.querySelectorAll('.prepared-parts')).toHaveLength(1);
    stop();
    expect(waiting).toHaveLength(0);
    expect(document.body.querySelectorAll('.prepared-parts')).toHaveLength(0);
  });
});

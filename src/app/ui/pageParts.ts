// The Ionic parts the app's pages are built of, made ready ahead.

import { add, arrowBack, arrowDown } from 'ionicons/icons';
import type { Clock } from '../../platform/clock';

/**
 * Each part as the pages use it. The first time a page shows one of them,
 * the component's styles are made and its code is run for the first time,
 * and its icon is read: on a slow phone that costs more than the whole
 * drawing of the part later on. Each group is made in an idle task of its own.
 */
const PARTS: readonly string[] = [
  // The title bar (`TitleBar`).
  `<ion-header><ion-toolbar color="primary"><ion-buttons slot="start"><ion-button>` +
    `<ion-icon slot="icon-only" icon="${arrowBack}"></ion-icon></ion-button></ion-buttons>` +
    `<ion-title>.</ion-title></ion-toolbar></ion-header>`,
  // A page's body while it waits.
  `<ion-content><ion-spinner name="circular"></ion-spinner></ion-content>`,
  // The receipt list's pull-down refresher and add button (they live in a content).
  `<ion-content><ion-refresher slot="fixed"><ion-refresher-content refreshing-spinner="circular" ` +
    `pulling-icon="${arrowDown}"></ion-refresher-content></ion-refresher></ion-content>`,
  `<ion-content><ion-fab slot="fixed" vertical="bottom" horizontal="end"><ion-fab-button>` +
    `<ion-icon icon="${add}"></ion-icon></ion-fab-button></ion-fab></ion-content>`,
  // The receipt cards' texts, in each size and weight of the app's font
  // they use: the first text laid out at a size and weight makes that face
  // ready, which would otherwise fall on the first cards' frame.
  `<div style="font-size:11px">Category Price Comment</div>` +
    `<div style="font-size:18px;font-weight:bold">Travel 0123456789.,</div>` +
    `<div style="font-size:15px;font-weight:bold">Fuel for the van</div>` +
    `<div style="font-size:14px">Pull up Load more</div>`,
];

/** How long each part waits for an idle moment at most. */
const PART_WAIT_MS = 2000;
/**
 * How many idle moments a part is left for its components to start in at
 * most: a component that never does (one left out of the build, say) does
 * not keep the rest from being made.
 */
const PART_START_TRIES = 10;

/**
 * Whether every Ionic component of `holder` has started: drawn its own
 * parts and taken in its styles, which Ionic marks with `hydrated`. They do
 * so in the frame after they are connected, not in the task that connects them.
 */
function componentsStarted(holder: HTMLElement): boolean {
  for (const element of holder.querySelectorAll('*')) {
    if (element.localName.startsWith('ion-') && !element.classList.contains('hydrated')) return false;
  }
  return true;
}

let started = false;

/**
 * Makes each part once, hidden and out of reach of touches, focus and
 * screen readers, lets its components start, and takes it away again, so
 * that the first page that shows them finds them ready. Once per app run;
 * each part waits until the app is idle. The returned function stops, and
 * takes away a part still there.
 */
export function preparePageParts(clock: Clock): () => void {
  if (started || typeof document === 'undefined') return () => undefined;
  started = true;
  let stopped = false;
  let cancel = () => {};
  let shown: HTMLElement | undefined;
  const next = (index: number) => {
    if (stopped || index >= PARTS.length) return;
    cancel = clock.whenIdle(() => {
      const holder = document.createElement('div');
      holder.className = 'prepared-parts';
      holder.setAttribute('aria-hidden', 'true');
      holder.inert = true;
      holder.innerHTML = PARTS[index]!;
      document.body.appendChild(holder);
      shown = holder;
      // The components start in the frame after they are connected; the part goes once they all have.
      let tries = 0;
      const whenStarted = () => {
        tries += 1;
        if (!componentsStarted(holder) && tries < PART_START_TRIES) {
          cancel = clock.whenIdle(whenStarted, PART_WAIT_MS);
          return;
        }
        holder.remove();
        shown = undefined;
        next(index + 1);
      };
      cancel = clock.whenIdle(whenStarted, PART_WAIT_MS);
    }, PART_WAIT_MS);
  };
  // Ionic's components are defined (and Ionic set up) by the module that brings them, loaded when first needed.
  void import('./ionic').then(
    () => next(0),
    () => undefined,
  );
  return () => {
    stopped = true;
    cancel();
    shown?.remove();
  };
}

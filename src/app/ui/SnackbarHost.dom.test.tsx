// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../AppServices';
import { NavigatorHost } from '../../screens/NavigatorHost';
import type { ScreenProps } from '../ScreenProps';
import { StackNavigator } from '../StackNavigator';
import { ProgressHost, SnackbarHost } from './FeedbackHosts';
import { ProgressStore, SnackbarStore } from './feedbackStores';

/** The services each stand-in page was given, by route. */
const pageServices = new Map<string, AppServices>();

vi.mock('../../screens/screenTable', () => {
  const screen = (name: string) =>
    function StandIn({ services }: ScreenProps) {
      useEffect(() => {
        pageServices.set(name, services);
      }, [services]);
      return <div className="page-body" />;
    };
  const names = ['/splash', '/home', '/generate_invoice'];
  return { SCREENS: Object.fromEntries(names.map((name) => [name, screen(name)])), DIALOGS: {} };
});

// jsdom lays nothing out: an element's box comes from its data-box attribute ("top bottom left right").
beforeEach(() => {
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const box = this.getAttribute('data-box')?.split(' ').map(Number);
    if (this.classList.contains('snackbar')) return DOMRect.fromRect({ x: 8, y: 0, width: 396, height: 48 });
    if (!box) return DOMRect.fromRect({ x: 0, y: 0, width: 0, height: 0 });
    const [top, bottom, left, right] = box as [number, number, number, number];
    return DOMRect.fromRect({ x: left, y: top, width: right - left, height: bottom - top });
  });
});

afterEach(() => {
  cleanup();
  pageServices.clear();
  vi.restoreAllMocks();
});

/** Does `change` and lets the host draw it: a host hears of its store's changes in the next task. */
async function drawn(change: () => void): Promise<void> {
  await act(async () => {
    change();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

function app() {
  const navigator = new StackNavigator({ name: '/splash' });
  const store = new SnackbarStore({
    current: () => navigator.getSnapshot().pages.at(-1)?.key,
    isOpen: (key) => navigator.getSnapshot().pages.some((page) => page.key === key),
  });
  navigator.subscribe(() => store.pagesChanged());
  const view = render(
    <>
      <NavigatorHost navigator={navigator} services={{} as AppServices} snackbars={(key) => store.forPage(key)} />
      <SnackbarHost store={store} />
    </>,
  );
  act(() => navigator.replaceAllWith('/home'));
  const bar = () => view.container.querySelector<HTMLElement>('.snackbar');
  return { navigator, bar, container: view.container };
}

describe('SnackbarHost with the pages', () => {
  it("shows a page's bar on that page, even when it is asked for while another page is on top", async () => {
    const { navigator, bar } = app();
    act(() => void navigator.push({ name: '/generate_invoice' }));
    await drawn(() => pageServices.get('/home')!.snackbar.show('You are clocked out.'));
    expect(bar()).toBeNull();
    await drawn(() => navigator.pop());
    expect(bar()?.textContent).toBe('You are clocked out.');
  });

  it('places the bar again when the page beneath it changes, and cuts a long text only on screen', async () => {
    const { bar, container } = app();
    const long = 'x'.repeat(3_900);
    await drawn(() => pageServices.get('/home')!.snackbar.show(long));
    // Placed with the next frame's layout: until then it is not seen, and it is never seen elsewhere.
    expect(bar()!.classList.contains('snackbar-unplaced')).toBe(true);
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(bar()!.classList.contains('snackbar-unplaced')).toBe(false);
    expect(bar()!.style.bottom).toBe('calc(8px + env(safe-area-inset-bottom))');
    expect(bar()!.querySelector('.snackbar-text')?.textContent).toBe(long);

    // A button arrives at the bottom of the page: the bar moves above it.
    const button = document.createElement('button');
    button.setAttribute('data-box', `${window.innerHeight - 64} ${window.innerHeight - 8} 8 404`);
    await act(async () => {
      container.querySelector('[data-route="/home"] .page-body')!.append(button);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    expect(bar()!.style.bottom).toBe('calc(72px + env(safe-area-inset-bottom))');
  });
});

describe('ProgressHost', () => {
  it('draws the overlay in the task after it changed, as the store is by then', async () => {
    const progress = new ProgressStore();
    const view = render(<ProgressHost store={progress} />);
    const overlay = () => view.container.querySelector('[data-testid="progress-overlay"]');
    act(() => progress.open());
    // The store has changed at once; the drawing follows in the next task.
    expect(progress.getSnapshot()).toBe('shown');
    expect(overlay()).toBeNull();
    await drawn(() => undefined);
    expect(overlay()?.className).toBe('progress-overlay shown');
    // Opened again and closed within one task: drawn once, closing.
    await drawn(() => {
      progress.open();
      progress.close();
    });
    expect(overlay()?.className).toBe('progress-overlay fading');
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PdfViewer } from './PdfViewer';

/** Stands in for the browser's visibility reports: the test says which pages are near the visible area. */
class TestIntersectionObserver {
  /**
   * The most recently constructed observer, which is how a test reaches the one created inside the
   * viewer.
   */
  static current: TestIntersectionObserver | undefined;
  readonly targets: Element[] = [];
  constructor(private readonly callback: IntersectionObserverCallback) {
    TestIntersectionObserver.current = this;
  }
  observe(target: Element): void {
    this.targets.push(target);
  }
  disconnect(): void {}
  /**
   * Object keys arrive as strings, so they compare directly with `data-page`. A page can only be
   * reported once its slot has been observed.
   */
  report(pages: Record<number, boolean>): void {
    const entries = Object.entries(pages).map(([page, isIntersecting]) => ({
      target: this.targets.find((t) => (t as HTMLElement).dataset.page === page)!,
      isIntersecting,
    }));
    // The callback sets React state, so it runs inside `act` to have the resulting render and
    // effects applied before the test goes on.
    act(() =>
      this.callback(entries as unknown as IntersectionObserverEntry[], this as unknown as IntersectionObserver),
    );
  }
}

/**
 * Reports once, as soon as something is observed, which is enough for the viewer to read its
 * width; later resizes are not simulated.
 */
class TestResizeObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(): void {
    this.callback([], this as unknown as ResizeObserver);
  }
  disconnect(): void {}
}

/**
 * A document whose calls resolve at once and which logs the page numbers drawn and cleaned up, in
 * call order.
 */
function fakeDocument(pages: number) {
  const rendered: number[] = [];
  const cleaned: number[] = [];
  const document = {
    numPages: pages,
    getPage: (pageNumber: number) =>
      Promise.resolve({
        // Pages measure 600 by 800 at scale 1, so a 300 px wide slot becomes 400 px high.
        getViewport: ({ scale }: { scale: number }) => ({ width: 600 * scale, height: 800 * scale }),
        render: () => {
          rendered.push(pageNumber);
          return { promise: Promise.resolve(), cancel: vi.fn() };
        },
        getTextContent: () => Promise.resolve({ items: [{ str: `Text of page ${pageNumber}` }] }),
        cleanup: () => {
          cleaned.push(pageNumber);
        },
      }),
  };
  return { document: document as unknown as PDFDocumentProxy, rendered, cleaned };
}

beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', TestIntersectionObserver);
  vi.stubGlobal('ResizeObserver', TestResizeObserver);
  // jsdom does no layout and reports a width of 0, at which the viewer draws no page. With 324,
  // less a gap of 12 on both sides, pages are 300 px wide.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 324 });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The zero timeout fires after the chain of already resolved promises (get page, render, read
 * text) has run, and `act` applies the state they set.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('PdfViewer', () => {
  it('draws only the pages near the visible area and gives a page back when it leaves', async () => {
    const { document, rendered, cleaned } = fakeDocument(40);
    render(<PdfViewer document={document} label="Employee Handbook" />);
    await settle();
    // Page 1 is drawn without any visibility report because the viewer's nearby set starts with
    // it.
    expect(rendered).toEqual([1]);
    expect(await screen.findByText('Text of page 1')).toBeTruthy();

    // Page 1 leaves the set, so its component unmounts and cleans up, while 2 and 3 mount and
    // draw.
    TestIntersectionObserver.current!.report({ 1: false, 2: true, 3: true });
    await settle();
    expect(rendered).toEqual([1, 2, 3]);
    expect(cleaned).toEqual([1]);
    const canvases = window.document.querySelectorAll('canvas');
    expect(canvases).toHaveLength(2);
    // The slots of undrawn pages stay in the column and keep its scroll height.
    expect(window.document.querySelectorAll('.pdf-page')).toHaveLength(40);
  });

  it('has its own page indicator and page navigation', async () => {
    const { document } = fakeDocument(3);
    render(<PdfViewer document={document} label="Employee Contract" />);
    await settle();
    const indicator = screen.getByTestId('pdf-page-indicator');
    expect(indicator.textContent).toBe('Page 1 of 3');
    const previous = screen.getByRole('button', { name: 'Previous page' }) as HTMLButtonElement;
    const next = screen.getByRole('button', { name: 'Next page' }) as HTMLButtonElement;
    expect(previous.disabled).toBe(true);
    fireEvent.click(next);
    // Each click is rendered before the next, so the second one starts from page 2.
    fireEvent.click(next);
    expect(indicator.textContent).toBe('Page 3 of 3');
    expect(next.disabled).toBe(true);
    fireEvent.click(previous);
    expect(indicator.textContent).toBe('Page 2 of 3');
  });
});

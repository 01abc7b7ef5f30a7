/*
 * Loads pdf.js on demand, opens a document from bytes and shows it as a scrolling column of page
 * slots. PdfViewer gives each page a sized slot, and an intersection observer decides which slots
 * hold a PdfPage. Each PdfPage draws its canvas and reports its real size, which corrects the
 * slot's height. The document belongs to the caller: the viewer cleans up pages but does not
 * destroy the document.
 */
import { IonIcon } from './IonIcon';
import { chevronBack, chevronForward } from 'ionicons/icons';
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useCallback, useEffect, useRef, useState } from 'react';
import './PdfViewer.css';

type PdfJs = typeof import('pdfjs-dist');

/**
 * Shared by the module, so documents opened at the same time wait for one import.
 */
let pdfjsModule: Promise<PdfJs> | undefined;

/** pdf.js is large: it is fetched the first time a document is opened. */
function loadPdfJs(): Promise<PdfJs> {
  pdfjsModule ??= import('pdfjs-dist').then(
    (pdfjs) => {
      // Set inside the shared promise because the worker's address must be in place before
      // getDocument runs.
      pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
      return pdfjs;
    },
    (error: unknown) => {
      // Forgets the failed import so that a later call can try again; the callers already waiting
      // still get the error.
      pdfjsModule = undefined;
      throw error;
    },
  );
  return pdfjsModule;
}

/** Reads a PDF document from its bytes; rejects when they are not a readable PDF. */
export async function loadPdfDocument(data: Uint8Array): Promise<PDFDocumentProxy> {
  const pdfjs = await loadPdfJs();
  const task = pdfjs.getDocument({ data, isEvalSupported: false });
  try {
    return await task.promise;
  } catch (error) {
    // Releases what the failed task holds. It is not awaited, so the caller gets the original
    // error without delay.
    void task.destroy();
    throw error;
  }
}

interface PageSize {
  width: number;
  height: number;
}

/** Pages closer than this to the visible area are drawn; the others give their canvas memory back. */
const RENDER_MARGIN = '100% 0px';
const PAGE_GAP = 12;

/**
 * Shows a PDF document as a column of pages fitted to the width, with its
 * own page indicator and page navigation. Only pages in or near the visible
 * area are drawn, so a long document does not fill a phone's memory.
 */
export function PdfViewer({ document, label }: { document: PDFDocumentProxy; label: string }) {
  const total = document.numPages;
  const scroller = useRef<HTMLDivElement>(null);
  // Indexed from 0 while page numbers start at 1; an entry is null once its element is gone.
  const slots = useRef<Array<HTMLDivElement | null>>([]);
  const [width, setWidth] = useState(0);
  const [firstSize, setFirstSize] = useState<PageSize | undefined>(undefined);
  const [sizes, setSizes] = useState<Record<number, PageSize>>({});
  // Page 1 counts as nearby from the start, so it can be drawn before the observer's first report.
  const [nearby, setNearby] = useState<ReadonlySet<number>>(() => new Set([1]));
  const [current, setCurrent] = useState(1);

  // The first page's size stands in for pages not yet measured.
  useEffect(() => {
    // Keeps a slow answer for the previous document from setting the size for the new one.
    let cancelled = false;
    setFirstSize(undefined);
    setSizes({});
    setCurrent(1);
    if (scroller.current) scroller.current.scrollTop = 0;
    document
      .getPage(1)
      .then((page) => {
        const viewport = page.getViewport({ scale: 1 });
        if (!cancelled) setFirstSize({ width: viewport.width, height: viewport.height });
      })
      .catch(() => {
        // Without a first size no slots are rendered, so one unreadable first page would hide the
        // rest; this fallback keeps the column in place.
        if (!cancelled) setFirstSize({ width: 595, height: 842 });
      });
    return () => {
      cancelled = true;
    };
  }, [document]);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // Leaves one gap on each side: a clientWidth of 400 gives pages 376 wide.
    const observer = new ResizeObserver(() => setWidth(Math.floor(element.clientWidth - 2 * PAGE_GAP)));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const root = scroller.current;
    // The slots exist only once the first size is known, so there is nothing to observe before
    // that.
    if (!root || !firstSize) return;
    const observer = new IntersectionObserver(
      (entries) => {
        // The observer reports only slots whose state changed, so its entries are merged into the
        // earlier set instead of replacing it.
        setNearby((before) => {
          const next = new Set(before);
          for (const entry of entries) {
            const page = Number((entry.target as HTMLElement).dataset.page);
            if (entry.isIntersecting) next.add(page);
            else next.delete(page);
          }
          return next;
        });
      },
      { root, rootMargin: RENDER_MARGIN },
    );
    // A longer document shown earlier may have left entries past the end; the slice skips them.
    for (const slot of slots.current.slice(0, total)) if (slot) observer.observe(slot);
    return () => observer.disconnect();
  }, [document, total, firstSize]);

  const updateCurrent = useCallback(() => {
    const root = scroller.current;
    if (!root) return;
    // The current page is the last one whose top is at or above the middle of the view. With tops
    // at 12, 512 and 1012, a scrollTop of 300 and a height of 600, the middle is 600 and the page
    // is 2. The comparison needs the scroller to be the slots' offset parent.
    const middle = root.scrollTop + root.clientHeight / 2;
    let page = 1;
    for (let index = 0; index < total; index += 1) {
      const slot = slots.current[index];
      if (slot && slot.offsetTop <= middle) page = index + 1;
    }
    setCurrent(page);
  }, [total]);

  useEffect(() => {
    const root = scroller.current;
    if (!root) return;
    let frame = 0;
    const onScroll = () => {
      // Scroll events during a pending frame can be dropped, because that frame reads the latest
      // position.
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        updateCurrent();
      });
    };
    root.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      root.removeEventListener('scroll', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [updateCurrent]);

  const goTo = (page: number) => {
    const target = Math.min(Math.max(page, 1), total);
    const slot = slots.current[target - 1];
    const root = scroller.current;
    if (slot && root) root.scrollTop = slot.offsetTop - PAGE_GAP;
    // Updates the indicator at once; a scroll event that follows works it out again from the
    // position.
    setCurrent(target);
  };

  // Must stay the same function between renders: PdfPage's drawing effect depends on it and would
  // otherwise start over.
  const onMeasured = useCallback((page: number, size: PageSize) => {
    setSizes((before) => {
      const known = before[page];
      // Returning the same object for an unchanged size spares a render each time a page is
      // redrawn.
      return known && known.width === size.width && known.height === size.height ? before : { ...before, [page]: size };
    });
  }, []);

  return (
    <section className="pdf-viewer" aria-label={label}>
      <div className="pdf-pages" ref={scroller} tabIndex={0} role="region" aria-label={`${label}, ${total} pages`}>
        {firstSize &&
          Array.from({ length: total }, (_unused, index) => {
            const page = index + 1;
            // A page not yet measured borrows the first page's shape: at width 300, a size of 600
            // by 800 gives a height of 400.
            const size = sizes[page] ?? firstSize;
            return (
              <div
                key={page}
                ref={(element) => {
                  slots.current[index] = element;
                }}
                className="pdf-page"
                data-page={page}
                style={{
                  width: width > 0 ? width : undefined,
                  height: width > 0 ? (width * size.height) / size.width : undefined,
                }}
              >
                {width > 0 && nearby.has(page) && (
                  <PdfPage document={document} pageNumber={page} total={total} width={width} onMeasured={onMeasured} />
                )}
              </div>
            );
          })}
      </div>
      <nav className="pdf-navigation" aria-label="Pages">
        <button
          type="button"
          className="pdf-nav-button"
          aria-label="Previous page"
          disabled={current <= 1}
          onClick={() => goTo(current - 1)}
        >
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        <span className="pdf-page-indicator" aria-live="polite" data-testid="pdf-page-indicator">
          Page {current} of {total}
        </span>
        <button
          type="button"
          className="pdf-nav-button"
          aria-label="Next page"
          disabled={current >= total}
          onClick={() => goTo(current + 1)}
        >
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
      </nav>
    </section>
  );
}

/** One page drawn on a canvas at the screen's pixel density, with its text for screen readers. */
function PdfPage({
  document,
  pageNumber,
  total,
  width,
  onMeasured,
}: {
  document: PDFDocumentProxy;
  pageNumber: number;
  total: number;
  width: number;
  onMeasured: (page: number, size: PageSize) => void;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [text, setText] = useState('');
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let cancelled = false;
    let task: RenderTask | undefined;
    let page: PDFPageProxy | undefined;
    setFailed(false);
    (async () => {
      page = await document.getPage(pageNumber);
      // The page may have been removed or resized during the wait; going on would draw on a canvas
      // the cleanup has emptied.
      if (cancelled) return;
      const base = page.getViewport({ scale: 1 });
      onMeasured(pageNumber, { width: base.width, height: base.height });
      // A missing density counts as 1, and the cap of 3 limits canvas memory. A page 600 wide
      // shown at 300 with density 4 uses ratio 3, so the scale is 1.5 and the canvas 900 pixels
      // wide.
      const ratio = Math.min(window.devicePixelRatio || 1, 3);
      const viewport = page.getViewport({ scale: (width / base.width) * ratio });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      task = page.render({ canvas, viewport });
      await task.promise;
      if (cancelled) return;
      canvas.dataset.rendered = 'true';
      const content = await page.getTextContent();
      if (!cancelled) setText(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
    })().catch(() => {
      // Cancelling a render also rejects its promise, which must not show as a failed page.
      if (!cancelled) setFailed(true);
    });
    return () => {
      // Set before the cancel, so the run in progress sees it when its promise rejects.
      cancelled = true;
      task?.cancel();
      delete canvas.dataset.rendered;
      // Hands the pixel memory back at once.
      canvas.width = 0;
      canvas.height = 0;
      // The page is still undefined when the cleanup comes before getPage has answered.
      page?.cleanup();
    };
  }, [document, pageNumber, width, onMeasured]);

  return (
    <figure className="pdf-page-figure" aria-label={`Page ${pageNumber} of ${total}`}>
      <canvas ref={canvasRef} className="pdf-canvas" aria-hidden="true" />
      {failed && <p className="pdf-page-failed">This page could not be shown.</p>}
      {text && <figcaption className="visually-hidden">{text}</figcaption>}
    </figure>
  );
}

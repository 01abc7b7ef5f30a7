/*
 * Draws the box of a modal dialog as one focusable container, named for assistive technology by
 * its visible title or, without one, by `label`.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import './dialog.css';

/** A modal dialog box with rounded corners; focus moves into it when it opens. */
export function DialogFrame({ title, children, label }: { title?: string; label?: string; children: ReactNode }) {
  const titleId = useId();
  const ref = useRef<HTMLDivElement>(null);
  // Runs once after mount; the tabIndex of -1 lets a script focus the div without adding it to the
  // Tab order.
  useEffect(() => {
    ref.current?.focus();
  }, []);
  return (
    <div
      ref={ref}
      className="app-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={title ? titleId : undefined}
      aria-label={title ? undefined : label}
      tabIndex={-1}
    >
      {title && (
        <h2 id={titleId} className="app-dialog-title">
          {title}
        </h2>
      )}
      {children}
    </div>
  );
}

import SignaturePadLib from 'signature_pad';
import { useEffect, useRef } from 'react';
import './SignaturePad.css';

/** What a screen does with the drawing. */
export interface SignaturePadControl {
  /** The drawing as PNG bytes (transparent where nothing was drawn), at the screen's pixel density. */
  toPng(): Promise<Uint8Array>;
  clear(): void;
}

/** Pen: black, 5 px wide whatever the speed (the library's widths are radii). */
const PEN = { penColor: '#000000', minWidth: 2.5, maxWidth: 2.5, dotSize: 2.5 };

function pointCount(pad: SignaturePadLib): number {
  return pad.toData().reduce((sum, group) => sum + group.points.length, 0);
}

/**
 * A drawing area for a finger-drawn signature on a light grey ground. After
 * each stroke it reports how many points the drawing holds; `onReady` hands
 * over the control to read and clear the drawing (and undefined when the pad
 * goes).
 */
export function SignaturePad({
  label,
  onReady,
  onStroke,
}: {
  label: string;
  onReady: (control: SignaturePadControl | undefined) => void;
  onStroke: (points: number) => void;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const onStrokeRef = useRef(onStroke);
  useEffect(() => {
    onStrokeRef.current = onStroke;
  }, [onStroke]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const pad = new SignaturePadLib(canvas, PEN);

    // The canvas holds the box's size in device pixels; the drawing survives a resize.
    const fit = () => {
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const width = Math.round(canvas.offsetWidth * ratio);
      const height = Math.round(canvas.offsetHeight * ratio);
      if (width === canvas.width && height === canvas.height) return;
      const drawing = pad.toData();
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d')?.scale(ratio, ratio);
      pad.clear();
      if (drawing.length > 0) pad.fromData(drawing);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(canvas);

    const onEnd = () => onStrokeRef.current(pointCount(pad));
    pad.addEventListener('endStroke', onEnd);

    onReady({
      toPng: () =>
        new Promise<Uint8Array>((resolve, reject) => {
          canvas.toBlob((blob) => {
            if (!blob) {
              reject(new Error('the drawing could not be encoded'));
              return;
            }
            blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
          }, 'image/png');
        }),
      clear: () => pad.clear(),
    });

    return () => {
      onReady(undefined);
      observer.disconnect();
      pad.removeEventListener('endStroke', onEnd);
      pad.off();
    };
  }, [onReady]);

  return (
    <div className="signature-pad">
      <canvas ref={canvasRef} className="signature-pad-canvas" role="img" aria-label={label} />
    </div>
  );
}

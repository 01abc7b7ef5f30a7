/**
 * The one image layer of the gallery pickers: small thumbnails for the grid
 * and the re-encoded pictures for the upload, both made from one decode of
 * the photo and drawn through a canvas, so the full photo is never handed to
 * an <img>. It runs in the page or in a worker (`pictureWorker.ts`) alike.
 */

/** The grid's thumbnails are made for a 250 by 250 cell. */
export const THUMBNAIL_SIZE = 250;
/** Thumbnails are encoded at full quality. */
export const THUMBNAIL_QUALITY = 1;
/** Uploaded pictures: JPEG at quality 70 ... */
export const UPLOAD_QUALITY = 0.7;
/** ... with the long side scaled down to at most 2048 pixels. */
export const UPLOAD_MAX_SIDE = 2048;

export interface Size {
  width: number;
  height: number;
}

/** The size that fits `maxSide` on the long side, keeping the proportions and never enlarging. */
export function fitLongSide(size: Size, maxSide: number): Size {
  const long = Math.max(size.width, size.height);
  if (long <= maxSide) return { width: size.width, height: size.height };
  const scale = maxSide / long;
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

/** The size whose short side is `side` (so the picture covers a square cell of that side), never enlarging. */
export function coverSquare(size: Size, side: number): Size {
  const short = Math.min(size.width, size.height);
  if (short <= side) return { width: size.width, height: size.height };
  const scale = side / short;
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

/** Raised when a file is not a picture this device can decode. */
export class ImageDecodeError extends Error {
  constructor(name: string, options?: { cause?: unknown }) {
    super(`The picture ${name} could not be opened`, options);
    this.name = 'ImageDecodeError';
  }
}

async function decode(source: Blob, name: string): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(source, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new ImageDecodeError(name, { cause: error });
  }
}

/** `bitmap` scaled to `size`, or `bitmap` itself when it has that size already. */
async function scaledTo(bitmap: ImageBitmap, size: Size): Promise<ImageBitmap> {
  if (size.width === bitmap.width && size.height === bitmap.height) return bitmap;
  return createImageBitmap(bitmap, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
}

/** Draws `bitmap` at its own size on a white ground and encodes it as JPEG. */
async function encodeJpeg(bitmap: ImageBitmap, quality: number): Promise<Blob> {
  const { width, height } = bitmap;
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    paint(canvas.getContext('2d'), bitmap);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  paint(canvas.getContext('2d'), bitmap);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('encoding failed'))), 'image/jpeg', quality),
  );
}

/** `bitmap` over a white ground (a picture with transparency must not turn black as a JPEG). */
function paint(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null,
  bitmap: ImageBitmap,
): void {
  if (!context) throw new Error('no 2d canvas');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, bitmap.width, bitmap.height);
  context.drawImage(bitmap, 0, 0);
}

/** What to make of one picture. */
export interface PictureWork {
  /** The grid's thumbnail (JPEG, covering the 250 by 250 cell). */
  thumbnail: boolean;
  /** The upload data (JPEG at quality 70, long side at most 2048 pixels). */
  upload: boolean;
}

/**
 * Decodes the picture once and makes what `work` asks from that one bitmap:
 * the thumbnail first, handed to `onThumbnail` as soon as it is encoded, then
 * the upload data, which the promise resolves with (undefined when not
 * asked for). When the upload is asked for, its scaled copy is made first
 * and the thumbnail is scaled from that copy (a fraction of the full photo's
 * pixels) unless it is too small to cover the cell; the full-size bitmap is
 * let go as soon as neither needs it, so after the thumbnail only the
 * upload's encoding is left to wait for. A file that is not a picture this
 * device can decode fails with `ImageDecodeError`.
 */
export async function encodePicture(
  source: Blob,
  name: string,
  work: PictureWork,
  onThumbnail: (thumbnail: Blob) => void,
): Promise<Uint8Array | undefined> {
  const open = new Set<ImageBitmap>();
  const done = (bitmap: ImageBitmap): void => {
    bitmap.close();
    open.delete(bitmap);
  };
  try {
    const full = await decode(source, name);
    open.add(full);
    let upload: ImageBitmap | undefined;
    if (work.upload) {
      upload = await scaledTo(full, fitLongSide(full, UPLOAD_MAX_SIDE));
      open.add(upload);
    }
    if (work.thumbnail) {
      const cell = THUMBNAIL_SIZE;
      const from = upload && Math.min(upload.width, upload.height) >= cell ? upload : full;
      if (from !== full) done(full);
      const small = await scaledTo(from, coverSquare(from, cell));
      open.add(small);
      onThumbnail(await encodeJpeg(small, THUMBNAIL_QUALITY));
      if (small !== from) done(small);
    }
    if (!upload) return undefined;
    if (upload !== full && open.has(full)) done(full);
    const blob = await encodeJpeg(upload, UPLOAD_QUALITY);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    for (const bitmap of open) bitmap.close();
  }
}

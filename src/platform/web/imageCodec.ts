/**
 * The one image layer of the gallery pickers: small thumbnails for the grid
 * and the re-encoded pictures for the upload, both drawn through a canvas so
 * the full photo is never handed to an <img>.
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

/** Draws `bitmap` at `size` on a white ground and encodes it as JPEG. */
async function encodeJpeg(bitmap: ImageBitmap, size: Size, quality: number): Promise<Blob> {
  let scaled: ImageBitmap = bitmap;
  if (size.width !== bitmap.width || size.height !== bitmap.height) {
    scaled = await createImageBitmap(bitmap, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
  }
  try {
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
      context.drawImage(scaled, 0, 0);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(scaled, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('encoding failed'))), 'image/jpeg', quality),
    );
  } finally {
    if (scaled !== bitmap) scaled.close();
  }
}

/** A thumbnail for the grid as an object URL (the caller revokes it). */
export async function thumbnailUrl(source: Blob, name: string): Promise<string> {
  const bitmap = await decode(source, name);
  try {
    const blob = await encodeJpeg(bitmap, coverSquare(bitmap, THUMBNAIL_SIZE), THUMBNAIL_QUALITY);
    return URL.createObjectURL(blob);
  } finally {
    bitmap.close();
  }
}

/** The picture as uploaded: JPEG at quality 70, long side at most 2048 pixels. */
export async function uploadData(source: Blob, name: string): Promise<Uint8Array> {
  const bitmap = await decode(source, name);
  try {
    const blob = await encodeJpeg(bitmap, fitLongSide(bitmap, UPLOAD_MAX_SIDE), UPLOAD_QUALITY);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

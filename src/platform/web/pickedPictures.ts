import type { PickedImage, PickedImages, PictureBytes } from '../gallery';
import { thumbnailUrl, uploadData } from './imageCodec';

/** One chosen file: its name, and how to read it (reading may fail, e.g. for a file that is gone). */
export interface PictureSource {
  name: string;
  read(): Promise<Blob>;
}

/**
 * Turns the chosen files into picked pictures for both gallery pickers.
 *
 * The thumbnails are made first, one file at a time (a phone photo takes
 * tens of megabytes once decoded), and the pick is answered with them; a
 * file that cannot be read or decoded is left out and counted in
 * `unreadable`. The upload data of each picture is then encoded once, in the
 * background and in order, so that "SUBMIT" finds it ready; asking for a
 * picture's data before its turn encodes it then, and never a second time.
 * Only the first `limit` are encoded ahead (the screen keeps no more), and
 * `stillWanted` turning false (a newer pick) stops the background encoding.
 */
export async function preparePictures(
  sources: readonly PictureSource[],
  limit: number,
  keepThumbnail: (url: string) => void,
  stillWanted: () => boolean,
): Promise<PickedImages> {
  const picked: PickedImage[] = [];
  let unreadable = 0;
  for (const source of sources) {
    let blob: Blob;
    let url: string;
    try {
      blob = await source.read();
      url = await thumbnailUrl(blob, source.name);
    } catch {
      unreadable += 1;
      continue;
    }
    keepThumbnail(url);
    let data: Promise<Uint8Array> | undefined;
    const name = source.name;
    const readFullData = (): Promise<Uint8Array> => (data ??= uploadData(blob, name));
    picked.push({ name, thumbnailUrl: url, readFullData });
  }
  void encodeInOrder(picked.slice(0, limit), stillWanted);
  return Object.assign(picked, { unreadable });
}

async function encodeInOrder(pictures: readonly PickedImage[], stillWanted: () => boolean): Promise<void> {
  for (const picture of pictures) {
    if (!stillWanted()) return;
    // A picture that cannot be encoded reports it when its data is asked for.
    await picture.readFullData().catch(() => undefined);
  }
}

function jpegBlob(data: Uint8Array): Blob {
  return new Blob([new Uint8Array(data)], { type: 'image/jpeg' });
}

/** Photos from the camera page: prepared exactly as a pick's files (thumbnails, then one encoding each). */
export function preparePhotoBytes(photos: readonly PictureBytes[]): Promise<PickedImages> {
  return preparePictures(
    photos.map((photo) => ({ name: photo.name, read: () => Promise.resolve(jpegBlob(photo.data)) })),
    photos.length,
    () => undefined,
    () => true,
  );
}

/**
 * Pictures whose upload data was kept: a thumbnail from the kept bytes, which
 * are then sent as they are (encoding them again would lose quality twice).
 * One that cannot be decoded is left out and counted in `unreadable`.
 */
export async function restorePictureBytes(pictures: readonly PictureBytes[]): Promise<PickedImages> {
  const restored: PickedImage[] = [];
  let unreadable = 0;
  for (const picture of pictures) {
    let url: string;
    try {
      url = await thumbnailUrl(jpegBlob(picture.data), picture.name);
    } catch {
      unreadable += 1;
      continue;
    }
    const data = picture.data;
    restored.push({ name: picture.name, thumbnailUrl: url, readFullData: () => Promise.resolve(data) });
  }
  return Object.assign(restored, { unreadable });
}

/** Lets go of the object URLs of thumbnails no longer shown. */
export function releaseThumbnails(images: readonly PickedImage[]): void {
  for (const image of images) if (image.thumbnailUrl.startsWith('blob:')) URL.revokeObjectURL(image.thumbnailUrl);
}

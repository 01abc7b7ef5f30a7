import type { PickedImage, PickedImages, PictureBytes } from '../gallery';
import { pictureCodec } from './pictureCodec';

/** One chosen file: its name, and how to read it (reading may fail, e.g. for a file that is gone). */
export interface PictureSource {
  name: string;
  read(): Promise<Blob>;
}

/** One picture handed to the codec: its thumbnail's address once made, and its upload data. */
interface PictureInWork {
  name: string;
  thumbnail: Promise<string>;
  readFullData(): Promise<Uint8Array>;
}

/**
 * Starts the work on one picture: decoded once, its thumbnail made and then,
 * if `encodeAhead()` still holds when its turn comes, its upload data from
 * the same decode. Asking for the data waits for that encoding, or (for a
 * picture not encoded ahead) encodes it then; either way only once.
 */
function startPicture(source: PictureSource, encodeAhead: () => boolean): PictureInWork {
  const { name } = source;
  let showThumbnail!: (url: string) => void;
  let noThumbnail!: (error: unknown) => void;
  const thumbnail = new Promise<string>((resolve, reject) => {
    showThumbnail = resolve;
    noThumbnail = reject;
  });
  const first = pictureCodec.run({
    read: () => source.read(),
    name,
    work: () => ({ thumbnail: true, upload: encodeAhead() }),
    onThumbnail: (blob) => showThumbnail(URL.createObjectURL(blob)),
  });
  // A failure before the thumbnail leaves the picture out; one after it is reported when the data is asked for.
  first.then(() => noThumbnail(new Error(`No thumbnail for ${name}`)), noThumbnail);
  // Seen by `collect` in its turn, which may come after the failure.
  thumbnail.catch(() => undefined);
  let data: Promise<Uint8Array> | undefined;
  const encodeNow = async (): Promise<Uint8Array> => {
    const later = await pictureCodec.run({
      read: () => source.read(),
      name,
      work: () => ({ thumbnail: false, upload: true }),
      onThumbnail: () => undefined,
    });
    if (!later) throw new Error(`The picture ${name} could not be encoded`);
    return later;
  };
  const readFullData = (): Promise<Uint8Array> => (data ??= first.then((ahead) => ahead ?? encodeNow()));
  return { name, thumbnail, readFullData };
}

/**
 * Turns the chosen files into picked pictures for both gallery pickers.
 *
 * Each file is decoded once, and its thumbnail and upload data are made from
 * that one decode, two files at a time (a phone photo takes tens of
 * megabytes once decoded) in the order chosen, off the page's thread where
 * the browser allows it. The pick is answered once every thumbnail is made;
 * the last files' upload data may still be under way then, and "SUBMIT"
 * waits for it. A file that cannot be read or decoded is left out and
 * counted in `unreadable`. Only the first `limit` are encoded ahead (the
 * screen keeps no more), and `stillWanted` turning false (a newer pick)
 * stops encoding those whose turn has not come; asking for such a
 * picture's data encodes it then, and never a second time.
 */
export async function preparePictures(
  sources: readonly PictureSource[],
  limit: number,
  keepThumbnail: (url: string) => void,
  stillWanted: () => boolean,
): Promise<PickedImages> {
  const started = sources.map((source, index) => startPicture(source, () => index < limit && stillWanted()));
  return collect(started, keepThumbnail);
}

/** The pictures whose thumbnails were made, in order, with how many were left out. */
async function collect(started: readonly PictureInWork[], keepThumbnail: (url: string) => void): Promise<PickedImages> {
  const picked: PickedImage[] = [];
  let unreadable = 0;
  for (const { name, thumbnail, readFullData } of started) {
    let url: string;
    try {
      url = await thumbnail;
    } catch {
      unreadable += 1;
      continue;
    }
    keepThumbnail(url);
    picked.push({ name, thumbnailUrl: url, readFullData });
  }
  return Object.assign(picked, { unreadable });
}

function jpegBlob(data: Uint8Array): Blob {
  // A Blob takes its own copy of the bytes; only a shared buffer, which it refuses, is copied first.
  const bytes = data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/** Photos from the camera page: prepared exactly as a pick's files (one decode each, for the thumbnail and the upload). */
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
export function restorePictureBytes(pictures: readonly PictureBytes[]): Promise<PickedImages> {
  const started = pictures.map(({ name, data }): PictureInWork => {
    let thumbnailUrl: string | undefined;
    const made = pictureCodec.run({
      read: () => Promise.resolve(jpegBlob(data)),
      name,
      work: () => ({ thumbnail: true, upload: false }),
      onThumbnail: (blob) => (thumbnailUrl = URL.createObjectURL(blob)),
    });
    const thumbnail = made.then(() => thumbnailUrl ?? Promise.reject(new Error(`No thumbnail for ${name}`)));
    thumbnail.catch(() => undefined);
    return { name, thumbnail, readFullData: () => Promise.resolve(data) };
  });
  return collect(started, () => undefined);
}

/** Lets go of the object URLs of thumbnails no longer shown. */
export function releaseThumbnails(images: readonly PickedImage[]): void {
  for (const image of images) if (image.thumbnailUrl.startsWith('blob:')) URL.revokeObjectURL(image.thumbnailUrl);
}

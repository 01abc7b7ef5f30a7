/** One picture chosen from the gallery. */
export interface PickedImage {
  /** File name as the platform gives it (its extension is used as written). */
  name: string;
  /** A displayable thumbnail (250 by 250) as an object or data URL. */
  thumbnailUrl: string;
  /**
   * The full picture re-encoded at quality 70 (long side at most 2048 px).
   * It is encoded once per pick, in the background from the pick on; this
   * waits for that encoding (or starts it) and always gives the same bytes.
   */
  readFullData(): Promise<Uint8Array>;
}

/**
 * The pictures of one pick in the order chosen. `unreadable` counts the
 * chosen files that could not be read and were left out (absent: none).
 */
export type PickedImages = PickedImage[] & { unreadable?: number };

/** A picture's bytes and the file name it is uploaded with. */
export interface PictureBytes {
  name: string;
  data: Uint8Array;
}

export interface GalleryPicker {
  /** Lets the member pick pictures, asking the platform for at most `limit` (a browser cannot enforce it: callers keep the first `limit`); resolves with none when cancelled. */
  pickImages(limit: number): Promise<PickedImages>;
  /**
   * Photos taken on the camera page, made into pictures as a pick's are: a
   * thumbnail each, and the upload data encoded once (downscaled, quality 70).
   */
  preparePhotos(photos: readonly PictureBytes[]): Promise<PickedImages>;
  /**
   * Pictures whose upload data was kept (a draft): a thumbnail each, and the
   * kept bytes as their upload data, unchanged.
   */
  restorePictures(pictures: readonly PictureBytes[]): Promise<PickedImages>;
  /**
   * The pictures of a pick that came back after the system had ended the
   * app (Android hands its result over at the next start); each such pick
   * is given once. None in the browser.
   */
  restoredPick(): Promise<PickedImages>;
  /** Lets go of the thumbnails of pictures the screen no longer shows. */
  release(images: readonly PickedImage[]): void;
}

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

export interface GalleryPicker {
  /** Lets the member pick pictures, asking the platform for at most `limit` (a browser cannot enforce it: callers keep the first `limit`); resolves with none when cancelled. */
  pickImages(limit: number): Promise<PickedImages>;
}

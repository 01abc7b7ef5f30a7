/** One picture chosen from the gallery. */
export interface PickedImage {
  /** File name as the platform gives it (its extension is used as written). */
  name: string;
  /** A displayable thumbnail (250 by 250) as an object or data URL. */
  thumbnailUrl: string;
  /** Reads the full picture re-encoded at quality 70 (long side at most 2048 px). */
  readFullData(): Promise<Uint8Array>;
}

export interface GalleryPicker {
  /** Lets the member pick pictures, asking the platform for at most `limit` (a browser cannot enforce it: callers keep the first `limit`); resolves with none when cancelled. */
  pickImages(limit: number): Promise<PickedImage[]>;
}

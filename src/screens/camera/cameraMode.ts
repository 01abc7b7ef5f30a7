import type { AppServices } from '../../app/AppServices';
import type { AppDatabase } from '../../database/AppDatabase';

/** What a mode of the camera page may ask of the page. */
export interface CameraPage {
  readonly services: AppServices;
  isDisposed(): boolean;
  /** The page's store, opened if need be; rejects when it cannot be opened. */
  openStore(): Promise<AppDatabase | undefined>;
  /** Puts kept photos before the ones taken on this page. */
  restorePhotos(photos: readonly string[]): void;
  photos(): readonly string[];
}

/** What the camera page does differently for the checkout and for a receipt's photos. */
export interface CameraMode {
  /** The most photos the page may take (a receipt's), or undefined (the checkout: any number). */
  readonly receiptPhotos: number | undefined;
  /** Where the photos' files go, below the documents directory. */
  readonly folder: string;
  /** Why another photo may not be taken, with `taken` on the list; undefined when it may. */
  refusal(taken: number): string | undefined;
  /** The page is shown for the first time. */
  opened(page: CameraPage): Promise<void>;
  /** The list of photos changed. */
  changed(photos: readonly string[]): void;
  /** A photo was taken off the list. */
  removed(path: string): void;
  /** "DONE": the photos to close the page with, or undefined where the mode has no such step. */
  handOver(photos: readonly string[]): readonly string[] | undefined;
  /** The clock-out arrived with these photos. */
  clockedOut(photos: readonly string[]): Promise<void>;
  /** The page went. */
  closed(photos: readonly string[]): void;
}

import type { AppServices } from '../../app/AppServices';
import type { CameraMode } from './cameraMode';

/** Where receipt photos wait until the receipt screen has taken them. */
export const RECEIPT_PHOTO_FOLDER = 'Pictures/receipts';
export const NO_MORE_PHOTOS_TEXT = "You can't select any more.";

/**
 * Photos for a receipt: at most the number still room is left for; "DONE"
 * hands their paths to the receipt screen, which owns their files from then.
 */
export class ReceiptMode implements CameraMode {
  readonly folder = RECEIPT_PHOTO_FOLDER;
  /** The photos were handed to the receipt screen. */
  private handedOver = false;

  constructor(
    private readonly services: Pick<AppServices, 'files'>,
    readonly receiptPhotos: number,
  ) {}

  refusal(taken: number): string | undefined {
    return taken >= this.receiptPhotos ? NO_MORE_PHOTOS_TEXT : undefined;
  }

  opened(): Promise<void> {
    return Promise.resolve();
  }

  changed(): void {}

  /** A receipt photo taken off the list is nobody's: its file goes. */
  removed(path: string): void {
    this.remove(path);
  }

  handOver(photos: readonly string[]): readonly string[] {
    this.handedOver = true;
    return photos;
  }

  clockedOut(): Promise<void> {
    return Promise.resolve();
  }

  /** Receipt photos left behind by the back arrow are nobody's. */
  closed(photos: readonly string[]): void {
    if (!this.handedOver) for (const path of photos) this.remove(path);
  }

  private remove(path: string): void {
    void this.services.files.remove(path).catch(() => undefined);
  }
}

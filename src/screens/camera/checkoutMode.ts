import type { CameraMode, CameraPage } from './cameraMode';
import { CheckoutDraft } from './checkoutDraft';

/** Where checkout photos are kept, below the application documents directory. */
export const PHOTO_FOLDER = 'Pictures/snapcam_test';

/** The checkout: any number of photos, kept in the checkout draft with the end reading until the clock-out. */
export class CheckoutMode implements CameraMode {
  readonly receiptPhotos = undefined;
  readonly folder = PHOTO_FOLDER;
  /** The checkout draft, once its photos have been looked at. */
  private draft: CheckoutDraft | undefined;

  constructor(private readonly endKilometer: string) {}

  refusal(): undefined {
    return undefined;
  }

  /** Restores the photos of a kept checkout draft whose files are still there. */
  async opened(page: CameraPage): Promise<void> {
    let connection;
    try {
      connection = (await page.openStore())?.connection;
    } catch {
      return;
    }
    if (!connection || page.isDisposed()) return;
    const { draft, photos } = await CheckoutDraft.open(page.services, connection);
    if (page.isDisposed()) return;
    this.draft = draft;
    if (photos.length > 0) page.restorePhotos(photos);
    this.changed(page.photos());
  }

  changed(photos: readonly string[]): void {
    this.draft?.save(this.endKilometer, photos);
  }

  /** A checkout photo's file stays on disk (the draft may still name it). */
  removed(): void {}

  handOver(): undefined {
    return undefined;
  }

  /** The clock-out has arrived: its draft and the photo files go. */
  clockedOut(photos: readonly string[]): Promise<void> {
    const closing = this.draft?.discard(photos) ?? Promise.resolve();
    this.draft = undefined;
    return closing;
  }

  closed(): void {}
}

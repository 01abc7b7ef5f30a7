import type { AppServices } from '../../app/AppServices';
import type { ReceiptCameraArgs } from '../../app/routes';
import { cameraProblemText, type CameraProblem } from './CameraPreview';
import { CameraPageState, NO_PHOTOS, type CameraPageView } from './CameraPageState';
import { dropReceiptPhoto, keepReceiptPhoto } from './receiptPhotoDraft';

/** Where receipt photos wait until the receipt screen has taken them. */
export const RECEIPT_PHOTO_FOLDER = 'Pictures/receipts';

/**
 * The camera opened from the receipt screen (`ReceiptCameraArgs`): up to the
 * given number of photos, each in the receipt's draft from the moment it is
 * taken, and "DONE", which hands their paths back as the page's result.
 * Photos nobody takes over (removed, or left by the back arrow) are deleted.
 */
export class ReceiptCameraState extends CameraPageState<CameraPageView> {
  readonly mode = 'receipt';
  readonly title = 'Receipt Photos';
  protected readonly photoFolder = RECEIPT_PHOTO_FOLDER;
  /** The most photos this page may take: the room the receipt has left. */
  protected readonly photoLimit: number;
  /** The photos were handed to the receipt screen, which owns their files now. */
  private handedOver = false;

  constructor(services: AppServices, args: ReceiptCameraArgs) {
    super(services, { ...NO_PHOTOS });
    this.photoLimit = Math.max(0, args.receiptPhotos);
  }

  problemText(problem: CameraProblem): { title: string; help: string } {
    return cameraProblemText(problem, true);
  }

  protected photoAdded(path: string): Promise<void> {
    return keepReceiptPhoto(this.services, path, true);
  }

  protected photoRemoved(path: string): void {
    void dropReceiptPhoto(this.services, path);
  }

  protected photoAfterClose(path: string): Promise<void> {
    return dropReceiptPhoto(this.services, path);
  }

  /** "DONE": closes the page with the photos' paths as its result. */
  finishReceiptPhotos(): void {
    if (this.disposed) return;
    this.handedOver = true;
    this.services.navigator.pop<'/camera'>([...this.state.imagePaths]);
  }

  /** The page closed: receipt photos left by the back arrow go, and the camera is released. */
  protected override onDispose(): void {
    if (!this.handedOver) for (const path of this.state.imagePaths) void dropReceiptPhoto(this.services, path);
    super.onDispose();
  }
}

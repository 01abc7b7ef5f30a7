import type { AppServices } from '../../app/AppServices';
import type { CustomCameraArgs, ReceiptCameraArgs } from '../../app/routes';
import { ScreenState } from '../../app/ScreenState';
import { CHECKOUT_IMAGES_FIELD } from '../../api/client';
import type { MultipartFile } from '../../api/multipart';
import { CameraError, type CameraDescription } from '../../platform/cameras';
import type { LifecycleEvent } from '../../platform/lifecycle';
import { syncAfterClockCall } from '../../session/clockSync';
import { SOMETHING_WENT_WRONG } from '../../session/RequestFrame';
import { locateForCall } from '../../session/LocationFix';
import type { CameraMode, CameraPage } from './cameraMode';
import { CameraPreview } from './CameraPreview';
import { CheckoutMode, PHOTO_FOLDER } from './checkoutMode';
import { photoParts, sendCheckout } from './checkoutPhotos';
import { NO_MORE_PHOTOS_TEXT, RECEIPT_PHOTO_FOLDER, ReceiptMode } from './receiptMode';

export { CHECKOUT_IMAGES_FIELD, NO_MORE_PHOTOS_TEXT, PHOTO_FOLDER, RECEIPT_PHOTO_FOLDER };

export const NO_IMAGES_TEXT = 'Please add images first!';
export const SELECT_CAMERA_FIRST_TEXT = 'Error: select a camera first.';
export const PHOTO_NOT_SAVED_TEXT = 'The photo could not be saved. Please try again.';

export interface CustomCameraView {
  /** The photos taken on this page, in capture order. */
  imagePaths: readonly string[];
  /** The camera is set up and showing its preview; the shutter works only then. */
  initialized: boolean;
  takingPicture: boolean;
  /** A clock-out attempt is under way; further presses of "CLOCK OUT" send nothing. */
  busy: boolean;
}

/**
 * The camera page: live preview, photos, and for the checkout the multipart
 * clock-out. What differs between its two modes is the mode's
 * (`CheckoutMode`: the draft; `ReceiptMode`, opened from the receipt screen
 * with `ReceiptCameraArgs`: up to the given number of photos, "DONE" hands
 * their paths back as the page's result).
 */
export class CustomCameraState extends ScreenState<CustomCameraView> {
  readonly endKilometer: string;
  private readonly mode: CameraMode;
  /** The last position fix, as the decimal texts that are sent. */
  position: { latitude: string; longitude: string } | undefined;
  /** The place name found for `position`. */
  address: string | undefined;

  /** The camera controller in the preview host. */
  readonly preview: CameraPreview;

  constructor(services: AppServices, args?: CustomCameraArgs | ReceiptCameraArgs) {
    super(services, { imagePaths: [], initialized: false, takingPicture: false, busy: false });
    this.preview = new CameraPreview(services, {
      isDisposed: () => this.disposed,
      setInitialized: (initialized) => this.setState({ initialized }),
      showError: (description) => this.showInSnackBar(`Camera error ${description}`),
      showException: (error) => this._showCameraException(error),
    });
    // Without a reading (a page built by its name alone) the reading is sent empty.
    this.endKilometer = args && 'endKilometer' in args ? args.endKilometer : '';
    this.mode =
      args && 'receiptPhotos' in args
        ? new ReceiptMode(services, Math.max(0, args.receiptPhotos))
        : new CheckoutMode(this.endKilometer);
    this.initDatabase().catch(() => {
      // uploadReceipts tries again and reports a store that cannot be opened.
    });
  }

  /** The page is shown: observe the app's lifecycle and set up the first camera in the preview host. */
  start(host: HTMLElement | null): void {
    // A page that has gone is not shown again.
    if (this.disposed) return;
    this.preview.host = host;
    this.attach();
  }

  /** Receipt mode: the most photos this page may take; undefined for the checkout. */
  get receiptPhotos(): number | undefined {
    return this.mode.receiptPhotos;
  }

  protected override onFirstAttach(): void {
    void this.mode.opened(this.asModePage());
  }

  private asModePage(): CameraPage {
    return {
      services: this.services,
      isDisposed: () => this.disposed,
      openStore: async () => {
        if (!this.userDao) await this.initDatabase();
        return this.database;
      },
      restorePhotos: (photos) => this.setState({ imagePaths: [...photos, ...this.state.imagePaths] }),
      photos: () => this.state.imagePaths,
    };
  }

  private saveDraft(): void {
    this.mode.changed(this.state.imagePaths);
  }

  protected override onAttach(signal: AbortSignal): void {
    const stop = this.services.lifecycle.subscribe((event) => this.didChangeAppLifecycleState(event));
    signal.addEventListener('abort', stop, { once: true });
    const camera = this.services.cameras[0];
    if (camera) void this.onNewCameraSelected(camera);
  }

  /** Releases any controller, then makes, listens to and initialises a new one for the camera. */
  onNewCameraSelected(camera: CameraDescription): Promise<void> {
    return this.preview.select(camera);
  }

  didChangeAppLifecycleState(event: LifecycleEvent): void {
    this.preview.lifecycleChanged(event);
  }

  /** The shutter: a new photo file, appended to the list. */
  async onTakePictureButtonPressed(): Promise<void> {
    const path = await this.takePicture();
    if (path !== undefined && !this.disposed) {
      this.setState({ imagePaths: [...this.state.imagePaths, path] });
      this.saveDraft();
    }
  }

  /** Takes a photo into "Pictures/snapcam_test/<capture time in ms>.jpg"; yields its path, or nothing. */
  async takePicture(): Promise<string | undefined> {
    const controller = this.preview.ready;
    if (!controller || !this.state.initialized) {
      this.showInSnackBar(SELECT_CAMERA_FIRST_TEXT);
      return undefined;
    }
    const refusal = this.mode.refusal(this.state.imagePaths.length);
    if (refusal !== undefined) {
      this.showInSnackBar(refusal);
      return undefined;
    }
    const path = `${this.mode.folder}/${this.timestamp()}.jpg`;
    if (this.state.takingPicture) return undefined;
    this.setState({ takingPicture: true });
    try {
      let bytes: Uint8Array;
      try {
        bytes = await controller.takePicture();
      } catch (error) {
        this._showCameraException(error);
        return undefined;
      }
      try {
        // Writing creates the folder and any missing parents.
        await this.services.files.write(path, bytes);
      } catch {
        this.showInSnackBar(PHOTO_NOT_SAVED_TEXT);
        return undefined;
      }
      return path;
    } finally {
      if (!this.disposed) this.setState({ takingPicture: false });
    }
  }

  /** Takes a photo off the list; a checkout photo's file stays on disk, a receipt photo's goes. */
  removeImage(index: number): void {
    if (index < 0 || index >= this.state.imagePaths.length) return;
    const removed = this.state.imagePaths[index]!;
    this.setState({ imagePaths: this.state.imagePaths.filter((_path, i) => i !== index) });
    this.saveDraft();
    this.mode.removed(removed);
  }

  /** Receipt mode's "DONE": closes the page with the photos' paths as its result. */
  finishReceiptPhotos(): void {
    if (this.disposed) return;
    const photos = this.mode.handOver([...this.state.imagePaths]);
    if (photos) this.services.navigator.pop<'/camera'>(photos);
  }

  /** A photo's bytes, for its thumbnail. */
  readImage(path: string): Promise<Uint8Array> {
    return this.services.files.read(path);
  }

  /**
   * "CLOCK OUT": location services, the position and its place name, then
   * the upload. A press while an attempt is under way does nothing; the
   * button works again when the attempt ends.
   */
  async getLocation(): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: true });
    try {
      const place = await locateForCall(this.services, {
        signal: this.signal,
        show: (text) => this.showInSnackBar(text),
      });
      if (!place) return;
      this.position = { latitude: place.latitude, longitude: place.longitude };
      this.address = place.placeName;
      await this.uploadReceipts();
    } finally {
      if (!this.disposed) this.setState({ busy: false });
    }
  }

  /** The multipart clock-out with the reading, the position, its place name and the photos. */
  async uploadReceipts(): Promise<void> {
    const { progress } = this.services;
    try {
      if (!this.userDao) await this.initDatabase();
    } catch {
      progress.close();
      this.showInSnackBar(SOMETHING_WENT_WRONG);
      return;
    }
    if (this.state.imagePaths.length === 0) {
      progress.close();
      this.showInSnackBar(NO_IMAGES_TEXT);
      return;
    }
    // No member stored: the frame sends nothing and logs out before any photo is read.
    const member = await this.session.member();
    if (member.kind !== 'member') {
      progress.close();
      if (member.kind === 'unreadable') this.showInSnackBar(SOMETHING_WENT_WRONG);
      return;
    }

    const body = {
      login_truck_end_km: this.endKilometer,
      login_latitude: this.position?.latitude ?? '',
      login_longitude: this.position?.longitude ?? '',
      login_clockout_location_name: this.address ?? '',
      photos: await this.getMultipartFiles(),
    };
    const result = await sendCheckout(this.services, body);
    if (result.kind === 'answered' && result.ok) {
      // The clock-out has arrived: its draft and the photo files go.
      const closing = this.mode.clockedOut(this.state.imagePaths);
      if (!this.disposed) this.services.navigator.pop();
      await closing;
    } else await syncAfterClockCall(this.services, result);
  }

  /**
   * One file part per photo, in list order, from a copy of the list (a photo
   * taken or removed meanwhile does not change this request). A blank path
   * or a file that is gone or cannot be read is left out.
   */
  getMultipartFiles(paths: readonly string[] = this.state.imagePaths): Promise<MultipartFile[]> {
    return photoParts(this.services.files, paths);
  }

  /** The current time in milliseconds since the Unix epoch, as decimal text. */
  timestamp(): string {
    return String(this.services.clock.now().getTime());
  }

  showInSnackBar(text: string): void {
    this.services.snackbar.show(text);
  }

  logError(code: string, message: string | undefined): void {
    this.services.logger.debug(`Error: ${code}\nError Message: ${message ?? ''}`);
  }

  _showCameraException(error: unknown): void {
    if (error instanceof CameraError) this.logError(error.code, error.message);
    else if (error instanceof Error) this.logError(error.name, error.message);
    else this.logError('unknown', String(error));
  }

  /** The page closed: the lifecycle observer goes with the signal; the camera is released. */
  protected override onDispose(): void {
    this.mode.closed(this.state.imagePaths);
    this.preview.dispose();
  }
}

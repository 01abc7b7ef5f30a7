import type { AppServices } from '../../app/AppServices';
import type { CustomCameraArgs, ReceiptCameraArgs } from '../../app/routes';
import { dropReceiptPhoto, keepReceiptPhoto } from './receiptPhotoDraft';
import { ScreenState } from '../ScreenState';
import { CHECKOUT_IMAGES_FIELD } from '../../api/client';
import type { MultipartFile } from '../../api/multipart';
import type { CameraDescription } from '../../platform/cameras';
import type { LifecycleEvent } from '../../platform/lifecycle';
import { onClockFollowUp, settledBeforeTap } from '../../session/clockSync';
import { SOMETHING_WENT_WRONG } from '../../session/RequestFrame';
import { locateForCall } from '../../session/LocationFix';
import { CameraPreview, cameraErrorParts, type CameraProblem } from './CameraPreview';
import { CheckoutDraft } from './checkoutDraft';
import { photoParts, sendCheckout } from './checkoutPhotos';

export { CHECKOUT_IMAGES_FIELD };

/** Where checkout photos are kept, below the application documents directory. */
export const PHOTO_FOLDER = 'Pictures/snapcam_test';
export const NO_IMAGES_TEXT = 'Please add images first!';
export const SELECT_CAMERA_FIRST_TEXT = 'Error: select a camera first.';
export const PHOTO_NOT_SAVED_TEXT = 'The photo could not be saved. Please try again.';
/** Where receipt photos wait until the receipt screen has taken them. */
export const RECEIPT_PHOTO_FOLDER = 'Pictures/receipts';
export const NO_MORE_PHOTOS_TEXT = "You can't select any more.";

export interface CustomCameraView {
  /** The photos taken on this page, in capture order. */
  imagePaths: readonly string[];
  /** The camera is set up and showing its preview; the shutter works only then. */
  initialized: boolean;
  takingPicture: boolean;
  /** A clock-out attempt is under way; further presses of "CLOCK OUT" send nothing. */
  busy: boolean;
  /** Photos on the list that came back from a kept checkout draft. */
  draftPhotos: readonly string[];
  /** Why no preview shows, when it is known. */
  cameraProblem: CameraProblem | undefined;
}

const NO_PHOTOS = { imagePaths: [], initialized: false, takingPicture: false, busy: false, draftPhotos: [] };

/**
 * The checkout camera: live preview, photos, and the multipart clock-out. In
 * receipt mode (`ReceiptCameraArgs`) it takes up to the given number of
 * photos and "DONE" hands their paths back as the page's result.
 */
export class CustomCameraState extends ScreenState<CustomCameraView> {
  readonly endKilometer: string;
  /** Receipt mode: the most photos this page may take; undefined for the checkout. */
  readonly receiptPhotos: number | undefined;
  /** Receipt mode: the photos were handed to the receipt screen, which owns their files now. */
  private handedOver = false;
  /** The checkout draft, once its photos have been looked at. */
  private draft: CheckoutDraft | undefined;
  /** The last position fix (the decimal texts sent) and its place name. */
  position: { latitude: string; longitude: string } | undefined;
  address: string | undefined;

  readonly preview: CameraPreview;

  constructor(services: AppServices, args?: CustomCameraArgs | ReceiptCameraArgs) {
    super(services, { ...NO_PHOTOS, cameraProblem: undefined });
    this.preview = new CameraPreview(services, {
      isDisposed: () => this.disposed,
      setInitialized: (initialized) => this.setState({ initialized }),
      showError: (description) => this.showInSnackBar(`Camera error ${description}`),
      showException: (error) => this._showCameraException(error),
      setProblem: (cameraProblem) => this.setState({ cameraProblem }),
    });
    this.receiptPhotos = args && 'receiptPhotos' in args ? Math.max(0, args.receiptPhotos) : undefined;
    // Without a reading (a page built by its name alone) the reading is sent empty.
    this.endKilometer = args && 'endKilometer' in args ? args.endKilometer : '';
    // uploadReceipts tries again and reports a store that cannot be opened.
    this.initDatabase().catch(() => undefined);
  }

  /** The page is shown: observe the app's lifecycle and set up the first camera in the preview host. */
  start(host: HTMLElement | null): void {
    // A page that has gone is not shown again.
    if (this.disposed) return;
    this.preview.host = host;
    this.attach();
  }

  protected override onFirstAttach(): void {
    if (this.receiptPhotos === undefined) void this.openDraft();
  }

  /** Restores the photos of a kept checkout draft whose files are still there. */
  async openDraft(): Promise<void> {
    // A store that cannot be opened has no draft to offer.
    if (!this.userDao) await this.initDatabase().catch(() => undefined);
    const connection = this.database?.connection;
    if (!connection || this.disposed) return;
    const { draft, photos } = await CheckoutDraft.open(this.services, connection);
    if (this.disposed) return;
    this.draft = draft;
    if (photos.length > 0) this.setState({ imagePaths: [...photos, ...this.state.imagePaths], draftPhotos: photos });
    this.saveDraft();
  }

  /** "Discard restored photos": the draft's photos and their files go; new ones stay. */
  discardDraftPhotos(): void {
    const gone = new Set(this.state.draftPhotos);
    if (gone.size === 0) return;
    this.setState({ imagePaths: this.state.imagePaths.filter((path) => !gone.has(path)), draftPhotos: [] });
    this.saveDraft();
    for (const path of gone) void this.services.files.remove(path).catch(() => undefined);
  }

  private saveDraft(): void {
    this.draft?.save(this.endKilometer, this.state.imagePaths);
  }

  protected override onAttach(signal: AbortSignal): void {
    const stop = this.services.lifecycle.subscribe((event) => this.didChangeAppLifecycleState(event));
    signal.addEventListener('abort', stop, { once: true });
    // A clock-out left in doubt found carried out by the second look: the checkout is over.
    const closing = onClockFollowUp(this.services, (done) => {
      if (done && this.receiptPhotos === undefined && this.isTopPage) this.services.navigator.pop();
    });
    signal.addEventListener('abort', closing, { once: true });
    void this.preview.selectFirst(this.services.cameras);
  }

  /** "Try again" after the camera was refused or would not start (the member may have allowed it meanwhile). */
  retryCamera(): void {
    if (!this.disposed) void this.preview.selectFirst(this.services.cameras);
  }

  /** Releases any controller, then makes, listens to and initialises a new one for the camera. */
  onNewCameraSelected(camera: CameraDescription): Promise<void> {
    return this.preview.select(camera);
  }

  didChangeAppLifecycleState(event: LifecycleEvent): void {
    this.preview.lifecycleChanged(event);
  }

  /** The shutter: a new photo file, appended to the list (a page gone meanwhile shows it to nobody). */
  async onTakePictureButtonPressed(): Promise<void> {
    const path = await this.takePicture();
    if (path === undefined) return;
    if (this.disposed) return this.receiptPhotos === undefined ? undefined : dropReceiptPhoto(this.services, path);
    this.setState({ imagePaths: [...this.state.imagePaths, path] });
    this.saveDraft();
    if (this.receiptPhotos !== undefined) await keepReceiptPhoto(this.services, path, true);
  }

  /** Takes a photo into "Pictures/snapcam_test/<capture time in ms>.jpg"; yields its path, or nothing. */
  async takePicture(): Promise<string | undefined> {
    const controller = this.preview.ready;
    if (!controller || !this.state.initialized) {
      this.showInSnackBar(SELECT_CAMERA_FIRST_TEXT);
      return undefined;
    }
    if (this.receiptPhotos !== undefined && this.state.imagePaths.length >= this.receiptPhotos) {
      this.showInSnackBar(NO_MORE_PHOTOS_TEXT);
      return undefined;
    }
    const folder = this.receiptPhotos === undefined ? PHOTO_FOLDER : RECEIPT_PHOTO_FOLDER;
    const path = `${folder}/${this.timestamp()}.jpg`;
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
    const imagePaths = this.state.imagePaths.filter((_path, i) => i !== index);
    this.setState({ imagePaths, draftPhotos: this.state.draftPhotos.filter((path) => imagePaths.includes(path)) });
    this.saveDraft();
    if (this.receiptPhotos !== undefined) void dropReceiptPhoto(this.services, removed);
  }

  /** Receipt mode's "DONE": closes the page with the photos' paths as its result. */
  finishReceiptPhotos(): void {
    if (this.receiptPhotos === undefined || this.disposed) return;
    this.handedOver = true;
    this.services.navigator.pop<'/camera'>([...this.state.imagePaths]);
  }

  /** A photo's bytes, for its thumbnail. */
  readImage(path: string): Promise<Uint8Array> {
    return this.services.files.read(path);
  }

  /** "CLOCK OUT": location services, the position and its place name, then the upload; once at a time. */
  async getLocation(): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: true });
    try {
      // A clock-out the service already holds (an earlier one left in doubt) is not sent again.
      if (await settledBeforeTap(this.services, 'clock_out')) {
        if (!this.disposed) this.services.navigator.pop();
        return;
      }
      const place = await locateForCall(this.services, { signal: this.signal, show: (t) => this.showInSnackBar(t) });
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
    const stop = (text: string | undefined): void => {
      this.services.progress.close();
      if (text !== undefined) this.showInSnackBar(text);
    };
    if (!this.userDao) await this.initDatabase().catch(() => undefined);
    if (!this.userDao) return stop(SOMETHING_WENT_WRONG);
    if (this.state.imagePaths.length === 0) return stop(NO_IMAGES_TEXT);
    // No member stored: the frame sends nothing and logs out before any photo is read.
    const member = await this.session.member();
    if (member.kind !== 'member') return stop(member.kind === 'unreadable' ? SOMETHING_WENT_WRONG : undefined);

    const body = {
      login_truck_end_km: this.endKilometer,
      login_latitude: this.position?.latitude ?? '',
      login_longitude: this.position?.longitude ?? '',
      login_clockout_location_name: this.address ?? '',
      photos: await this.getMultipartFiles(),
    };
    const result = await sendCheckout(this.services, body);
    if ((result.kind === 'answered' && result.ok) || result.carriedOut) {
      // The clock-out has arrived: its draft and the photo files go.
      const closing = this.draft?.discard(this.state.imagePaths);
      this.draft = undefined;
      if (!this.disposed) this.services.navigator.pop();
      await closing;
    }
  }

  /** One file part per photo, from a copy of the list; a blank path or a file gone or unreadable is left out. */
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
    this.logError(...cameraErrorParts(error));
  }

  /** The page closed: the observer goes with the signal, the camera is released, receipt photos left by the back arrow go. */
  protected override onDispose(): void {
    if (this.receiptPhotos !== undefined && !this.handedOver)
      for (const path of this.state.imagePaths) void dropReceiptPhoto(this.services, path);
    this.preview.dispose();
  }
}

import type { AppServices } from '../../app/AppServices';
import type { CustomCameraArgs } from '../../app/routes';
import type { MultipartFile } from '../../api/multipart';
import { onClockFollowUp, settledBeforeTap } from '../../session/clockSync';
import { SOMETHING_WENT_WRONG } from '../../session/RequestFrame';
import { locateForCall } from '../../session/LocationFix';
import { cameraProblemText, type CameraProblem } from './CameraPreview';
import { CameraPageState, NO_PHOTOS, type CameraPageView } from './CameraPageState';
import { CheckoutDraft } from './checkoutDraft';
import { photoParts, sendCheckout } from './checkoutPhotos';

/** Where checkout photos are kept, below the application documents directory. */
export const PHOTO_FOLDER = 'Pictures/snapcam_test';
export const NO_IMAGES_TEXT = 'Please add images first!';

export interface CustomCameraView extends CameraPageView {
  /** A clock-out attempt is under way; further presses of "CLOCK OUT" send nothing. */
  busy: boolean;
  /** Photos on the list that came back from a kept checkout draft. */
  draftPhotos: readonly string[];
}

/**
 * The checkout camera (`CustomCameraArgs`): the driver's clock-out photos,
 * kept in the shift's checkout draft as they change, and "CLOCK OUT", the
 * multipart clock-out with the reading, the position and its place name.
 */
export class CustomCameraState extends CameraPageState<CustomCameraView> {
  readonly mode = 'checkout';
  readonly title = 'Upload Images';
  protected readonly photoFolder = PHOTO_FOLDER;
  // A clock-out takes as many photos as the driver needs.
  protected readonly photoLimit = Number.POSITIVE_INFINITY;
  readonly endKilometer: string;
  /** The checkout draft, once its photos have been looked at. */
  private draft: CheckoutDraft | undefined;
  /** The last position fix (the decimal texts sent) and its place name. */
  position: { latitude: string; longitude: string } | undefined;
  address: string | undefined;

  constructor(services: AppServices, args?: CustomCameraArgs) {
    super(services, { ...NO_PHOTOS, busy: false, draftPhotos: [] });
    // Without a reading (a page built by its name alone) the reading is sent empty.
    this.endKilometer = args?.endKilometer ?? '';
    // uploadReceipts tries again and reports a store that cannot be opened.
    this.initDatabase().catch(() => undefined);
  }

  problemText(problem: CameraProblem): { title: string; help: string } {
    return cameraProblemText(problem, false);
  }

  protected override onFirstAttach(): void {
    void this.openDraft();
  }

  protected override onAttach(signal: AbortSignal): void {
    super.onAttach(signal);
    // A clock-out left in doubt found carried out by the second look: the checkout is over.
    const closing = onClockFollowUp(this.services, (done) => {
      if (done && this.isTopPage) this.services.navigator.pop();
    });
    signal.addEventListener('abort', closing, { once: true });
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

  protected photoAdded(): void {
    this.saveDraft();
  }

  /** A checkout photo taken off the list keeps its file. */
  protected photoRemoved(): void {
    const { imagePaths, draftPhotos } = this.state;
    this.setState({ draftPhotos: draftPhotos.filter((path) => imagePaths.includes(path)) });
    this.saveDraft();
  }

  /** Like a removed one, a photo taken as the page closed keeps its file and joins no draft. */
  protected photoAfterClose(): void {}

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
}

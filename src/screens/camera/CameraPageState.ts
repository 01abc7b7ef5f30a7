import type { AppServices } from '../../app/AppServices';
import { ScreenState } from '../ScreenState';
import type { CameraDescription } from '../../platform/cameras';
import type { LifecycleEvent } from '../../platform/lifecycle';
import { CameraPreview, cameraErrorParts, type CameraProblem } from './CameraPreview';

export const SELECT_CAMERA_FIRST_TEXT = 'Error: select a camera first.';
export const PHOTO_NOT_SAVED_TEXT = 'The photo could not be saved. Please try again.';
export const NO_MORE_PHOTOS_TEXT = "You can't select any more.";

/** What every camera page shows, whatever its photos are for. */
export interface CameraPageView {
  /** The photos taken on this page, in capture order. */
  imagePaths: readonly string[];
  /** The camera is set up and showing its preview; the shutter works only then. */
  initialized: boolean;
  takingPicture: boolean;
  /** Why no preview shows, when it is known. */
  cameraProblem: CameraProblem | undefined;
}

/** A camera page as it opens: no photo, no camera yet. */
export const NO_PHOTOS: CameraPageView = {
  imagePaths: [],
  initialized: false,
  takingPicture: false,
  cameraProblem: undefined,
};

/**
 * The live camera page without what its photos are for: the preview and the
 * app's lifecycle, the shutter, the photo list and its limit, and the release
 * of the camera when the page goes. A mode (`CustomCameraState` for the
 * checkout, `ReceiptCameraState` for a receipt) says where the photos are
 * written and kept, how many it takes, its captions, and what the page ends in.
 */
export abstract class CameraPageState<V extends CameraPageView> extends ScreenState<V> {
  readonly preview: CameraPreview;
  /** The page's title bar. */
  abstract readonly title: string;
  /** Where this mode's photo files are written, below the application documents directory. */
  protected abstract readonly photoFolder: string;
  /** The most photos the list may hold. */
  protected abstract readonly photoLimit: number;

  constructor(services: AppServices, initial: V) {
    super(services, initial);
    this.preview = new CameraPreview(services, {
      isDisposed: () => this.disposed,
      setInitialized: (initialized) => this.setView({ initialized }),
      showError: (description) => this.showInSnackBar(`Camera error ${description}`),
      showException: (error) => this._showCameraException(error),
      setProblem: (cameraProblem) => this.setView({ cameraProblem }),
    });
  }

  /** What the page says instead of a preview, and what the member can do about it. */
  abstract problemText(problem: CameraProblem): { title: string; help: string };

  /** A new photo is on the list: the mode keeps it. */
  protected abstract photoAdded(path: string): void | Promise<void>;

  /** A photo was taken off the list (its thumbnail's delete). */
  protected abstract photoRemoved(path: string): void;

  /** A photo whose capture ended after the page had gone: nobody will see it. */
  protected abstract photoAfterClose(path: string): void | Promise<void>;

  /** The page is shown: observe the app's lifecycle and set up the first camera in the preview host. */
  start(host: HTMLElement | null): void {
    // A page that has gone is not shown again.
    if (this.disposed) return;
    this.preview.host = host;
    this.attach();
  }

  protected override onAttach(signal: AbortSignal): void {
    const stop = this.services.lifecycle.subscribe((event) => this.didChangeAppLifecycleState(event));
    signal.addEventListener('abort', stop, { once: true });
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
    if (this.disposed) return this.photoAfterClose(path);
    this.setView({ imagePaths: [...this.state.imagePaths, path] });
    await this.photoAdded(path);
  }

  /** Takes a photo into "<the mode's folder>/<capture time in ms>.jpg"; yields its path, or nothing. */
  async takePicture(): Promise<string | undefined> {
    const controller = this.preview.ready;
    if (!controller || !this.state.initialized) {
      this.showInSnackBar(SELECT_CAMERA_FIRST_TEXT);
      return undefined;
    }
    if (this.state.imagePaths.length >= this.photoLimit) {
      this.showInSnackBar(NO_MORE_PHOTOS_TEXT);
      return undefined;
    }
    const path = `${this.photoFolder}/${this.timestamp()}.jpg`;
    if (this.state.takingPicture) return undefined;
    this.setView({ takingPicture: true });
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
      if (!this.disposed) this.setView({ takingPicture: false });
    }
  }

  /** Takes a photo off the list; what becomes of its file is the mode's. */
  removeImage(index: number): void {
    if (index < 0 || index >= this.state.imagePaths.length) return;
    const removed = this.state.imagePaths[index]!;
    this.setView({ imagePaths: this.state.imagePaths.filter((_path, i) => i !== index) });
    this.photoRemoved(removed);
  }

  /** Sets fields every camera page has (a mode's own fields are in its `V`). */
  private setView(patch: Partial<CameraPageView>): void {
    this.setState(patch as Partial<V>);
  }

  /** A photo's bytes, for its thumbnail. */
  readImage(path: string): Promise<Uint8Array> {
    return this.services.files.read(path);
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

  /** The page closed: the observer goes with the signal, and the camera is released. */
  protected override onDispose(): void {
    this.preview.dispose();
  }
}

import type { AppServices } from '../../app/AppServices';
import type { CameraController } from '../../platform/cameraController';
import { CameraError, type CameraDescription } from '../../platform/cameras';
import type { LifecycleEvent } from '../../platform/lifecycle';

/**
 * Why no preview shows: no camera at all, the camera refused to the app (the
 * member can allow it), or a camera that would not start.
 */
export type CameraProblem = 'missing' | 'denied' | 'failed';

/** What the page says instead of a preview, and what the member can do about it. */
export function cameraProblemText(problem: CameraProblem, receipt: boolean): { title: string; help: string } {
  switch (problem) {
    case 'missing':
      return {
        title: 'No camera found',
        help: receipt
          ? 'This phone has no camera the app can use. Go back and choose the photos from the gallery instead.'
          : 'This phone has no camera the app can use. Checkout photos need one: clock out on a phone with a camera.',
      };
    case 'denied':
      return {
        title: 'The camera is not allowed',
        help: "Allow the camera for this app in the phone's settings (in a browser: the site's settings), then tap Try again.",
      };
    case 'failed':
      return {
        title: 'The camera could not be started',
        help: 'Another app may be using it. Close that app, then tap Try again.',
      };
  }
}

function problemOf(error: unknown): CameraProblem {
  const code = error instanceof CameraError ? error.code : '';
  if (code === 'CameraAccessDenied') return 'denied';
  if (code === 'CameraNotFound' || code === 'CameraNotAvailable' || code === 'CameraUnavailable') return 'missing';
  return 'failed';
}

/** A camera failure's code and message, for the debug log. */
export function cameraErrorParts(error: unknown): [string, string] {
  if (error instanceof CameraError) return [error.code, error.message];
  if (error instanceof Error) return [error.name, error.message];
  return ['unknown', String(error)];
}

/** What the preview tells the page it runs on. */
export interface PreviewPage {
  /** The page has gone: nothing more is set up. */
  isDisposed(): boolean;
  /** The camera is set up and showing (or no longer). */
  setInitialized(initialized: boolean): void;
  /** A camera error, as the plugin describes it. */
  showError(description: string): void;
  /** A set-up that failed. */
  showException(error: unknown): void;
  /** Why there is no preview; undefined once one shows (or while one is being set up). */
  setProblem(problem: CameraProblem | undefined): void;
}

/**
 * The camera page's controller: one at a time, set up in the preview host,
 * released while the app is in the background and set up again on resume.
 * Set-ups run one after another, so two can never hold the camera at once.
 */
export class CameraPreview {
  description: CameraDescription | undefined;
  controller: CameraController | undefined;
  host: HTMLElement | null = null;
  private appInactive = false;
  /** The controller was released because the app went to the background; resume sets it up again. */
  private releasedWhileInactive = false;
  private removeErrorListener: (() => void) | undefined;
  private setupChain: Promise<void> = Promise.resolve();
  private initialized = false;

  constructor(
    private readonly services: Pick<AppServices, 'cameraControllers'>,
    private readonly page: PreviewPage,
  ) {}

  /** The controller, when it is set up and showing. */
  get ready(): CameraController | undefined {
    return this.initialized ? this.controller : undefined;
  }

  /** Sets up the first of the device's cameras; with none, the page learns there is no camera. */
  selectFirst(cameras: readonly CameraDescription[]): Promise<void> {
    const camera = cameras[0];
    if (camera) return this.select(camera);
    this.page.setProblem('missing');
    return Promise.resolve();
  }

  /** Releases any controller, then makes, listens to and initialises a new one for the camera. */
  select(camera: CameraDescription): Promise<void> {
    this.setupChain = this.setupChain.then(() => this.setUp(camera));
    return this.setupChain;
  }

  lifecycleChanged(event: LifecycleEvent): void {
    if (this.page.isDisposed()) return;
    if (event === 'inactive') {
      this.appInactive = true;
      if (this.controller && this.initialized) void this.releaseForBackground();
    } else {
      this.appInactive = false;
      if (this.controller && this.releasedWhileInactive && this.description) {
        this.releasedWhileInactive = false;
        void this.select(this.description);
      }
    }
  }

  /** The page closed: the controller goes. */
  dispose(): void {
    const controller = this.controller;
    this.detach();
    this.controller = undefined;
    if (controller) void controller.dispose().catch(() => undefined);
  }

  private setInitialized(initialized: boolean): void {
    this.initialized = initialized;
    this.page.setInitialized(initialized);
  }

  private async setUp(camera: CameraDescription): Promise<void> {
    const previous = this.controller;
    if (previous) {
      this.detach();
      this.controller = undefined;
      this.setInitialized(false);
      await previous.dispose().catch(() => undefined);
    }
    if (this.page.isDisposed()) return;

    this.page.setProblem(undefined);
    const controller = this.services.cameraControllers.create(camera);
    this.controller = controller;
    this.description = camera;
    this.removeErrorListener =
      controller.onError?.((description) => {
        if (!this.page.isDisposed() && this.controller === controller) this.page.showError(description);
      }) ?? undefined;
    try {
      await controller.initialize(this.host);
    } catch (error) {
      this.page.showException(error);
      if (!this.page.isDisposed()) {
        this.setInitialized(false);
        if (this.controller === controller) this.page.setProblem(problemOf(error));
      }
      return;
    }
    if (this.page.isDisposed() || this.controller !== controller) {
      await controller.dispose().catch(() => undefined);
      return;
    }
    this.setInitialized(true);
    // The app went to the background while the camera was starting.
    if (this.appInactive) await this.releaseForBackground();
  }

  private async releaseForBackground(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    this.releasedWhileInactive = true;
    this.setInitialized(false);
    await controller.dispose().catch(() => undefined);
  }

  private detach(): void {
    this.removeErrorListener?.();
    this.removeErrorListener = undefined;
  }
}

import type { AppServices } from '../../app/AppServices';
import type { CameraController } from '../../platform/cameraController';
import type { CameraDescription } from '../../platform/cameras';
import type { LifecycleEvent } from '../../platform/lifecycle';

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
      if (!this.page.isDisposed()) this.setInitialized(false);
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

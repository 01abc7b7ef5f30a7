import { CameraPreview } from '@capacitor-community/camera-preview';
import type { CameraController, CameraControllerFactory } from '../cameraController';
import { CameraError, type CameraDescription } from '../cameras';
import { fromBase64 } from './base64';

/** Marks the document while the native preview shows through the web view (see CustomCamera.css). */
export const PREVIEW_BEHIND_CLASS = 'camera-preview-behind';

const JPEG_QUALITY = 85;

/** The bytes of a base64 picture, with or without a leading data URL prefix. */
function base64ToBytes(base64: string): Uint8Array {
  return fromBase64(base64.replace(/^data:[^,]*,/, ''));
}

function cameraErrorOf(error: unknown, fallbackCode: string): CameraError {
  if (error instanceof CameraError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (/permission/i.test(message)) return new CameraError('CameraAccessDenied', message);
  return new CameraError(fallbackCode, message);
}

/**
 * The phone camera: the native preview placed behind the web view over the
 * host element's rectangle (the page leaves that rectangle transparent),
 * stills as JPEG. The plugin drives one camera at a time.
 */
export class CapacitorCameraController implements CameraController {
  private started = false;
  private disposed = false;

  constructor(private readonly camera: CameraDescription) {}

  async initialize(host: HTMLElement | null): Promise<void> {
    if (this.disposed) throw new CameraError('CameraDisposed', 'the camera was released');
    const rect = host?.getBoundingClientRect();
    document.documentElement.classList.add(PREVIEW_BEHIND_CLASS);
    try {
      await CameraPreview.start({
        position: this.camera.id === 'front' ? 'front' : 'rear',
        toBack: true,
        disableAudio: true,
        storeToFile: false,
        enableZoom: false,
        x: Math.round(rect?.left ?? 0),
        y: Math.round(rect?.top ?? 0),
        width: Math.round(rect?.width ?? window.innerWidth),
        height: Math.round(rect?.height ?? window.innerHeight),
      });
    } catch (error) {
      document.documentElement.classList.remove(PREVIEW_BEHIND_CLASS);
      throw cameraErrorOf(error, 'CameraNotReadable');
    }
    this.started = true;
    if (this.disposed) {
      // Released while starting: stop what just started.
      await this.stop();
      throw new CameraError('CameraDisposed', 'the camera was released while starting');
    }
  }

  async takePicture(): Promise<Uint8Array> {
    if (!this.started || this.disposed) throw new CameraError('CameraNotReady', 'the camera is not running');
    try {
      const { value } = await CameraPreview.capture({ quality: JPEG_QUALITY });
      return base64ToBytes(value);
    } catch (error) {
      throw cameraErrorOf(error, 'CaptureFailed');
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
  }

  private async stop(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    document.documentElement.classList.remove(PREVIEW_BEHIND_CLASS);
    try {
      await CameraPreview.stop();
    } catch {
      // Already stopped.
    }
  }
}

export class CapacitorCameraFactory implements CameraControllerFactory {
  create(camera: CameraDescription): CameraController {
    return new CapacitorCameraController(camera);
  }
}

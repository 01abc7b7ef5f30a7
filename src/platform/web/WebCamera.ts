/*
 * Shows a live camera preview in the browser and takes JPEG stills from it. Starting the camera
 * asks the browser for a stream, attaches it to a new video element and waits until the picture
 * size is known; a still is then drawn from that element onto a canvas. Releasing may happen at
 * any moment, even during start-up, so the start checks the disposed flag after its waits. A
 * released controller cannot be started again. Browser failures are turned into camera errors with
 * a small set of codes.
 */
import type { CameraController, CameraControllerFactory } from '../cameraController';
import { CameraError, type CameraDescription } from '../cameras';

/** The medium preset: about 640 by 480, no audio. */
const MEDIUM_PRESET = { width: 640, height: 480 } as const;
const JPEG_QUALITY = 0.9;

/** Ids that WebCameraList makes up while the browser hides the real ones (before camera permission). */
const MADE_UP_ID = /^camera-\d+$/;

/**
 * Camera errors pass through unchanged, so a code set earlier in the start survives. Others are
 * sorted by their DOM exception name, and an empty message gets a default text: NotAllowedError
 * without a message becomes CameraAccessDenied, 'camera access was refused'.
 */
function cameraErrorOf(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraError('CameraAccessDenied', message || 'camera access was refused');
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraError('CameraNotFound', message || 'no such camera');
    case 'NotReadableError':
    case 'AbortError':
      return new CameraError('CameraNotReadable', message || 'the camera is in use or failed');
    default:
      return new CameraError('CameraError', message || 'the camera failed');
  }
}

/** The browser camera: getUserMedia into a <video> in the host element, stills through a canvas as JPEG. */
export class WebCameraController implements CameraController {
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private disposed = false;
  /** Ends a wait for the first frame when the camera is released meanwhile. */
  private cancelWait: (() => void) | undefined;
  private readonly errorListeners = new Set<(description: string) => void>();

  constructor(private readonly camera: CameraDescription) {}

  async initialize(host: HTMLElement | null): Promise<void> {
    if (this.disposed) throw new CameraError('CameraDisposed', 'the camera was released');
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) throw new CameraError('CameraNotAvailable', 'no camera service in this browser');
    const video: MediaTrackConstraints = {
      width: { ideal: MEDIUM_PRESET.width },
      height: { ideal: MEDIUM_PRESET.height },
    };
    // A made-up id such as 'camera-0' means nothing to the browser, so the facing side is asked
    // for instead. Both are 'ideal' wishes: the browser may give another camera rather than fail.
    if (this.camera.id && !MADE_UP_ID.test(this.camera.id)) video.deviceId = { ideal: this.camera.id };
    else video.facingMode = { ideal: this.camera.lensDirection === 'front' ? 'user' : 'environment' };

    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio: false, video });
    } catch (error) {
      throw cameraErrorOf(error);
    }
    // A release during the permission prompt found no stream to stop, so the one that arrives late
    // is stopped here; otherwise the camera would stay on.
    if (this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new CameraError('CameraDisposed', 'the camera was released while starting');
    }
    this.stream = stream;
    for (const track of stream.getVideoTracks()) {
      // Stopping a track from code does not fire 'ended'; the event tells of an outside cause,
      // such as an unplugged camera or withdrawn permission.
      track.addEventListener('ended', () => {
        if (!this.disposed) this.report('the camera stopped');
      });
    }

    const element = document.createElement('video');
    element.className = 'camera-preview-video';
    // Browsers commonly allow autoplay only for muted video, and playing inline keeps phones from
    // switching to full screen.
    element.muted = true;
    element.playsInline = true;
    element.autoplay = true;
    element.setAttribute('aria-label', 'Camera preview');
    element.srcObject = stream;
    this.video = element;
    host?.replaceChildren(element);
    try {
      await this.whenReady(element);
    } catch (error) {
      // Releases the stream and removes the element before failing, so a failed start leaves no
      // camera running.
      await this.dispose();
      throw cameraErrorOf(error);
    }
  }

  async takePicture(): Promise<Uint8Array> {
    const video = this.video;
    // The video's width and height are 0 until its metadata has loaded, and a canvas of that size
    // cannot give a picture.
    if (this.disposed || !video || video.videoWidth === 0 || video.videoHeight === 0) {
      throw new CameraError('CameraNotReady', 'the camera is not showing a picture');
    }
    const canvas = document.createElement('canvas');
    // Uses the size the camera really delivers, which may differ from the 640 by 480 asked for.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new CameraError('CaptureFailed', 'no drawing surface for the picture');
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    if (!blob) throw new CameraError('CaptureFailed', 'the picture could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  }

  dispose(): Promise<void> {
    // Set before anything else, so a start still waiting sees it when it resumes. Repeated calls
    // do no harm, as the stream and element are cleared after the first.
    this.disposed = true;
    this.cancelWait?.();
    if (this.stream) for (const track of this.stream.getTracks()) track.stop();
    this.stream = undefined;
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
      this.video.remove();
      this.video = undefined;
    }
    this.errorListeners.clear();
    return Promise.resolve();
  }

  onError(listener: (description: string) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  private report(description: string): void {
    // Goes through a copy, so listeners may add or remove themselves while being called.
    for (const listener of [...this.errorListeners]) listener(description);
  }

  /** Plays the preview and waits until its first frame size is known. */
  private async whenReady(element: HTMLVideoElement): Promise<void> {
    // When the metadata is already there its event has passed, and waiting for it would never end.
    if (element.readyState < HTMLMediaElement.HAVE_METADATA) {
      await new Promise<void>((resolve, reject) => {
        this.cancelWait = () => reject(new CameraError('CameraDisposed', 'the camera was released while starting'));
        element.addEventListener('loadedmetadata', () => resolve(), { once: true });
        element.addEventListener('error', () => reject(new CameraError('CameraNotReadable', 'the preview failed')), {
          once: true,
        });
      }).finally(() => {
        this.cancelWait = undefined;
      });
    }
    // A release can still slip in between the metadata event and this continuation, too late for
    // the cancelled wait to reject.
    if (this.disposed) throw new CameraError('CameraDisposed', 'the camera was released while starting');
    await element.play();
  }
}

export class WebCameraFactory implements CameraControllerFactory {
  create(camera: CameraDescription): CameraController {
    return new WebCameraController(camera);
  }
}

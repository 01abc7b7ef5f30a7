import type { CameraDescription } from './cameras';

/** A live camera: preview into a host element and still capture. */
export interface CameraController {
  /** Starts the preview inside the given element (web) or behind the web view (phone). */
  initialize(host: HTMLElement | null): Promise<void>;
  /** Takes a still and returns its bytes as JPEG. */
  takePicture(): Promise<Uint8Array>;
  /** Releases the camera. Safe to call more than once. */
  dispose(): Promise<void>;
}

export interface CameraControllerFactory {
  create(camera: CameraDescription): CameraController;
}

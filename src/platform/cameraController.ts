import type { CameraDescription } from './cameras';

/** A live camera: preview into a host element and still capture. */
export interface CameraController {
  /** Starts the preview inside the given element (web) or behind the web view (phone). */
  initialize(host: HTMLElement | null): Promise<void>;
  /** Takes a still and returns its bytes as JPEG. */
  takePicture(): Promise<Uint8Array>;
  /** Releases the camera. Safe to call more than once. */
  dispose(): Promise<void>;
  /**
   * Reports errors the running camera meets after set-up (the device was
   * taken away, the stream ended), as a description. Returns the remover.
   */
  onError?(listener: (description: string) => void): () => void;
}

export interface CameraControllerFactory {
  create(camera: CameraDescription): CameraController;
}

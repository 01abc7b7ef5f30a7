export interface CameraDescription {
  id: string;
  label: string;
  lensDirection: 'front' | 'back' | 'external';
}

/** The camera service's own failure (no permission, no camera stack...). */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

export interface CameraList {
  /** The device's cameras; fails with CameraError when the camera service fails. */
  availableCameras(): Promise<CameraDescription[]>;
}

import { registerPlugin } from '@capacitor/core';
import { CameraError, type CameraDescription, type CameraList } from '../cameras';

/** One camera as android.hardware.Camera lists it. */
export interface NativeCamera {
  index: number;
  facing: 'back' | 'front';
}

/** The app's own plugin (android/app/.../CameraListPlugin.java). */
interface CameraListPlugin {
  list(): Promise<{ cameras: NativeCamera[] }>;
}

const NativeCameraList = registerPlugin<CameraListPlugin>('CameraList');

const BY_FACING: Record<NativeCamera['facing'], CameraDescription> = {
  back: { id: 'rear', label: 'Back camera', lensDirection: 'back' },
  front: { id: 'front', label: 'Front camera', lensDirection: 'front' },
};

/**
 * The cameras the preview plugin can open, in the device's order. The
 * plugin chooses a camera only by the way it faces ("rear" or "front"),
 * opening the first one facing that way, so each way counts once however
 * many lenses face it. A device with one camera lists that one; a device
 * with none lists none.
 */
export function camerasOf(native: readonly NativeCamera[]): CameraDescription[] {
  const seen = new Set<NativeCamera['facing']>();
  const cameras: CameraDescription[] = [];
  for (const camera of native) {
    if (seen.has(camera.facing)) continue;
    seen.add(camera.facing);
    cameras.push(BY_FACING[camera.facing]);
  }
  return cameras;
}

/**
 * Listing is a few quick calls into android.hardware.Camera; a plugin that
 * has not answered by then will not, and start-up must not wait for it.
 */
export const CAMERA_LIST_TIME_LIMIT_MS = 10_000;

/** The device's cameras through the app's CameraList plugin; its failure is the camera service's. */
export class CapacitorCameraList implements CameraList {
  constructor(private readonly list: () => Promise<{ cameras: NativeCamera[] }> = () => NativeCameraList.list()) {}

  async availableCameras(): Promise<CameraDescription[]> {
    let answer: { cameras: NativeCamera[] };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the camera list did not come')), CAMERA_LIST_TIME_LIMIT_MS);
    });
    try {
      answer = await Promise.race([this.list(), expired]);
    } catch (error) {
      throw new CameraError('cameraListFailed', error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
    }
    return camerasOf(answer.cameras);
  }
}

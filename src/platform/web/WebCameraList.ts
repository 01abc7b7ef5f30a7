/*
 * Turns the browser's media devices into camera descriptions, filling in ids, labels and a lens
 * side where the browser withholds them.
 */
import { CameraError, type CameraDescription, type CameraList } from '../cameras';

/** Lists the browser's video inputs; the labels stay empty until camera permission is given. */
export class WebCameraList implements CameraList {
  async availableCameras(): Promise<CameraDescription[]> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.enumerateDevices) throw new CameraError('CameraUnavailable', 'no camera service in this browser');
    let devices: MediaDeviceInfo[];
    try {
      devices = await media.enumerateDevices();
    } catch (error) {
      throw new CameraError('CameraAccessDenied', error instanceof Error ? error.message : 'camera list refused');
    }
    // Filtering comes before numbering, so microphones do not count: the first camera without id
    // or label becomes 'camera-0', 'Camera 1'. An empty label matches no front-camera word and
    // gives 'back'.
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d, index) => ({
        id: d.deviceId || `camera-${index}`,
        label: d.label || `Camera ${index + 1}`,
        lensDirection: /front|user|face/i.test(d.label) ? 'front' : 'back',
      }));
  }
}

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CameraError, type CameraDescription } from '../cameras';
import { CAMERA_LIST_TIME_LIMIT_MS, CapacitorCameraList, type NativeCamera } from './CapacitorCameraList';

/*
 * The list must hold exactly the cameras the preview plugin opens. How
 * @capacitor-community/camera-preview chooses one, in
 * node_modules/@capacitor-community/camera-preview/android/src/main/java/com/ahm/capacitor/camera/preview/:
 * - CameraPreview.java startCamera, lines 275-282: position "rear" (or none)
 *   becomes "back", anything else "front";
 * - CameraActivity.java setDefaultCameraId, lines 309-324: the first
 *   android.hardware.Camera index facing that way; when none does,
 *   defaultCameraId keeps its initial 0 (lines 92-93), and onResume (lines
 *   326-330) opens Camera.open(defaultCameraId), which throws on a device
 *   without a camera.
 * CapacitorCamera.ts passes "front" for the camera id "front", else "rear".
 * The app's CameraListPlugin.java answers each index with its facing, the
 * way android.hardware.Camera.getCameraInfo reports it.
 */
function indexThePreviewOpens(device: readonly NativeCamera[], camera: CameraDescription): number | 'throws' {
  const position = camera.id === 'front' ? 'front' : 'rear';
  const facing = position === 'rear' ? 'back' : 'front';
  const found = device.findIndex((c) => c.facing === facing);
  const index = found === -1 ? 0 : found;
  return index < device.length ? index : 'throws';
}

const cam = (index: number, facing: NativeCamera['facing']): NativeCamera => ({ index, facing });

describe('CapacitorCameraList', () => {
  it.each<[string, NativeCamera[], string[]]>([
    ['a phone, back then front', [cam(0, 'back'), cam(1, 'front')], ['rear', 'front']],
    ['several back lenses', [cam(0, 'back'), cam(1, 'front'), cam(2, 'back'), cam(3, 'back')], ['rear', 'front']],
    ['the front camera listed first', [cam(0, 'front'), cam(1, 'back')], ['front', 'rear']],
    ['a tablet with only a front camera', [cam(0, 'front')], ['front']],
    ['a device with only a back camera', [cam(0, 'back')], ['rear']],
    ['a device without a camera', [], []],
  ])('%s', async (_name, device, ids) => {
    const cameras = await new CapacitorCameraList(() => Promise.resolve({ cameras: device })).availableCameras();
    expect(cameras.map((c) => c.id)).toEqual(ids);
    // Every camera listed is one the preview opens, facing the way its description says.
    for (const camera of cameras) {
      const opened = indexThePreviewOpens(device, camera);
      expect(opened).not.toBe('throws');
      expect(device[opened as number]!.facing).toBe(camera.lensDirection);
    }
  });

  it('a failing plugin is the camera service failing', async () => {
    const list = new CapacitorCameraList(() =>
      Promise.reject(
        Object.assign(new Error('"CameraList" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' }),
      ),
    );
    await expect(list.availableCameras()).rejects.toBeInstanceOf(CameraError);
  });

  it('a plugin that never answers is given up, so start-up goes on without cameras', async () => {
    // CameraListPlugin.java now rejects on any Throwable; this guards a bridge that loses the call.
    vi.useFakeTimers();
    try {
      const listing = new CapacitorCameraList(() => new Promise(() => {})).availableCameras().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(CAMERA_LIST_TIME_LIMIT_MS);
      expect(await listing).toBeInstanceOf(CameraError);
    } finally {
      vi.useRealTimers();
    }
  });

  it('CameraList is the name the Android plugin registers under, and the app registers it', () => {
    const java = join(
      import.meta.dirname,
      '..',
      '..',
      '..',
      'android',
      'app',
      'src',
      'main',
      'java',
      'com',
      'horavo',
      'staff',
    );
    expect(readFileSync(join(java, 'CameraListPlugin.java'), 'utf8')).toMatch(
      /@CapacitorPlugin\(name = "CameraList"\)/,
    );
    expect(readFileSync(join(java, 'MainActivity.java'), 'utf8')).toMatch(
      /registerPlugin\(CameraListPlugin\.class\);[^}]*super\.onCreate/,
    );
  });
});

/*
 * Tests the phone camera controller without a device or a DOM. The preview plugin is replaced by a
 * fake that records starts, counts stops and can refuse to start, and the document's class list by
 * a plain Set. Each test drives the controller and then reads what reached those two.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraError } from '../cameras';

const plugin = {
  started: [] as Array<Record<string, unknown>>,
  stops: 0,
  startError: undefined as Error | undefined,
  picture: '',
};

// Vitest hoists this call above the imports. The factory touches plugin only inside the fake's
// functions, which run later, during the tests.
vi.mock('@capacitor-community/camera-preview', () => ({
  CameraPreview: {
    start: (options: Record<string, unknown>) => {
      if (plugin.startError) return Promise.reject(plugin.startError);
      plugin.started.push(options);
      return Promise.resolve();
    },
    stop: () => {
      plugin.stops += 1;
      return Promise.resolve();
    },
    capture: () => Promise.resolve({ value: plugin.picture }),
  },
}));

/**
 * Loaded dynamically, after plugin has been set up and the mock registered.
 */
const { CapacitorCameraController, PREVIEW_BEHIND_CLASS } = await import('./CapacitorCamera');

const classes = new Set<string>();

beforeEach(() => {
  plugin.started = [];
  plugin.stops = 0;
  plugin.startError = undefined;
  classes.clear();
  // Stands in for the one part of document the controller uses, adding and removing a class on the
  // root element.
  vi.stubGlobal('document', {
    documentElement: { classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) } },
  });
  vi.stubGlobal('window', { innerWidth: 400, innerHeight: 800 });
});

const host = {
  // The fractional left edge checks the rounding: 12.4 must reach the plugin as 12.
  getBoundingClientRect: () => ({ left: 12.4, top: 80, width: 336, height: 420 }),
} as unknown as HTMLElement;

describe('CapacitorCameraController', () => {
  it('starts the preview behind the web view over the host, without audio, and stops it once', async () => {
    const camera = new CapacitorCameraController({ id: 'rear', label: 'Back camera', lensDirection: 'back' });
    await camera.initialize(host);
    expect(plugin.started).toEqual([
      expect.objectContaining({
        position: 'rear',
        toBack: true,
        disableAudio: true,
        x: 12,
        y: 80,
        width: 336,
        height: 420,
      }),
    ]);
    expect(classes.has(PREVIEW_BEHIND_CLASS)).toBe(true);

    await camera.dispose();
    // The second call finds the controller no longer started and returns early, so the plugin is
    // stopped once.
    await camera.dispose();
    expect(plugin.stops).toBe(1);
    expect(classes.has(PREVIEW_BEHIND_CLASS)).toBe(false);
  });

  it('hands back the captured JPEG bytes', async () => {
    const camera = new CapacitorCameraController({ id: 'front', label: 'Front camera', lensDirection: 'front' });
    await camera.initialize(host);
    // Bytes such as 0x00, 0x80 and 0xff would be damaged if the picture were decoded as text
    // anywhere along the way.
    plugin.picture = Buffer.from([0xff, 0xd8, 0x00, 0x80, 0xff, 0xd9]).toString('base64');
    expect(await camera.takePicture()).toEqual(new Uint8Array([0xff, 0xd8, 0x00, 0x80, 0xff, 0xd9]));
    expect(plugin.started[0]).toMatchObject({ position: 'front' });
  });

  it('turns a refused start into a camera error and leaves the page opaque', async () => {
    // The word "Permission" in the message selects CameraAccessDenied; other messages would get
    // the fallback code CameraNotReadable.
    plugin.startError = new Error('Permission failed: user denied access to camera.');
    const camera = new CapacitorCameraController({ id: 'rear', label: 'Back camera', lensDirection: 'back' });
    const failure = await camera.initialize(host).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraError);
    expect(failure).toMatchObject({ code: 'CameraAccessDenied' });
    expect(classes.has(PREVIEW_BEHIND_CLASS)).toBe(false);
    // A failed start never marks the controller as started, so the capture is refused before the
    // plugin is asked.
    await expect(camera.takePicture()).rejects.toMatchObject({ code: 'CameraNotReady' });
  });
});

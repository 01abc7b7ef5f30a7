/*
 * Drives the receipt photo path from the reimbursement screen to the camera and back, with only
 * the native plugin, the page globals and the services faked. The reimbursement state opens the
 * camera route, a camera state is built from that route's arguments, and finishing there lets the
 * pending call deliver the images. The shot counter and the recorded start options are shared by
 * the whole module, so they are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ReceiptCameraState, RECEIPT_PHOTO_FOLDER } from '../../screens/camera/ReceiptCameraState';
import { NewReimbursementState } from '../../screens/newReimbursement/NewReimbursementState';
import { EVENTUALLY } from '../../testing/eventually';
import { encodedForUpload, FakeClock, makeTestServices, type TestServices } from '../../testing/fakes';
import { tempStore } from '../../testing/storeFixtures';
import type { ReceiptCameraArgs } from '../../app/routes';

/**
 * The camera-preview plugin as its Android source behaves: `capture` answers
 * `{ value }` with the JPEG as base64 without line breaks and without a data
 * URL prefix while `storeToFile` is false (CameraActivity.java:599-601
 * `Base64.encodeToString(data, Base64.NO_WRAP)`, handed on by
 * CameraPreview.java:383-386 `jsObject.put("value", originalPicture)`); the
 * option defaults to false (CameraPreview.java:290).
 */
const plugin = { shots: 0, started: [] as Array<Record<string, unknown>> };
/**
 * The fifth byte carries the shot number, so shot(1) and shot(2) differ and a swapped or repeated
 * photo shows up in the comparison.
 */
const shot = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n, 0xff, 0xd9]);

vi.mock('@capacitor-community/camera-preview', () => ({
  CameraPreview: {
    start: (options: Record<string, unknown>) => {
      plugin.started.push(options);
      return Promise.resolve();
    },
    stop: () => Promise.resolve(),
    // The counter goes up before the bytes are made, so the first capture after a reset answers
    // shot(1).
    capture: () => {
      plugin.shots += 1;
      return Promise.resolve({ value: Buffer.from(shot(plugin.shots)).toString('base64') });
    },
  },
}));

/**
 * Loaded dynamically, once the plugin record and shot above are initialised and with the mock in
 * place.
 */
const { CapacitorCameraFactory } = await import('./CapacitorCamera');

let services: TestServices;

beforeEach(() => {
  plugin.shots = 0;
  plugin.started = [];
  vi.stubGlobal('document', { documentElement: { classList: { add: () => undefined, remove: () => undefined } } });
  vi.stubGlobal('window', { innerWidth: 400, innerHeight: 800 });
  const store = tempStore();
  services = makeTestServices({
    sql: store.sql,
    http: { send: () => Promise.reject(new Error('no request expected')) },
    cameraControllers: new CapacitorCameraFactory() as unknown as TestServices['cameraControllers'],
  });
  services.navigator.stack.push({ name: '/new_reimbursement' });
  // Vitest runs a function returned from beforeEach as the cleanup after each test.
  return () => {
    store.dispose();
    vi.unstubAllGlobals();
  };
});

describe('receipt photos through the camera-preview plugin', () => {
  it('two shots come back to the receipt screen as JPEG bytes, encoded for the upload, their files deleted', async () => {
    const state = new NewReimbursementState(services);
    // Not awaited yet: the camera screen has to be worked through below before this can settle.
    const taking = state.takePhotos();
    await vi.waitFor(() => expect(services.navigator.top?.name).toBe('/camera'), EVENTUALLY);
    const camera = new ReceiptCameraState(services, services.navigator.top!.args as ReceiptCameraArgs);
    camera.start(null);
    await vi.waitFor(() => expect(camera.getSnapshot().initialized).toBe(true), EVENTUALLY);
    expect(plugin.started).toEqual([expect.objectContaining({ storeToFile: false, toBack: true })]);
    for (let i = 0; i < 2; i++) {
      (services.clock as FakeClock).advance(1);
      await camera.onTakePictureButtonPressed();
    }
    // An empty list would pass this check too; the length check further down rules that out.
    expect(camera.getSnapshot().imagePaths.every((path) => path.startsWith(`${RECEIPT_PHOTO_FOLDER}/`))).toBe(true);
    camera.finishReceiptPhotos();
    camera.dispose();
    await taking;

    const images = state.getSnapshot().images!;
    expect(images).toHaveLength(2);
    expect(await images[0]!.readFullData()).toEqual(encodedForUpload(shot(1)));
    expect(await images[1]!.readFullData()).toEqual(encodedForUpload(shot(2)));
    expect(services.files.files.size).toBe(0);
  });
});

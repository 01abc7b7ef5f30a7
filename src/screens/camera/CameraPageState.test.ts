/*
 * Exercises the camera page state with scripted cameras and a clock that moves only when told. The
 * first suite runs the same cases over both modes, checkout and receipt, and takes what differs
 * (folder, title, help text, fate of unlisted files) from a table. The second covers what only
 * receipts have: a photo limit, a stored draft and a result handed back to the opener. Most cases
 * open a page, wait for the camera to be set up, act, then read the snapshot, the file store, the
 * snackbar or the log. Kit, camera and clock are shared variables replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_NAME, databaseBuilder } from '../../database/AppDatabase';
import { DraftDao } from '../../database/dao/DraftDao';
import { CameraError } from '../../platform/cameras';
import { ScriptedCameraFactory, startCameraPageKit, until, type AttendanceKit } from '../../testing/attendanceTestKit';
import { expectSteady } from '../../testing/eventually';
import { FakeClock } from '../../testing/fakes';
import {
  NO_MORE_PHOTOS_TEXT,
  PHOTO_NOT_SAVED_TEXT,
  SELECT_CAMERA_FIRST_TEXT,
  type CameraPageState,
  type CameraPageView,
} from './CameraPageState';
import { CustomCameraState, PHOTO_FOLDER } from './CustomCameraState';
import { RECEIPT_PHOTO_FOLDER, ReceiptCameraState } from './ReceiptCameraState';

const START = new Date('2021-03-05T10:00:00Z');

let kit: AttendanceKit;
let camera: ScriptedCameraFactory;
let clock: FakeClock;

beforeEach(async () => {
  ({ kit, camera, clock } = await startCameraPageKit(START));
});

afterEach(async () => {
  await kit.close();
});

/** The paths of the pictures in the stored receipt draft. */
async function receiptDraftPaths(): Promise<string[]> {
  // Opens the database over the kit's own SQL store, so the result is what was really stored and
  // not what a page holds in memory. With no receipt draft the answer is an empty list.
  const database = await databaseBuilder(kit.store.sql, DATABASE_NAME).build();
  const text = await new DraftDao(database.connection!).find('receipt');
  if (text === undefined) return [];
  return (JSON.parse(text) as { pictures: Array<{ path: string }> }).pictures.map((picture) => picture.path);
}

/** Takes photos a second apart; returns their paths. */
async function takePhotos(state: CameraPageState<CameraPageView>, count: number): Promise<string[]> {
  // The clock moves before each press because a file is named by the capture millisecond; two
  // presses at the same instant would give the same path. The result is the page's whole list, so
  // a refused press makes it shorter than the count.
  for (let i = 0; i < count; i += 1) {
    clock.advance(1000);
    await state.onTakePictureButtonPressed();
  }
  return [...state.getSnapshot().imagePaths];
}

interface Mode {
  name: string;
  create: () => CameraPageState<CameraPageView>;
  folder: string;
  title: string;
  /** What the page says when the phone has no camera. */
  missingHelp: RegExp;
  /** A photo's file outlives its thumbnail's delete and a capture that ends after the page closed. */
  keepsUnlistedFiles: boolean;
}

/**
 * This table is built while tests are being collected, before the kit exists. That is why each
 * page is made by a function that reads the kit only when a test calls it.
 */
const modes: Mode[] = [
  {
    name: 'checkout',
    create: () => new CustomCameraState(kit.services, { endKilometer: '120455' }),
    folder: PHOTO_FOLDER,
    title: 'Upload Images',
    missingHelp: /clock out on a phone with a camera/,
    keepsUnlistedFiles: true,
  },
  {
    name: 'receipt',
    // Room for five is more than the three photos the shared cases take at most, so the limit
    // never interferes there.
    create: () => new ReceiptCameraState(kit.services, { receiptPhotos: 5 }),
    folder: RECEIPT_PHOTO_FOLDER,
    title: 'Receipt Photos',
    missingHelp: /gallery/,
    keepsUnlistedFiles: false,
  },
];

describe.each(modes)('the $name camera page', (mode) => {
  /** A started page with a ready camera. */
  async function openPage(): Promise<CameraPageState<CameraPageView>> {
    const state = mode.create();
    state.start(null);
    // Set-up is asynchronous, and a shutter press before it ends would only show the "select a
    // camera first" text.
    await until(() => state.getSnapshot().initialized);
    return state;
  }

  describe('photos', () => {
    it(`are files named by the capture time in milliseconds under ${mode.folder}`, async () => {
      const state = await openPage();
      expect(state.title).toBe(mode.title);
      const paths = await takePhotos(state, 2);
      expect(paths).toEqual([
        `${mode.folder}/${START.getTime() + 1000}.jpg`,
        `${mode.folder}/${START.getTime() + 2000}.jpg`,
      ]);
      // Comparing the complete key list also proves that no other file was written.
      expect([...kit.services.files.files.keys()]).toEqual(paths);
    });

    it(`removing a thumbnail takes it off the list and ${mode.keepsUnlistedFiles ? 'keeps' : 'deletes'} its file`, async () => {
      const state = await openPage();
      const paths = await takePhotos(state, 3);
      state.removeImage(1);
      expect(state.getSnapshot().imagePaths).toEqual([paths[0], paths[2]]);
      // A kept file can be checked at once, but a deletion has to be waited for: removeImage
      // returns nothing to await.
      if (mode.keepsUnlistedFiles) expect(await kit.services.files.exists(paths[1]!)).toBe(true);
      else await until(() => !kit.services.files.files.has(paths[1]!));
      // An index off the list changes nothing.
      state.removeImage(5);
      // Two photos are left, so valid indexes are 0 and 1; 5 and -1 fall on either side and must
      // return before the mode is told of a removal.
      state.removeImage(-1);
      expect(state.getSnapshot().imagePaths).toEqual([paths[0], paths[2]]);
    });

    it('a second shutter press while a capture is under way takes no second photo', async () => {
      const state = await openPage();
      // Holding the capture keeps takingPicture true, so the second press returns before it
      // reaches the controller and the shot count stays at 1.
      camera.controllers[0]!.holdCaptures = true;
      const first = state.onTakePictureButtonPressed();
      await until(() => state.getSnapshot().takingPicture);
      await state.onTakePictureButtonPressed();
      camera.controllers[0]!.releaseCapture();
      await first;
      expect(state.getSnapshot().imagePaths).toHaveLength(1);
      expect(camera.controllers[0]!.shots).toBe(1);
    });

    it(`a capture that ends after the page closed shows nobody the photo and ${mode.keepsUnlistedFiles ? 'keeps' : 'deletes'} its file`, async () => {
      const state = await openPage();
      camera.controllers[0]!.holdCaptures = true;
      clock.advance(1000);
      const taking = state.onTakePictureButtonPressed();
      await until(() => state.getSnapshot().takingPicture);
      // The page closes with the capture still pending. The bytes are written all the same,
      // because the button handler looks at disposal only after takePicture has returned a path;
      // the mode then decides what happens to the file.
      state.dispose();
      camera.controllers[0]!.releaseCapture();
      await taking;
      // The name is fixed when the shutter is pressed, before the capture is awaited, hence START
      // plus 1000.
      const path = `${mode.folder}/${START.getTime() + 1000}.jpg`;
      expect(state.getSnapshot().imagePaths).toEqual([]);
      expect(kit.services.files.files.has(path)).toBe(mode.keepsUnlistedFiles);
      expect(await receiptDraftPaths()).toEqual([]);
    });

    it('a camera exception at capture is logged with its code and description; no photo is added', async () => {
      const state = await openPage();
      camera.controllers[0]!.captureError = new CameraError('captureFailed', 'sensor busy');
      await state.onTakePictureButtonPressed();
      expect(state.getSnapshot().imagePaths).toEqual([]);
      expect(kit.services.logger.lines).toEqual(['Error: captureFailed\nError Message: sensor busy']);
      expect(kit.services.snackbar.shown).toEqual([]);
    });

    it('a photo that cannot be saved is reported and not added', async () => {
      const state = await openPage();
      kit.services.files.write = () => Promise.reject(new Error('disk full'));
      await state.onTakePictureButtonPressed();
      expect(state.getSnapshot().imagePaths).toEqual([]);
      expect(kit.services.snackbar.shown).toEqual([PHOTO_NOT_SAVED_TEXT]);
      // The flag is cleared in a finally block, so a failed save does not leave the shutter
      // blocked.
      expect(state.getSnapshot().takingPicture).toBe(false);
    });

    it('without a ready camera the shutter says so', async () => {
      const state = mode.create();
      // The page was never started, so the preview has no controller and the press ends at the
      // first check, before the photo limit is looked at.
      await state.onTakePictureButtonPressed();
      expect(kit.services.snackbar.shown).toEqual([SELECT_CAMERA_FIRST_TEXT]);
      expect(state.getSnapshot().imagePaths).toEqual([]);
    });
  });

  describe('the camera', () => {
    it('is not set up when the device lists no camera', async () => {
      // The list has to be emptied before start, which reads it to pick the first camera.
      kit.services.cameras = [];
      const state = mode.create();
      state.start(null);
      // Waiting for an empty controller list would succeed immediately and prove little, so the
      // expectation is held for a while instead.
      await expectSteady(() => expect(camera.controllers).toHaveLength(0), 10);
      expect(state.getSnapshot().initialized).toBe(false);
    });

    it('a set-up failure is logged, and the preview stays "not initialised"', async () => {
      camera.initializeError = new CameraError('CameraAccessDenied', 'permission refused');
      const state = mode.create();
      state.start(null);
      await until(() => kit.services.logger.lines.length > 0);
      expect(kit.services.logger.lines).toEqual(['Error: CameraAccessDenied\nError Message: permission refused']);
      expect(state.getSnapshot().initialized).toBe(false);
      expect(kit.services.snackbar.shown).toEqual([]);
    });

    // Each row needs its arrange step as a function, since kit and camera are replaced before
    // every test. A missing camera comes from the empty list without any error, "denied" from its
    // own error code, and "failed" is what a code that problemOf does not list turns into, such as
    // CameraNotReadable.
    const problems: Array<{ name: string; arrange: () => void; problem: string; text: RegExp; retry: boolean }> = [
      {
        name: 'no camera listed',
        arrange: () => (kit.services.cameras = []),
        problem: 'missing',
        text: mode.missingHelp,
        retry: false,
      },
      {
        name: 'the camera refused to the app',
        arrange: () => (camera.initializeError = new CameraError('CameraAccessDenied', 'Permission denied')),
        problem: 'denied',
        text: /Allow the camera .* settings/,
        retry: true,
      },
      {
        name: 'a camera that will not start',
        arrange: () => (camera.initializeError = new CameraError('CameraNotReadable', 'Device in use')),
        problem: 'failed',
        text: /Try again/,
        retry: true,
      },
    ];
    for (const { name, arrange, problem, text, retry } of problems) {
      it(`with ${name}: the page says why and what to do`, async () => {
        arrange();
        const state = mode.create();
        state.start(null);
        await until(() => state.getSnapshot().cameraProblem !== undefined);
        expect(state.getSnapshot().cameraProblem).toBe(problem);
        expect(state.problemText(state.getSnapshot().cameraProblem!).help).toMatch(text);
        if (!retry) return;
        // Allowed (or freed) meanwhile: "Try again" shows the preview.
        camera.initializeError = undefined;
        // The failed controller is still held by the preview; the new set-up disposes it, clears
        // the problem and only then creates another.
        state.retryCamera();
        await until(() => state.getSnapshot().initialized);
        expect(state.getSnapshot().cameraProblem).toBeUndefined();
      });
    }

    it('an error the controller reports shows "Camera error " and the description', async () => {
      await openPage();
      camera.controllers[0]!.reportError('the camera stopped');
      expect(kit.services.snackbar.shown).toEqual(['Camera error the camera stopped']);
    });

    it('is released when the app goes inactive and made again on resume; the photos stay', async () => {
      const state = await openPage();
      const paths = await takePhotos(state, 2);

      kit.services.lifecycle.emit('inactive');
      await until(() => camera.controllers[0]!.disposed);
      // The flag drops before the controller is disposed, so it can be checked without a further
      // wait.
      expect(state.getSnapshot().initialized).toBe(false);

      kit.services.lifecycle.emit('resume');
      await until(() => state.getSnapshot().initialized);
      // Resuming creates a second controller and does not revive the first. The photos survive
      // because they live in the page's view, not in the preview.
      expect(camera.controllers).toHaveLength(2);
      expect(camera.live).toEqual([camera.controllers[1]]);
      expect(state.getSnapshot().imagePaths).toEqual(paths);
    });

    it('is released when the page closes, and the page stops listening to the app', async () => {
      const state = await openPage();
      expect(kit.services.lifecycle.listenerCount).toBe(1);
      state.dispose();
      expect(camera.controllers[0]!.disposed).toBe(true);
      expect(kit.services.lifecycle.listenerCount).toBe(0);
    });

    it('a page closed while its camera starts releases that camera', async () => {
      const state = mode.create();
      state.start(null);
      state.dispose();
      // The condition also holds when no controller was made: set-up is queued behind a promise,
      // and it returns before creating one if the page has gone by then.
      await until(() => camera.controllers.every((c) => c.disposed));
      expect(camera.live).toEqual([]);
    });
  });
});

describe('receipt photos', () => {
  async function openReceiptPage(receiptPhotos: number): Promise<ReceiptCameraState> {
    const state = new ReceiptCameraState(kit.services, { receiptPhotos });
    state.start(null);
    await until(() => state.getSnapshot().initialized);
    return state;
  }

  // A limit of zero or below refuses the very first press, because an empty list already has
  // length 0, and 0 >= -1.
  const rooms: Array<{ receiptPhotos: number; taken: number }> = [
    { receiptPhotos: 2, taken: 2 },
    { receiptPhotos: 0, taken: 0 },
    { receiptPhotos: -1, taken: 0 },
  ];
  for (const { receiptPhotos, taken } of rooms) {
    it(`with room for ${receiptPhotos}: ${taken} taken, then "${NO_MORE_PHOTOS_TEXT}"`, async () => {
      const state = await openReceiptPage(receiptPhotos);
      // One press more than fits: with room for 2, the presses at lengths 0 and 1 succeed and the
      // third is refused, giving a single message.
      const paths = await takePhotos(state, taken + 1);
      expect(paths).toHaveLength(taken);
      expect(kit.services.snackbar.shown).toEqual([NO_MORE_PHOTOS_TEXT]);
      // The limit is checked before the camera is used, so the refused press costs no shot.
      expect(camera.controllers[0]!.shots).toBe(taken);
    });
  }

  it('join the receipt draft as they are taken and leave it when removed', async () => {
    const state = await openReceiptPage(5);
    const paths = await takePhotos(state, 3);
    expect(await receiptDraftPaths()).toEqual(paths);
    state.removeImage(0);
    // Adding is awaited by the button handler, so the draft was complete above; removal is not
    // awaited, so the stored draft has to be polled.
    await until(async () => (await receiptDraftPaths()).length === 2);
    expect(await receiptDraftPaths()).toEqual(paths.slice(1));
  });

  it('"DONE" hands the paths back as the page\'s result and their files stay; the back arrow leaves no file', async () => {
    kit.services.navigator.stack = [{ name: '/home' }, { name: '/new_reimbursement' }];
    // The promise is kept, not awaited, because it settles only once the page finishes with a
    // result.
    const result = kit.services.navigator.push({ name: '/camera', args: { receiptPhotos: 5 } });
    const done = await openReceiptPage(5);
    const paths = await takePhotos(done, 2);
    done.finishReceiptPhotos();
    // Closing after "DONE" must not delete the files, which now belong to the opener.
    done.dispose();
    expect(await result).toEqual(paths);
    expect(paths.every((path) => kit.services.files.files.has(path))).toBe(true);

    const left = await openReceiptPage(5);
    const leftBehind = await takePhotos(left, 1);
    left.dispose();
    await until(() => !kit.services.files.files.has(leftBehind[0]!));
    // Looks only for the second page's photo, whatever else the draft holds. The clock has moved
    // on, so its path differs from the first page's two.
    await until(async () => (await receiptDraftPaths()).every((path) => !leftBehind.includes(path)));
  });
});

/*
 * Drives the checkout camera page against the fake services of the attendance kit and checks what
 * reaches the service, what stays on disk and what the driver is shown. The first group follows
 * one clock-out from the press through the position fix to the upload, with its refusals and
 * failures. The second follows the kept draft as it passes between the clock-out form and the
 * camera page, which share the kit's store and files. Disposing a page and building a new one
 * stands for an app restart. Draft writes run in the background, so the tests poll the store
 * before moving on.
 */
import { createHash } from 'node:crypto';
import type { CustomCameraArgs } from '../../app/routes';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SOMETHING_WENT_WRONG } from '../../session/RequestFrame';
import type { FakeClock } from '../../testing/fakes';
import { LOCATION_FAILED_TEXT } from '../../session/LocationFix';
import { startCameraPageKit, until, type AttendanceKit } from '../../testing/attendanceTestKit';
import { DATABASE_NAME, databaseBuilder } from '../../database/AppDatabase';
import { DraftDao } from '../../database/dao/DraftDao';
import { ClockOutState } from '../clockOut/ClockOutState';
import { ClockInState } from '../clockIn/ClockInState';
import { HomeState } from '../home/HomeState';
import { CustomCameraState, NO_IMAGES_TEXT } from './CustomCameraState';

/**
 * Photo file names carry the fake clock's milliseconds, so a fixed start makes the paths
 * predictable: the third photo, three advances later, is named START + 3000.
 */
const START = new Date('2021-03-05T10:00:00Z');
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

let kit: AttendanceKit;
let clock: FakeClock;

// A new kit per test keeps the store, files, navigator stack and request counts of one test out of
// the next.
beforeEach(async () => {
  ({ kit, clock } = await startCameraPageKit(START));
});

afterEach(async () => {
  await kit.close();
});

/** A started page with a ready camera. */
async function openPage(args: CustomCameraArgs | undefined = { endKilometer: '120455' }): Promise<CustomCameraState> {
  const state = new CustomCameraState(kit.services, args);
  // Starting the page also sets off the draft lookup, which is not awaited here. A page returned
  // by this helper has a ready camera, but restored photos may still be on their way.
  state.start(null);
  await until(() => state.getSnapshot().initialized);
  return state;
}

/** Takes photos a second apart; returns their paths. */
async function takePhotos(state: CustomCameraState, count: number): Promise<string[]> {
  for (let i = 0; i < count; i += 1) {
    // Without the advance two photos would be taken at the same millisecond and so get the same
    // file name.
    clock.advance(1000);
    await state.onTakePictureButtonPressed();
  }
  // The result is a copy of the whole list, including photos restored or taken before this call,
  // not just the ones added here.
  return [...state.getSnapshot().imagePaths];
}

describe('"CLOCK OUT"', () => {
  it('sends the four fields and exactly the listed photos that are still on disk, then closes', async () => {
    // The service accepts a clock-out from a member who is clocked in; the refusal test below
    // leaves this status out.
    await kit.signIn('driver@demo.test', { login_status: 'clock_in' });
    kit.services.geolocation.position = { latitude: 52, longitude: 4.895168 };
    // The reading holds a letter O and a unit on purpose: it must arrive exactly as typed, with no
    // parsing or clean-up.
    const state = await openPage({ endKilometer: '12O455 km' });
    const paths = await takePhotos(state, 4);
    state.removeImage(1);
    // A photo removed from disk after capture is left out; the others go.
    kit.services.files.files.delete(paths[3]!);
    // Of four photos, index 1 was taken off the list and index 3 lost its file, which leaves 0 and
    // 2 in list order.
    const sent = [paths[0]!, paths[2]!];
    // The hashes have to be taken before the clock-out, because a successful one deletes these
    // files.
    const sentHashes = sent.map((path) => sha256(kit.services.files.files.get(path)!));

    await state.getLocation();

    const event = (await kit.state()).clock_events[0]!;
    expect(event).toMatchObject({ user_email: 'driver@demo.test', kind: 'clock_out', source: 'multipart' });
    // The whole field set is compared, so an extra field fails too. The whole-number latitude 52
    // must be sent as "52.0".
    expect(event.fields).toEqual({
      login_truck_end_km: '12O455 km',
      login_latitude: '52.0',
      login_longitude: '4.895168',
      login_clockout_location_name: 'Dam 1, 1012 JS Amsterdam, Netherlands',
    });
    expect(event.files.map((f) => [f.field_name, f.original_name, f.content_type, f.sha256])).toEqual(
      sent.map((path, index) => [
        'checkout_images[]',
        path.split('/').pop(),
        'application/octet-stream',
        sentHashes[index],
      ]),
    );
    // The deleted thumbnail's file is still there; the sent photos' files went with the clock-out.
    expect(await kit.services.files.exists(paths[1]!)).toBe(true);
    expect(await kit.services.files.exists(paths[0]!)).toBe(false);
    expect(await kit.services.files.exists(paths[2]!)).toBe(false);
    expect((await kit.storedUser())?.login_status).toBe('clock_out');
    expect(kit.services.snackbar.shown).toEqual(['You are clocked out.']);
    // The camera page was on top; the accepted clock-out pops that one page and leaves the form
    // beneath it.
    expect(kit.services.navigator.stack.map((p) => p.name)).toEqual(['/home', '/clock_out']);
    expect(kit.services.progress.isOpen).toBe(false);
  });

  it('with no photos asks for the position, then says "Please add images first!" and sends nothing', async () => {
    await kit.signIn('driver@demo.test', { login_status: 'clock_in' });
    const state = await openPage();
    await state.getLocation();
    // The empty list is checked in uploadReceipts, which runs after the position has been found,
    // so one fix is spent even though nothing is sent.
    expect(kit.services.geolocation.fixes).toBe(1);
    expect(kit.services.snackbar.shown).toEqual([NO_IMAGES_TEXT]);
    expect(kit.services.progress.isOpen).toBe(false);
    expect((await kit.state()).request_counts['user/clock-out']).toBe(0);
  });

  it('a failed position fix closes the overlay and sends nothing; the photos stay', async () => {
    await kit.signIn('driver@demo.test', { login_status: 'clock_in' });
    // An Error in place of a position makes the fix fail. No place comes back, so getLocation
    // returns before uploadReceipts is reached.
    kit.services.geolocation.position = new Error('no fix');
    const state = await openPage();
    await takePhotos(state, 1);
    await state.getLocation();
    expect(kit.services.snackbar.shown).toEqual([LOCATION_FAILED_TEXT]);
    expect(kit.services.progress.isOpen).toBe(false);
    expect(state.getSnapshot().imagePaths).toHaveLength(1);
    expect((await kit.state()).request_counts['user/clock-out']).toBe(0);
  });

  it('refused by the service: its message shows and the page stays with its photos', async () => {
    await kit.signIn('driver@demo.test');
    const state = await openPage();
    await takePhotos(state, 2);
    await state.getLocation();
    expect(kit.services.snackbar.shown).toEqual(['You are not clocked in.']);
    expect(kit.services.navigator.top?.name).toBe('/camera');
    expect(state.getSnapshot().imagePaths).toHaveLength(2);
    // The finally block in getLocation clears the flag after a refusal as well; if it stayed set,
    // later presses would be ignored.
    expect(state.getSnapshot().busy).toBe(false);
  });

  it('a JSON null answer shows "Something went wrong!. Please try again." and logs out', async () => {
    await kit.signIn('driver@demo.test', { login_status: 'clock_in' });
    await kit.addFault({ endpoint: 'user/clock-out', kind: 'null' });
    const state = await openPage();
    await takePhotos(state, 1);
    await state.getLocation();
    await until(() => kit.services.navigator.top?.name === '/login');
    expect(kit.services.snackbar.shown).toEqual([SOMETHING_WENT_WRONG]);
    expect(kit.services.progress.isOpen).toBe(false);
  });

  it('pressed twice sends once; photos taken or removed while the parts are collected do not change the request', async () => {
    await kit.signIn('driver@demo.test', { login_status: 'clock_in' });
    const state = await openPage();
    const paths = await takePhotos(state, 2);
    const files = kit.services.files;
    // The original read is bound before it is replaced below, so the gated version can still
    // deliver the real bytes.
    const read = files.read.bind(files);
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    files.read = async (path) => {
      reads += 1;
      // Holding the first read stops the upload after photoParts has copied the list but before
      // the parts are complete, which is the window this test needs.
      if (reads === 1) await gate;
      return read(path);
    };

    const first = state.getLocation();
    await until(() => reads === 1);
    // This press finds busy set and returns at once; awaiting it would hang if it started an
    // upload that waited for the gate.
    await state.getLocation();
    clock.advance(1000);
    await state.onTakePictureButtonPressed();
    state.removeImage(0);
    release();
    await first;

    const service = await kit.state();
    expect(service.request_counts['user/clock-out']).toBe(1);
    // Both original photos are sent although the first was removed meanwhile: the parts come from
    // the copied list, and removing a checkout photo leaves its file readable.
    expect(service.clock_events[0]!.files.map((f) => f.original_name)).toEqual(paths.map((p) => p.split('/').pop()));
    expect(kit.services.geolocation.fixes).toBe(1);
    // The page's own list does follow the changes: the first photo is gone and the one taken at
    // the third second is added.
    expect(state.getSnapshot().imagePaths).toEqual([paths[1], `Pictures/snapcam_test/${START.getTime() + 3000}.jpg`]);
  });

  it('without a reading (the page built by route name) sends an empty "login_truck_end_km"', async () => {
    await kit.signIn('driver@demo.test', { login_status: 'clock_in' });
    // Built directly because openPage(undefined) would fall back to its default reading of 120455
    // and never test the missing one.
    const state = new CustomCameraState(kit.services, undefined);
    state.start(null);
    await until(() => state.getSnapshot().initialized);
    await takePhotos(state, 1);
    await state.getLocation();
    expect((await kit.state()).clock_events[0]!.fields.login_truck_end_km).toBe('');
  });
});

describe('the clock-out draft', () => {
  async function storedDraft(): Promise<unknown> {
    // Reads the draft through a database opened on the same store, so the tests see what was
    // really written and not what a page holds in memory.
    const database = await databaseBuilder(kit.store.sql, DATABASE_NAME).build();
    const text = await new DraftDao(database.connection!).find('checkout');
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  }

  /** The clock-out form as the app shows it, its draft looked at. */
  async function openForm(): Promise<ClockOutState> {
    const form = new ClockOutState(kit.services);
    form.attach();
    await form.openDraft();
    return form;
  }

  it('the reading and the photos come back on the next clock-out with "Draft restored"; a successful one leaves no draft or photo file', async () => {
    await kit.signIn('driver@demo.test', { login_status: 'clock_in' });
    kit.services.geolocation.position = { latitude: 52, longitude: 4.895168 };
    kit.services.navigator.stack = [{ name: '/home' }, { name: '/clock_out' }];

    const form = await openForm();
    form.setEndKilometer('120455');
    await until(
      async () => ((await storedDraft()) as { endKilometer?: string } | undefined)?.endKilometer === '120455',
    );
    form.dispose();
    const page = await openPage({ endKilometer: '120455' });
    const paths = await takePhotos(page, 2);
    // The page saves its draft without waiting for the write. Disposing before both photos are
    // stored could let the restarted page read an older draft.
    await until(async () => ((await storedDraft()) as { photos?: string[] } | undefined)?.photos?.length === 2);
    // The app is ended here: the next start opens the form and the camera page afresh.
    page.dispose();

    const again = await openForm();
    expect(again.getSnapshot()).toMatchObject({ endKilometer: '120455', draftRestored: true });
    expect(kit.services.snackbar.shown).toEqual(['Draft restored']);
    again.dispose();
    const restored = await openPage({ endKilometer: '120455' });
    // Being initialized says nothing about the draft, so the restored photos are waited for
    // separately.
    await until(() => restored.getSnapshot().imagePaths.length === 2);
    expect(restored.getSnapshot().imagePaths).toEqual(paths);

    await restored.getLocation();
    expect((await kit.state()).clock_events[0]!.files).toHaveLength(2);
    await until(async () => (await storedDraft()) === undefined);
    // The photo files go together with the draft, so a finished clock-out leaves the file store
    // empty.
    expect([...kit.services.files.files.keys()]).toEqual([]);
  });

  it('"Discard draft" on the form empties the reading and deletes the photos taken for it', async () => {
    const form = await openForm();
    form.setEndKilometer('99');
    form.dispose();
    // The page is given the same reading as the form because saving photos writes the page's
    // reading along with them; another value would replace the 99 expected below.
    const page = await openPage({ endKilometer: '99' });
    await takePhotos(page, 1);
    await until(async () => ((await storedDraft()) as { photos?: string[] } | undefined)?.photos?.length === 1);
    page.dispose();

    const again = await openForm();
    expect(again.getSnapshot().endKilometer).toBe('99');
    await again.discardDraft();
    expect(again.getSnapshot()).toMatchObject({ endKilometer: '', draftRestored: false });
    expect(await storedDraft()).toBeUndefined();
    expect([...kit.services.files.files.keys()]).toEqual([]);
  });
  async function driverClockIn(startKm: string): Promise<void> {
    kit.services.navigator.stack = [{ name: '/home' }, { name: '/clock_in' }];
    const form = new ClockInState(kit.services);
    await form.getUser();
    form.setTruckRegistration('XQG-984');
    form.setStartKilometer(startKm);
    await form.getLocation();
    // Checked here so that a clock-in that did not go through fails at this point and not as a
    // puzzling draft result later.
    expect((await kit.storedUser())?.login_status).toBe('clock_in');
  }

  // The two ways the phone can learn that the shift is over. Each step is a function because the
  // kit it uses does not exist until beforeEach has run.
  const endedElsewhere: Array<{ name: string; seen: () => Promise<void> }> = [
    { name: 'the home screen syncs before the next clock-in', seen: () => new HomeState(kit.services).syncUser() },
    { name: 'the next clock-in is the first the phone hears of it', seen: () => Promise.resolve() },
  ];
  for (const { name, seen } of endedElsewhere) {
    it(`a draft of a shift ended on another phone does not come back (${name})`, async () => {
      await kit.signIn('driver@demo.test', { user_contract_is_signed: true, user_handbook_is_signed: true });
      await driverClockIn('400');
      kit.services.navigator.stack = [{ name: '/home' }, { name: '/clock_out' }];
      const form = await openForm();
      form.setEndKilometer('500');
      form.dispose();
      const page = await openPage({ endKilometer: '500' });
      const [photo] = await takePhotos(page, 1);
      await until(async () => ((await storedDraft()) as { photos?: string[] } | undefined)?.photos?.length === 1);
      page.dispose();

      // This changes the member at the service alone, as another phone would; the draft and the
      // photo file on this phone are still in place.
      await kit.patchUser('driver@demo.test', { login_status: 'clock_out' });
      clock.advance(24 * 3_600_000);
      await seen();
      await driverClockIn('600');

      // Emptying the list here limits the "Draft restored" check to messages from the new shift.
      kit.services.snackbar.shown.length = 0;
      kit.services.navigator.stack = [{ name: '/home' }, { name: '/clock_out' }];
      const next = await openForm();
      expect(next.getSnapshot()).toMatchObject({ endKilometer: '', draftRestored: false });
      expect(kit.services.snackbar.shown).not.toContain('Draft restored');
      const nextPage = await openPage({ endKilometer: '650' });
      // Awaiting a lookup directly gives a definite end to check after. An empty list seen right
      // after openPage could just mean that the restore had not finished.
      await nextPage.openDraft();
      expect(nextPage.getSnapshot().imagePaths).toEqual([]);
      expect(kit.services.files.files.has(photo!)).toBe(false);
    });
  }

  it('the camera page discards the restored photos and their files, and keeps the ones taken since', async () => {
    const page = await openPage({ endKilometer: '99' });
    const [old] = await takePhotos(page, 1);
    await until(async () => ((await storedDraft()) as { photos?: string[] } | undefined)?.photos?.length === 1);
    page.dispose();

    const again = await openPage({ endKilometer: '99' });
    await until(() => again.getSnapshot().draftPhotos.length === 1);
    // The list is now the restored photo followed by the new one, so the first entry is skipped.
    const [, fresh] = await takePhotos(again, 1);
    again.discardDraftPhotos();
    // The list changes at once, while the file removal and the draft write finish later and are
    // polled for below.
    expect(again.getSnapshot()).toMatchObject({ imagePaths: [fresh], draftPhotos: [] });
    await until(() => !kit.services.files.files.has(old!));
    // The draft must be rewritten with the new photo alone; otherwise the next start would still
    // look for the discarded one.
    await until(async () => {
      const draft = (await storedDraft()) as { photos?: string[] } | undefined;
      return draft?.photos?.length === 1 && draft.photos[0] === fresh;
    });
    expect(kit.services.files.files.has(fresh!)).toBe(true);
  });
});

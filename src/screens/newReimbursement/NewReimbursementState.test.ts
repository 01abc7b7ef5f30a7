/*
 * Tests the state behind the receipt form against a running test service and a temporary store,
 * with fakes for parts such as the gallery and the clock. The harness hands over the service, the
 * store and the app's services, and each test starts with an empty request record and the form on
 * top of the list. A typical upload test signs in, builds a filled form with screen(), submits,
 * then reads the service's state, the snackbar and the navigator. Sign-in and any scripted fault
 * must come before the submit they are to affect. Further groups cover picking, the camera page
 * and the stored draft.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testApi, type TestService } from '../../../devserver/testing/helpers';
import { SOMETHING_WENT_WRONG } from '../../session/RequestFrame';
import { MAY_HAVE_ARRIVED_MESSAGE } from '../../outbox/receiptOutcome';
import type { PickedImage } from '../../platform/gallery';
import { findHeader, type HttpRequest, type HttpTransport } from '../../platform/http';
import { FetchTransport } from '../../platform/web/FetchTransport';
import type { ReceiptCameraArgs } from '../../app/routes';
import { DATABASE_NAME, databaseBuilder } from '../../database/AppDatabase';
import { DraftDao } from '../../database/dao/DraftDao';
import { LogoutUtil } from '../../session/LogoutUtil';
import { encodedForUpload, FakeGallery, fakeImage, type FakeClock, type TestServices } from '../../testing/fakes';
import { NO_MORE_PHOTOS_TEXT } from '../camera/CameraPageState';
import { ReceiptCameraState } from '../camera/ReceiptCameraState';
import { storedUsers, type TempStore } from '../../testing/storeFixtures';
import {
  AMOUNT_REQUIRED,
  COMMENT_REQUIRED,
  IMAGE_FIELD,
  imageContentType,
  IMAGES_UNREADABLE,
  NewReimbursementState,
  PICK_FAILED,
  TOO_MANY_IMAGES,
} from './NewReimbursementState';
import { EVENTUALLY } from '../../testing/eventually';
import { serviceHarness, storeSignedIn } from '../../testing/serviceHarness';

const OFFICE = 'office@demo.test';

/**
 * These variables are filled by the harness callback, so they may be read inside tests and helpers
 * but not while the describe blocks are being set up.
 */
let service: TestService;
let store: TempStore;
let services: TestServices;
/** Every request the app sent, as it left the app. */
let sent: HttpRequest[];

/** The fetch transport, keeping every request as it left the app. */
function recordingTransport(): HttpTransport {
  const fetchTransport = new FetchTransport();
  return {
    send: (request) => {
      // Recorded before it is sent, so a request that gets no answer is in the list too.
      sent.push(request);
      return fetchTransport.send(request);
    },
  };
}

// The transport looks up the variable sent at the moment of each request, so it writes to the
// array that the beforeEach below has just created and not to an older one.
serviceHarness((world) => ({ service, store, services } = world), { http: recordingTransport, logs: 'none' });
beforeEach(() => {
  sent = [];
  // The list lies under the form, so a form that has closed shows as '/active_reimbursements' on
  // top. Writing to the stack directly leaves the navigator's log empty, which later tests rely on
  // when they expect no navigation at all.
  services.navigator.stack.push({ name: '/active_reimbursements' }, { name: '/new_reimbursement' });
});

/** Signs the office worker in at the service and stores the returned user, as the login screen does. */
async function signIn(overrides: Record<string, unknown> = {}): Promise<void> {
  // The overrides let a test store a user that differs from the one the service returned, for
  // example with a blank token.
  await storeSignedIn({ service, store }, OFFICE, overrides);
}

/**
 * Only the fields that the tests compare. The types are asserted by a cast in serviceState and not
 * checked at run time.
 */
interface ServiceFile {
  field_name: string;
  original_name: string;
  content_type: string;
  size: number;
}
interface ServiceReceipt {
  user_email: string;
  image_category: string;
  image_comments: string | null;
  image_price: string | null;
  files: ServiceFile[];
}

/**
 * Each call asks the service anew, so the result is a picture of that moment. call_counts is keyed
 * by endpoint and shows whether a request came in at all, while receipts shows what was accepted
 * from it.
 */
async function serviceState(): Promise<{ receipts: ServiceReceipt[]; call_counts: Record<string, number> }> {
  return (await testApi(service.url, 'GET', 'state')) as {
    receipts: ServiceReceipt[];
    call_counts: Record<string, number>;
  };
}

const bytes = (...values: number[]) => new Uint8Array(values);

/** A screen whose store is open, with the fields filled and `images` picked. */
async function screen(
  images: PickedImage[],
  comment = 'Diesel for the van',
  amount = '61.40',
): Promise<NewReimbursementState> {
  const state = new NewReimbursementState(services);
  // userDao is set some time after the constructor returns, so this polls for it. No signed-in
  // user is needed, which lets the test without a stored user build its form here too.
  await vi.waitFor(() => expect(state.userDao).toBeDefined(), EVENTUALLY);
  state.setComment(comment);
  state.setAmount(amount);
  // The pictures go in through loadAssets as a real pick would, and are not written into the
  // state. The category is left alone, so a test that does not choose one sends Fuel.
  services.gallery.next = images;
  await state.loadAssets();
  return state;
}

const onScreen = () => services.navigator.top?.name;

// The type is 'image/' and whatever follows the last dot of the file name, with its capitals kept:
// photo.backup.heic gives image/heic. A name without a dot, with only a leading or a closing dot,
// or with its dot in the folder part gives no ending.
describe('imageContentType', () => {
  it.each([
    ['IMG_1.jpg', 'image/jpg'],
    ['scan.PNG', 'image/PNG'],
    ['receipt.JpEg', 'image/JpEg'],
    ['photo.backup.heic', 'image/heic'],
    ['receipt', 'image/'],
    ['.png', 'image/'],
    ['ends-with-dot.', 'image/'],
    ['folder.v2/receipt', 'image/'],
  ])('%s is sent as %s', (name, type) => {
    expect(imageContentType(name)).toBe(type);
  });
});

describe('the upload at the service', () => {
  it('three picked, the middle one deleted: the first and third arrive in order with their names, types and the fields', async () => {
    await signIn();
    const state = await screen([
      fakeImage('IMG_0001.jpg', bytes(0xff, 0xd8, 1)),
      fakeImage('IMG_0002.jpg', bytes(0xff, 0xd8, 2, 2)),
      fakeImage('receipt.PNG', bytes(0x89, 0x50, 3, 3, 3)),
    ]);
    state.chooseCategory('Equipment');
    // Index 1 is the second picture. Deleting from the middle shows that both neighbours stay and
    // keep their order.
    state.removeImage(1);
    expect(state.getSnapshot().images?.map((image) => image.name)).toEqual(['IMG_0001.jpg', 'receipt.PNG']);

    await state.submit();

    const { receipts } = await serviceState();
    expect(receipts).toHaveLength(1);
    expect(receipts[0]).toMatchObject({
      user_email: OFFICE,
      image_category: 'Equipment',
      image_comments: 'Diesel for the van',
      image_price: '61.40',
    });
    // The sizes tell the pictures apart as well as the names do: they were made with 3, 4 and 5
    // bytes, so 3 and 5 prove that the data of the middle one is gone too.
    expect(receipts[0]?.files.map((f) => [f.field_name, f.original_name, f.size])).toEqual([
      [IMAGE_FIELD, 'IMG_0001.jpg', 3],
      [IMAGE_FIELD, 'receipt.PNG', 5],
    ]);

    // On the wire: the text fields first, then the pictures, each type exactly as the name wrote it.
    const [upload] = sent.filter((request) => request.url.endsWith('user/upload-clock-in-images'));
    expect(findHeader(upload!.headers, 'content-type')).toMatch(/^multipart\/form-data; boundary=\S+$/);
    // flat() turns a single byte array and a list of chunks alike into a list, and does not split
    // the typed arrays themselves. Latin-1 gives one character for each byte, so picture data in
    // the body cannot upset the decoding.
    const body = Buffer.concat([upload!.body].flat() as Uint8Array[]).toString('latin1');
    // The Content-Type part of the pattern is optional. A text field has no such line, so its
    // entry ends after the bar, while a picture shows its type there.
    const heads = [
      ...body.matchAll(/Content-Disposition: form-data; ([^\r]*)\r\n(?:Content-Type: ([^\r]*)\r\n)?/g),
    ].map((m) => `${m[1]} | ${m[2] ?? ''}`);
    expect(heads).toEqual([
      'name="image_category" | ',
      'name="image_comments" | ',
      'name="image_price" | ',
      'name="checkin_images[]"; filename="IMG_0001.jpg" | image/jpg',
      'name="checkin_images[]"; filename="receipt.PNG" | image/PNG',
    ]);
    // Accepted: the service's message, and back to the list.
    expect(services.snackbar.shown).toHaveLength(1);
    expect(onScreen()).toBe('/active_reimbursements');
  });

  // Blank text and the lower-case word null arrive as null. Everything else arrives untouched: '
  // 12 ' keeps its spaces, 'Null' with a capital stays text, and an amount need not be a number.
  it.each([
    { comment: '   ', amount: 'null', comments: null, price: null },
    { comment: 'null', amount: ' 12 ', comments: null, price: ' 12 ' },
    { comment: 'Parking, 2 hours', amount: '   ', comments: 'Parking, 2 hours', price: null },
    { comment: 'Null', amount: 'abc', comments: 'Null', price: 'abc' },
  ])(
    'comment $comment and amount $amount: the service receives $comments and $price',
    async ({ comment, amount, comments, price }) => {
      await signIn();
      const state = await screen([fakeImage('a.jpg')], comment, amount);
      await state.submit();
      const { receipts } = await serviceState();
      expect(receipts.map((r) => [r.image_category, r.image_comments, r.image_price])).toEqual([
        ['Fuel', comments, price],
      ]);
    },
  );

  it('"SUBMIT" pressed again while the upload runs sends one receipt; the button works again afterwards', async () => {
    await signIn();
    // The delay holds the first upload open for 300 ms, so the two further presses fall within it.
    await testApi(service.url, 'POST', 'faults', {
      endpoint: 'user/upload-clock-in-images',
      kind: 'delay',
      delayMs: 300,
    });
    const state = await screen([fakeImage('a.jpg')]);
    // Not awaited, because the next line checks that uploading is already true when submit hands
    // back its promise. A flag set only after some waiting would leave a gap for a second press.
    const first = state.submit();
    expect(state.getSnapshot().uploading).toBe(true);
    await state.submit();
    await state.submit();
    await first;
    expect((await serviceState()).receipts).toHaveLength(1);
    expect(state.getSnapshot().uploading).toBe(false);
  });
});

describe('what stops an upload', () => {
  // Undefined in errors means that the field shows no message. The first row expects both messages
  // from one submit, so the check must not stop at the first field that fails.
  it.each([
    { comment: '', amount: '', errors: [COMMENT_REQUIRED, AMOUNT_REQUIRED] },
    { comment: '', amount: '5', errors: [COMMENT_REQUIRED, undefined] },
    { comment: 'x', amount: '', errors: [undefined, AMOUNT_REQUIRED] },
  ])(
    'validators (comment "$comment", amount "$amount") show their messages and nothing is sent',
    async ({ comment, amount, errors }) => {
      await signIn();
      const state = await screen([fakeImage('a.jpg')], comment, amount);
      await state.submit();
      const view = state.getSnapshot();
      expect([view.commentError, view.amountError]).toEqual(errors);
      // Expects the number 0 and not undefined, so the service has to list the endpoint before its
      // first call.
      expect((await serviceState()).call_counts['user/upload-clock-in-images']).toBe(0);
      expect(onScreen()).toBe('/new_reimbursement');
    },
  );

  it('with both fields filled but every picture deleted, the screen closes without a request or a message', async () => {
    await signIn();
    const state = await screen([fakeImage('a.jpg'), fakeImage('b.jpg')]);
    // Index 0 twice: once a.jpg is gone, b.jpg has moved up into its place.
    state.removeImage(0);
    state.removeImage(0);
    await state.submit();
    expect(onScreen()).toBe('/active_reimbursements');
    expect(services.snackbar.shown).toEqual([]);
    expect((await serviceState()).call_counts['user/upload-clock-in-images']).toBe(0);
  });

  // The first row stores nobody. The second signs in but overwrites the token with two spaces, so
  // a user is found whose token is of no use.
  it.each([
    ['no stored user', async () => undefined],
    ['a blank token', () => signIn({ user_token: '  ' })],
  ])('%s: the logout routine runs and nothing is sent', async (_case, prepare) => {
    await prepare();
    const state = await screen([fakeImage('a.jpg')]);
    await state.submit();
    // Polled, so the test does not depend on the logout having finished by the time submit
    // resolves.
    await vi.waitFor(() => expect(services.navigator.log).toContain('replaceAllWith /login'), EVENTUALLY);
    expect((await serviceState()).call_counts['user/upload-clock-in-images']).toBe(0);
  });
});

describe('answers that keep the screen', () => {
  // Compares with the default comment and amount of screen() and with pictures named a.jpg and
  // b.jpg, so it suits only tests that build their form that way.
  const keptEverything = (state: NewReimbursementState) => {
    const view = state.getSnapshot();
    expect(view.commentController).toBe('Diesel for the van');
    expect(view.amountController).toBe('61.40');
    expect(view.images?.map((image) => image.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(view.uploading).toBe(false);
    expect(onScreen()).toBe('/new_reimbursement');
  };

  it('no answer after sending: it may have arrived, every input and picture kept, and a second try goes through', async () => {
    await signIn();
    await testApi(service.url, 'POST', 'faults', { endpoint: 'user/upload-clock-in-images', kind: 'drop' });
    const state = await screen([fakeImage('a.jpg'), fakeImage('b.jpg')]);
    await state.submit();
    expect(services.snackbar.shown).toEqual([MAY_HAVE_ARRIVED_MESSAGE]);
    keptEverything(state);

    // The fault is not cleared first, yet this try closes the form: a drop posted this way no
    // longer acts on the second request.
    await state.submit();
    expect((await serviceState()).receipts[0]?.files).toHaveLength(2);
    expect(onScreen()).toBe('/active_reimbursements');
  });

  it('status false: the service’s message, and the inputs stay for another try', async () => {
    await signIn();
    // The HTTP status is 200 and the refusal stands only in the body, so this covers the
    // envelope's own status field and not the handling of HTTP errors.
    const body = JSON.stringify({ status: false, message: 'Receipts are closed for today.', data: null });
    await testApi(service.url, 'POST', 'faults', {
      endpoint: 'user/upload-clock-in-images',
      kind: 'status',
      status: 200,
      body,
    });
    const state = await screen([fakeImage('a.jpg'), fakeImage('b.jpg')]);
    await state.submit();
    expect(services.snackbar.shown).toEqual(['Receipts are closed for today.']);
    keptEverything(state);
  });

  it('a picture that cannot be read: a message, the overlay closed, nothing sent', async () => {
    await signIn();
    const broken: PickedImage = {
      name: 'b.jpg',
      thumbnailUrl: 'thumb:b',
      // The thumbnail is there and only the full data fails, so the pick succeeds and the failure
      // first appears on submit. The other picture is readable, which shows that one bad picture
      // holds back the whole upload.
      readFullData: () => Promise.reject(new Error('gone')),
    };
    const state = await screen([fakeImage('a.jpg'), broken]);
    await state.submit();
    expect(services.snackbar.shown).toEqual([IMAGES_UNREADABLE]);
    expect(state.getSnapshot().images).toHaveLength(2);
    expect((await serviceState()).call_counts['user/upload-clock-in-images']).toBe(0);
  });
});

describe('answers that log out', () => {
  it('HTTP 401 with an envelope: the logout routine starts and the message still shows', async () => {
    await signIn();
    const body = JSON.stringify({ status: false, message: 'Your session has ended.', data: null });
    await testApi(service.url, 'POST', 'faults', {
      endpoint: 'user/upload-clock-in-images',
      kind: 'status',
      status: 401,
      body,
    });
    const state = await screen([fakeImage('a.jpg')]);
    await state.submit();
    expect(services.snackbar.shown).toEqual(['Your session has ended.']);
    await vi.waitFor(() => expect(services.navigator.log).toContain('replaceAllWith /login'), EVENTUALLY);
    // The logout has to empty the stored users as well as open the login page.
    expect(await storedUsers(store.sql)).toEqual([]);
  });

  it('a JSON null body: "Something went wrong!" and the logout routine', async () => {
    await signIn();
    // The body is valid JSON but holds no envelope, so there is no message from the service to
    // show and the general one takes its place.
    await testApi(service.url, 'POST', 'faults', { endpoint: 'user/upload-clock-in-images', kind: 'null' });
    const state = await screen([fakeImage('a.jpg')]);
    await state.submit();
    expect(services.snackbar.shown).toEqual([SOMETHING_WENT_WRONG]);
    await vi.waitFor(() => expect(services.navigator.log).toContain('replaceAllWith /login'), EVENTUALLY);
  });
});

describe('picking', () => {
  // Plays back a fixed list of answers, one for each pick: pictures resolve, an Error rejects. It
  // also notes the limit each pick was given, and the inherited fake keeps the released
  // thumbnails.
  class ScriptedGallery extends FakeGallery {
    constructor(private readonly answers: Array<PickedImage[] | Error>) {
      super();
    }
    limits: number[] = [];
    override pickImages(limit: number): Promise<PickedImage[]> {
      // Noted before the answer is chosen, so cancelled and failed picks are in the list too.
      this.limits.push(limit);
      // Once the script has run out, a pick answers with no pictures, which is what a cancelled
      // pick looks like in these tests.
      const answer = this.answers.shift() ?? [];
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    }
  }

  it('picks add to the chosen pictures, up to five in all; a cancelled pick changes nothing; a failed one says so', async () => {
    const three = [fakeImage('1.jpg'), fakeImage('2.jpg'), fakeImage('3.jpg')];
    const gallery = new ScriptedGallery([
      three,
      [fakeImage('4.jpg')],
      [],
      new Error('picker crashed'),
      [fakeImage('5.jpg')],
    ]);
    services.gallery = gallery;
    const state = new NewReimbursementState(services);
    const names = () => state.getSnapshot().images?.map((image) => image.name);

    await state.loadAssets();
    expect(state.getSnapshot().images).toEqual(three);
    await state.loadAssets();
    expect(names()).toEqual(['1.jpg', '2.jpg', '3.jpg', '4.jpg']);
    await state.loadAssets();
    expect(names()).toEqual(['1.jpg', '2.jpg', '3.jpg', '4.jpg']);
    expect(services.snackbar.shown).toEqual([]);
    await state.loadAssets();
    expect(names()).toEqual(['1.jpg', '2.jpg', '3.jpg', '4.jpg']);
    expect(services.snackbar.shown).toEqual([PICK_FAILED]);
    await state.loadAssets();
    expect(names()).toEqual(['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg']);
    // The picker asks only for the room left; at five it does not open.
    await state.loadAssets();
    // The limit is five less the pictures already chosen: 5 - 0 = 5, then 5 - 3 = 2, then 5 - 4 =
    // 1 three times, because the cancelled and the failed pick left four in place. The sixth press
    // adds no entry, as the form is full.
    expect(gallery.limits).toEqual([5, 2, 1, 1, 1]);
    expect(services.snackbar.shown).toEqual([PICK_FAILED, TOO_MANY_IMAGES]);
    expect(state.getSnapshot().picking).toBe(false);

    // A deleted picture makes room again, and its thumbnail is let go.
    state.removeImage(1);
    expect(gallery.released).toEqual(['thumb:2.jpg']);
    await state.loadAssets();
    // The script is used up here, so no picture comes back. Only the limit counts: four pictures
    // are left, which makes room for one.
    expect(gallery.limits.at(-1)).toBe(1);
  });

  it('a picker that hands back more than the room left: the first are kept with "You can\'t select any more."', async () => {
    const seven = Array.from({ length: 7 }, (_v, i) => fakeImage(`${i + 1}.jpg`));
    const gallery = new ScriptedGallery([[fakeImage('first.jpg')], seven]);
    services.gallery = gallery;
    const state = new NewReimbursementState(services);
    await state.loadAssets();
    await state.loadAssets();
    expect(state.getSnapshot().images?.map((image) => image.name)).toEqual([
      'first.jpg',
      '1.jpg',
      '2.jpg',
      '3.jpg',
      '4.jpg',
    ]);
    expect(services.snackbar.shown).toEqual([TOO_MANY_IMAGES]);
    // One picture was there, so four of the seven fit. The three left over never reach the grid,
    // and their thumbnails have to be released here because no later delete would do it.
    expect(gallery.released).toEqual(['thumb:5.jpg', 'thumb:6.jpg', 'thumb:7.jpg']);
  });

  it.each([
    {
      readable: ['a.jpg', 'c.jpg'],
      unreadable: 1,
      images: ['a.jpg', 'c.jpg'],
      message: '1 photo could not be read and was left out.',
    },
    { readable: ['a.jpg'], unreadable: 2, images: ['a.jpg'], message: '2 photos could not be read and were left out.' },
    { readable: [], unreadable: 3, images: [], message: '3 photos could not be read and were left out.' },
  ])(
    'a pick with $unreadable unreadable file(s) keeps the readable ones and says how many were left out',
    async ({ readable, unreadable, images, message }) => {
      // The number of unreadable files travels as an extra property on the array of pictures,
      // which is why it is attached with Object.assign.
      const answer = Object.assign(
        readable.map((name) => fakeImage(name)),
        { unreadable },
      );
      services.gallery.next = answer;
      // Returns this very array, so the unreadable property reaches the state as it was built
      // above.
      services.gallery.pickImages = () => Promise.resolve(answer);
      const state = new NewReimbursementState(services);
      await state.loadAssets();
      expect(state.getSnapshot().images?.map((image) => image.name)).toEqual(images);
      expect(state.getSnapshot().picking).toBe(false);
      expect(services.snackbar.shown).toEqual([message]);
    },
  );

  it('a second press while a pick is under way opens no second picker', async () => {
    // Holds the resolver of each pick that was opened. A pick stays under way until the test calls
    // its resolver, and the length tells how many pickers were opened.
    const answers: Array<(images: PickedImage[]) => void> = [];
    services.gallery.pickImages = () => new Promise<PickedImage[]>((resolve) => answers.push(resolve));
    const state = new NewReimbursementState(services);
    const first = state.loadAssets();
    await state.loadAssets();
    // The camera button must heed the same running pick as the gallery button. The empty navigator
    // log below shows that the camera page was not pushed.
    await state.takePhotos();
    expect(answers).toHaveLength(1);
    expect(services.navigator.log).toEqual([]);
    answers[0]!([fakeImage('only.jpg')]);
    await first;
    expect(state.getSnapshot()).toMatchObject({
      picking: false,
      images: [expect.objectContaining({ name: 'only.jpg' })],
    });
  });

  it('"SUBMIT" while the pictures are being prepared sends nothing and keeps the screen and its inputs', async () => {
    await signIn();
    // The empty function only gives the variable a starting value. The promise's executor puts the
    // real resolver in its place when the pick begins.
    let deliver: (images: PickedImage[]) => void = () => {};
    services.gallery.pickImages = () => new Promise<PickedImage[]>((resolve) => (deliver = resolve));
    const state = new NewReimbursementState(services);
    // Waits for the store directly, since screen() would also wait for a pick, and this one is to
    // stay open.
    await state.initDatabase();
    state.setComment('Diesel for the van');
    state.setAmount('12.0');
    const pick = state.loadAssets();
    await state.submit();
    // Both fields are filled and no picture has arrived, a case in which submit otherwise closes
    // the form. The empty log shows that a running pick holds that back.
    expect(services.navigator.log).toEqual([]);
    expect(state.getSnapshot()).toMatchObject({ commentController: 'Diesel for the van', amountController: '12.0' });

    deliver([fakeImage('receipt.jpg')]);
    await pick;
    await state.submit();
    expect((await serviceState()).receipts).toHaveLength(1);
  });

  it('the picture data is read one picture at a time, in grid order', async () => {
    const events: string[] = [];
    // The delays make the order telling: read side by side, b.jpg with 1 ms would end before a.jpg
    // with 30 ms, and the list of events would be mixed.
    const slow = (name: string, ms: number): PickedImage => ({
      name,
      thumbnailUrl: `thumb:${name}`,
      readFullData: async () => {
        events.push(`start ${name}`);
        await new Promise((resolve) => setTimeout(resolve, ms));
        events.push(`end ${name}`);
        return bytes(1);
      },
    });
    const state = new NewReimbursementState(services);
    const parts = await state.getMultipartFiles([slow('a.jpg', 30), slow('b.jpg', 1), slow('c.jpg', 10)]);
    expect(events).toEqual(['start a.jpg', 'end a.jpg', 'start b.jpg', 'end b.jpg', 'start c.jpg', 'end c.jpg']);
    expect(parts.map((part) => part.filename)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
  });
});

describe('"Take photo"', () => {
  /** The camera page as the receipt screen opened it: `shots` presses of the shutter, then "DONE" (or the back arrow). */
  async function onCameraPage(shots: number, done = true): Promise<ReceiptCameraState> {
    await vi.waitFor(() => expect(onScreen()).toBe('/camera'), EVENTUALLY);
    // Built from the arguments that takePhotos put on the stack, so the camera page works with
    // what the receipt form handed over and not with values made up by the test.
    const camera = new ReceiptCameraState(services, services.navigator.top!.args as ReceiptCameraArgs);
    camera.start(null);
    await vi.waitFor(() => expect(camera.getSnapshot().initialized).toBe(true), EVENTUALLY);
    for (let i = 0; i < shots; i++) {
      // The photo names come from the clock in milliseconds, so it moves on by one before each
      // press to give each photo a name of its own.
      (services.clock as FakeClock).advance(1);
      await camera.onTakePictureButtonPressed();
    }
    // Leaving without finishing pops the page just as the back arrow does. In both cases the
    // camera state is disposed of only after the page has been left.
    if (done) camera.finishReceiptPhotos();
    else services.navigator.pop();
    camera.dispose();
    return camera;
  }

  it('photos from the camera page join the picked ones, five in all, encoded for the upload; the service receives them all', async () => {
    await signIn();
    const state = await screen([fakeImage('picked-1.jpg', bytes(0xff, 0xd8, 1)), fakeImage('picked-2.jpg')]);

    // Not awaited yet: the call goes on until the camera page is done, and waiting here would
    // leave nobody to press the shutter.
    const taking = state.takePhotos();
    await onCameraPage(4);
    await taking;
    // Room was left for three: the fourth press of the shutter took nothing.
    expect(services.navigator.log.filter((entry) => entry.startsWith('push'))).toEqual(['push /camera']);
    expect(services.snackbar.shown).toEqual([NO_MORE_PHOTOS_TEXT]);
    const images = state.getSnapshot().images!;
    // The camera's names are the starting time plus 1, 2 and 3 ms, one step for each press that
    // took a photo. They stand after the picked ones, in the order taken.
    expect(images.map((image) => image.name)).toEqual([
      'picked-1.jpg',
      'picked-2.jpg',
      `${new Date('2021-03-05T10:00:00').getTime() + 1}.jpg`,
      `${new Date('2021-03-05T10:00:00').getTime() + 2}.jpg`,
      `${new Date('2021-03-05T10:00:00').getTime() + 3}.jpg`,
    ]);
    // Each photo went through the gallery's upload encoding, and the camera's files are gone.
    expect(await images[2]!.readFullData()).toEqual(encodedForUpload(bytes(0xff, 0xd8, 0xff, 0xe0, 1, 0xff, 0xd9)));
    expect([...services.files.files.keys()]).toEqual([]);

    // Five already: neither the camera nor the gallery opens.
    await state.takePhotos();
    // Still the single push from the first visit, so the form refuses before it opens the camera
    // page.
    expect(services.navigator.log.filter((entry) => entry.startsWith('push'))).toHaveLength(1);
    expect(services.snackbar.shown).toEqual([NO_MORE_PHOTOS_TEXT, TOO_MANY_IMAGES]);

    await state.submit();
    const { receipts } = await serviceState();
    expect(receipts).toHaveLength(1);
    expect(receipts[0]!.files.map((part) => [part.original_name, part.content_type])).toEqual(
      images.map((image) => [image.name, 'image/jpg']),
    );
    expect(onScreen()).toBe('/active_reimbursements');
  });

  it('the back arrow on the camera page adds nothing and leaves no photo file behind', async () => {
    const state = await screen([fakeImage('picked.jpg')]);
    const taking = state.takePhotos();
    // Two photos are taken before the page is left, so there are files that have to be cleared
    // away.
    await onCameraPage(2, false);
    await taking;
    expect(state.getSnapshot().images?.map((image) => image.name)).toEqual(['picked.jpg']);
    // Polled, as the files may still be on their way out when takePhotos has resolved.
    await vi.waitFor(() => expect([...services.files.files.keys()]).toEqual([]), EVENTUALLY);
  });
});

describe('the draft', () => {
  /** A receipt screen as the app shows it: attached, its draft looked at. */
  async function shown(): Promise<NewReimbursementState> {
    const state = new NewReimbursementState(services);
    state.attach();
    await vi.waitFor(() => expect(state.userDao).toBeDefined(), EVENTUALLY);
    await state.openDraft();
    return state;
  }

  async function storedDraft(): Promise<unknown> {
    // Opens a database object of its own over the same store, so the draft is read as it was saved
    // and not from the memory of the form under test.
    const database = await databaseBuilder(store.sql, DATABASE_NAME).build();
    // The draft is kept as JSON text under the key 'receipt'. An undefined text means that no
    // draft is stored, which the tests for discarding and uploading look for.
    const text = await new DraftDao(database.connection!).find('receipt');
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  }

  // Looks only at the Drafts folder, so files kept elsewhere, such as the camera's, do not count.
  const draftFiles = () => [...services.files.files.keys()].filter((path) => path.startsWith('Drafts/'));

  it('what is typed and picked comes back on the next opening with "Draft restored"; "Discard draft" empties it all', async () => {
    const first = await shown();
    first.chooseCategory('Equipment');
    first.setComment('Gaffer tape');
    first.setAmount('23.75');
    services.gallery.next = [fakeImage('a.jpg', bytes(1, 1)), fakeImage('b.jpg', bytes(2, 2))];
    await first.loadAssets();
    // Saving goes on behind the form's methods, so the stored draft is polled for. The two empty
    // objects match any two entries, so only the number of pictures is checked here.
    await vi.waitFor(async () => expect(await storedDraft()).toMatchObject({ pictures: [{}, {}] }), EVENTUALLY);
    expect(draftFiles()).toHaveLength(2);
    first.removeImage(0);
    // Deleting a picture from the form has to delete its file as well, or the folder would keep
    // files that no draft names.
    await vi.waitFor(() => expect(draftFiles()).toHaveLength(1), EVENTUALLY);
    first.dispose();

    // A second state over the same store and files stands for the next opening. It shares no
    // fields with the first, so what it shows has come from storage.
    const second = await shown();
    expect(second.getSnapshot()).toMatchObject({
      selectedCategory: 'Equipment',
      commentController: 'Gaffer tape',
      amountController: '23.75',
      draftRestored: true,
    });
    const images = second.getSnapshot().images!;
    expect(images.map((image) => image.name)).toEqual(['b.jpg']);
    // The kept upload data is sent as it was encoded, not encoded again.
    expect(await images[0]!.readFullData()).toEqual(bytes(2, 2));
    expect(services.snackbar.shown).toEqual(['Draft restored']);

    await second.discardDraft();
    // The discard goes back to a new form's values, Fuel included, and does not merely hide the
    // "Draft restored" row.
    expect(second.getSnapshot()).toMatchObject({
      selectedCategory: 'Fuel',
      commentController: '',
      amountController: '',
      images: [],
      draftRestored: false,
    });
    expect(await storedDraft()).toBeUndefined();
    expect(draftFiles()).toEqual([]);
    // Typing after the discard starts a new draft.
    second.setComment('Parking');
    await vi.waitFor(async () => expect(await storedDraft()).toMatchObject({ comment: 'Parking' }), EVENTUALLY);
  });

  it('a successful upload leaves no draft and no file; a failed one keeps both', async () => {
    await signIn();
    const state = await shown();
    state.setComment('Diesel');
    state.setAmount('61.40');
    services.gallery.next = [fakeImage('a.jpg'), fakeImage('b.jpg')];
    await state.loadAssets();
    await vi.waitFor(() => expect(draftFiles()).toHaveLength(2), EVENTUALLY);

    // The drop makes the first try fail after the draft and its files are in place, so the same
    // form shows both halves: kept after a failure, gone after a success.
    await testApi(service.url, 'POST', 'faults', { endpoint: 'user/upload-clock-in-images', kind: 'drop' });
    await state.submit();
    expect(onScreen()).toBe('/new_reimbursement');
    expect(await storedDraft()).toMatchObject({ comment: 'Diesel' });
    expect(draftFiles()).toHaveLength(2);

    // Clears the scripted fault, so the second try meets a service that answers normally.
    await testApi(service.url, 'DELETE', 'faults');
    await state.submit();
    expect(onScreen()).toBe('/active_reimbursements');
    expect((await serviceState()).receipts).toHaveLength(1);
    expect(await storedDraft()).toBeUndefined();
    expect(draftFiles()).toEqual([]);
  });

  it('a pick that came back after the app was ended joins the restored draft and is kept with it', async () => {
    const first = await shown();
    first.setComment('Hotel');
    services.gallery.next = [fakeImage('kept.jpg', bytes(7))];
    await first.loadAssets();
    await vi.waitFor(() => expect(draftFiles()).toHaveLength(1), EVENTUALLY);
    first.dispose();

    // Stands for pictures whose pick outlived the form that asked for them. The next form finds
    // them on opening and puts them after the draft's own pictures.
    services.gallery.restored = [fakeImage('returned.jpg', bytes(8))];
    const second = await shown();
    expect(second.getSnapshot().images?.map((image) => image.name)).toEqual(['kept.jpg', 'returned.jpg']);
    // The returned picture must be written into the stored draft too, in grid order. Were it only
    // shown, another restart would lose it.
    await vi.waitFor(
      async () =>
        expect(await storedDraft()).toMatchObject({
          comment: 'Hotel',
          pictures: [{ name: 'kept.jpg' }, { name: 'returned.jpg' }],
        }),
      EVENTUALLY,
    );
    expect(draftFiles()).toHaveLength(2);
  });

  it('the logout the member chooses deletes every draft and its files', async () => {
    await signIn();
    const state = await shown();
    state.setComment('Taxi');
    services.gallery.next = [fakeImage('a.jpg')];
    await state.loadAssets();
    await vi.waitFor(() => expect(draftFiles()).toHaveLength(1), EVENTUALLY);

    // The form is still open and was not submitted, so the draft can go only through the logout.
    // Both the stored text and the files are polled for, since the deletion may run on after the
    // call has resolved.
    await LogoutUtil.logout(services, { chosen: true });
    await vi.waitFor(async () => expect(await storedDraft()).toBeUndefined(), EVENTUALLY);
    await vi.waitFor(() => expect(draftFiles()).toEqual([]), EVENTUALLY);
  });
});

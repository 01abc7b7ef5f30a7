// @vitest-environment node
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  httpRequest,
  jpeg,
  login,
  multipartCall,
  PNG,
  sha256,
  startService,
  testApi,
  type Part,
  type TestService,
} from './testing/helpers';

let service: TestService;
// One service runs for all tests in this file; starting it once saves a start per test.
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
// Several tests compare whole lists of receipts, signatures or invoices, so each must begin with a
// clean store. Returning the promise makes the runner wait for the reset.
beforeEach(() => testApi(service.url, 'POST', 'reset'));

describe('receipts: user/upload-clock-in-images and user/clock-in-images', () => {
  // Sends the pictures before the category, so the service has to cope with files that arrive
  // ahead of the text fields. The declared type is "image/jpg", not the registered "image/jpeg",
  // and the test below checks what becomes of it.
  const upload = (token: string, category: string, images: Buffer[], extra: Part[] = []) =>
    multipartCall(
      service.url,
      'user/upload-clock-in-images',
      [
        ...images.map((data, i) => ({
          name: 'checkin_images[]',
          filename: `IMG_${i}.jpg`,
          contentType: 'image/jpg',
          data,
        })),
        { name: 'image_category', value: category },
        ...extra,
      ],
      { token },
    );

  // Follows receipts from upload through the member's list to the downloaded bytes, then looks at
  // the stored rows.
  it('stores receipts with their pictures and lists them newest first with loadable image_urls', async () => {
    const token = await login(service.url);
    const first = await upload(
      token,
      'Fuel',
      [jpeg('f1'), jpeg('f2')],
      [
        { name: 'image_comments', value: 'Diesel, truck 4' },
        { name: 'image_price', value: '80.50' },
      ],
    );
    expect(first.status).toBe(200);
    expect(first.json()).toMatchObject({ status: true, data: { clock_in_image: { image_category: 'Fuel' } } });
    // Uploaded after the Fuel receipt, so it must come first in the list.
    await upload(token, 'Equipment', [jpeg('e1')]);
    // A receipt from another account. The exact comparison of the list below fails if it shows up
    // for the first member.
    const office = await login(service.url, 'office@demo.test', 'office123');
    await upload(office, 'Others', [jpeg('o1')]);

    const list = await call(service.url, 'user/clock-in-images', {}, { token });
    expect(list.envelope.status).toBe(true);
    const images = list.envelope.data.clock_in_images;
    // toEqual fixes both the number and the order of the entries. The Equipment upload sent no
    // comment or price, and these must come back as empty strings, not be left out.
    expect(images).toEqual([
      {
        _image_id: expect.any(String),
        image_name: expect.any(String),
        image_urls: [expect.stringMatching(new RegExp(`^${service.url}/files/`))],
        image_category: 'Equipment',
        image_comments: '',
        image_price: '',
      },
      {
        _image_id: expect.any(String),
        image_name: expect.any(String),
        image_urls: [expect.any(String), expect.any(String)],
        image_category: 'Fuel',
        image_comments: 'Diesel, truck 4',
        image_price: '80.50',
      },
    ]);
    // Each upload gets an id of its own, even though both came from the same member.
    expect(images[0]._image_id).not.toBe(images[1]._image_id);
    // Downloads both Fuel pictures without passing a token, which shows that the listed URLs work
    // as they stand.
    const pictures = await Promise.all(images[1].image_urls.map((url: string) => httpRequest(url)));
    // The pictures keep their upload order, f1 before f2, and are served as "image/jpeg" although
    // they were declared as "image/jpg".
    expect(pictures.map((p) => [p.status, p.headers['content-type'], p.text])).toEqual([
      [200, 'image/jpeg', jpeg('f1').toString('utf8')],
      [200, 'image/jpeg', jpeg('f2').toString('utf8')],
    ]);

    const state = await testApi(service.url, 'GET', 'state');
    // The stored rows run oldest first, the reverse of the member's list, so index 0 is the Fuel
    // receipt. Here the declared content type is kept exactly as sent.
    expect(state.receipts[0].files[0]).toMatchObject({
      field_name: 'checkin_images[]',
      original_name: 'IMG_0.jpg',
      content_type: 'image/jpg',
      sha256: sha256(jpeg('f1')),
    });
  });

  // With no receipts the answer is still a success with an array, so a client can loop over it
  // without a special case.
  it('answers an empty list when nothing was handed in', async () => {
    const token = await login(service.url);
    const list = await call(service.url, 'user/clock-in-images', {}, { token });
    expect(list.envelope).toMatchObject({ status: true, data: { clock_in_images: [] } });
  });

  // Each row holds a label, the parts to send and the exact message expected. A missing category
  // and one of blanks have different messages. The row with a field sent twice also has no
  // picture, so the repeated field must be reported ahead of the missing picture.
  it.each([
    [
      'no category',
      [{ name: 'checkin_images[]', filename: 'a.jpg', data: jpeg('a') }],
      'The category is missing ("image_category").',
    ],
    [
      'a blank category',
      [
        { name: 'image_category', value: '  ' },
        { name: 'checkin_images[]', filename: 'a.jpg', data: jpeg('a') },
      ],
      'The category is empty ("image_category").',
    ],
    [
      'no pictures',
      [{ name: 'image_category', value: 'Fuel' }],
      'Please add at least one receipt image ("checkin_images[]").',
    ],
    [
      'a picture in another field',
      [
        { name: 'image_category', value: 'Fuel' },
        { name: 'photo', filename: 'a.jpg', data: jpeg('a') },
      ],
      'Unexpected file field "photo".',
    ],
    [
      'the picture field as text',
      [
        { name: 'image_category', value: 'Fuel' },
        { name: 'checkin_images[]', value: 'a.jpg' },
      ],
      'The field "checkin_images[]" must be a file.',
    ],
    [
      'a field twice',
      [
        { name: 'image_category', value: 'Fuel' },
        { name: 'image_category', value: 'Fuel' },
      ],
      'The field "image_category" was sent twice.',
    ],
    [
      'an empty picture',
      [
        { name: 'image_category', value: 'Fuel' },
        { name: 'checkin_images[]', filename: 'a.jpg', data: '' },
      ],
      'The file "a.jpg" is empty.',
    ],
  ] as const)('refuses %s with 400 and keeps nothing', async (_label, parts, message) => {
    // The token is valid in each row, so a refusal can only come from the form itself.
    const token = await login(service.url);
    const answer = await multipartCall(service.url, 'user/upload-clock-in-images', [...parts], { token });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ status: false, message, data: null });
    // The status alone would not show a receipt saved before the refusal; the empty list does.
    expect((await testApi(service.url, 'GET', 'state')).receipts).toEqual([]);
  });
});

describe('signatures: user/accept-contract and user/accept-handbook', () => {
  // The two endpoints differ only in field name, flag and document name, so one test body covers
  // both.
  it.each([
    ['user/accept-contract', 'signature_img', 'user_contract_is_signed', 'contract'],
    ['user/accept-handbook', 'handbook_signature_img', 'user_handbook_is_signed', 'handbook'],
  ] as const)('%s stores the PNG and sets the flag', async (endpoint, field, flag, document) => {
    const token = await login(service.url);
    const answer = await multipartCall(
      service.url,
      endpoint,
      [{ name: field, filename: '6c1e7f40-0000-11ee-8000-000000000000.png', contentType: 'image/png', data: PNG }],
      { token, headers: {} },
    );
    expect(answer.status).toBe(200);
    const user = answer.json().data.user_data;
    // The answer must already carry the new flag, so the client needs no second request to learn
    // of it.
    expect(user[flag]).toBe(true);
    // Signing keeps the session: the answer repeats the token that was sent and does not issue
    // another.
    expect(user.user_token).toBe(token);
    const state = await testApi(service.url, 'GET', 'state');
    // Exactly one signature, tied to the member and document. Size and digest are compared with
    // the sent picture.
    expect(state.signatures).toEqual([
      expect.objectContaining({
        user_email: 'driver@demo.test',
        document,
        file: expect.objectContaining({
          field_name: field,
          content_type: 'image/png',
          size: PNG.length,
          sha256: sha256(PNG),
        }),
      }),
    ]);
    const picture = await httpRequest(state.signatures[0].file.url);
    expect(picture.headers['content-type']).toBe('image/png');
    // Compares raw bytes, because decoding a PNG as text would lose data.
    expect(picture.body.equals(PNG)).toBe(true);
  });

  // The first row has a PNG name and type but other bytes, so only a look at the content can
  // refuse it. The second shows that the contract endpoint does not take the handbook's field. The
  // "note" row gets the message about the missing picture, so an unknown text field is not itself
  // an error.
  it.each([
    [
      'bytes that are no PNG',
      [{ name: 'signature_img', filename: 's.png', contentType: 'image/png', data: jpeg('x') }],
      'The signature must be a PNG picture.',
    ],
    [
      'the handbook field',
      [{ name: 'handbook_signature_img', filename: 's.png', data: PNG }],
      'Unexpected file field "handbook_signature_img".',
    ],
    ['no picture', [{ name: 'note', value: 'x' }], 'Please attach the signature picture ("signature_img").'],
    [
      'two pictures',
      [
        { name: 'signature_img', filename: 'a.png', data: PNG },
        { name: 'signature_img', filename: 'b.png', data: PNG },
      ],
      'Send exactly one signature picture.',
    ],
  ] as const)('refuses %s and leaves the contract unsigned', async (_label, parts, message) => {
    const token = await login(service.url);
    const answer = await multipartCall(service.url, 'user/accept-contract', [...parts], { token });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ status: false, message, data: null });
    const state = await testApi(service.url, 'GET', 'state');
    // The flag is read from the stored user, since the refusal carries no user data.
    expect(
      state.users.find((u: { user_email: string }) => u.user_email === 'driver@demo.test').user_contract_is_signed,
    ).toBe(false);
    expect(state.signatures).toEqual([]);
  });
});

describe('user/create-invoice', () => {
  // Quantity and price are text on purpose; a row further down shows that a numeric price is
  // refused.
  const ITEM = { item_description: 'Set-up at the show grounds', item_qty: '1', item_price: '250' };
  // A valid period in dd-MM-yyyy. The refusal rows replace single fields of it.
  const BODY = { invoice_from_date: '01-03-2021', invoice_to_date: '15-03-2021' };

  // The items may arrive as a real array or as a string holding its JSON. Both must be stored as
  // the same list, and items_form records which form was sent.
  it.each([
    ['a JSON array', [ITEM], 'array'],
    ['the JSON text of the array', JSON.stringify([ITEM]), 'text'],
  ])('stores an invoice whose items are %s', async (_label, items, form) => {
    const token = await login(service.url);
    const answer = await call(service.url, 'user/create-invoice', { ...BODY, invoice_items: items }, { token });
    expect(answer.envelope).toMatchObject({
      status: true,
      message: 'Invoice created successfully.',
      data: { user_data: { user_email: 'driver@demo.test', user_token: token }, invoice: { invoice_items: [ITEM] } },
    });
    const state = await testApi(service.url, 'GET', 'state');
    // The dates are stored as the text that was sent, not converted to another form.
    expect(state.invoices).toEqual([
      expect.objectContaining({ ...BODY, user_email: 'driver@demo.test', invoice_items: [ITEM], items_form: form }),
    ]);
  });

  // Each row changes one field of a valid invoice. "31-02-2021" has the right shape but names no
  // real day, so it gets its own message. A start of 16-03-2021 is one day after the unchanged end
  // of 15-03-2021. Item numbers in the messages count from 1.
  it.each([
    [
      'a date in another form',
      { invoice_from_date: '2021-03-01' },
      'The start date ("invoice_from_date") must be a date written as dd-MM-yyyy.',
    ],
    [
      'an empty end date',
      { invoice_to_date: '' },
      'The end date ("invoice_to_date") must be a date written as dd-MM-yyyy.',
    ],
    [
      'a date that does not exist',
      { invoice_to_date: '31-02-2021' },
      'The end date ("invoice_to_date") is not a real date.',
    ],
    [
      'a period that ends before it starts',
      { invoice_from_date: '16-03-2021' },
      'The start date is after the end date.',
    ],
    ['no items', { invoice_items: undefined }, 'The invoice items are missing ("invoice_items").'],
    ['items that are no JSON', { invoice_items: '[{' }, '"invoice_items" must be a JSON array of items.'],
    ['an empty item list', { invoice_items: [] }, 'The invoice needs at least one item.'],
    [
      'an item without price',
      { invoice_items: [{ item_description: 'x', item_qty: '1' }] },
      'Invoice item 1: "item_price" must be text.',
    ],
    [
      'a numeric price',
      { invoice_items: [{ ...ITEM, item_price: 250 }] },
      'Invoice item 1: "item_price" must be text.',
    ],
  ])('refuses %s with 400', async (_label, change, message) => {
    const token = await login(service.url);
    // The change is spread last so that it wins over the valid values; put first, it would be
    // overwritten and the invoice accepted.
    const answer = await call(
      service.url,
      'user/create-invoice',
      { ...BODY, invoice_items: [ITEM], ...change },
      { token },
    );
    expect(answer.status).toBe(400);
    expect(answer.envelope).toEqual({ status: false, message, data: null });
  });
});

describe('the contract and handbook PDFs', () => {
  it.each([
    ['user_contract_pdf_url', 'Employment Contract'],
    ['user_handbook_pdf_url', 'Staff Handbook'],
  ])('%s leads to a PDF of several pages whose first page reads "%s"', async (key, title) => {
    // Logs in through the raw call because the PDF addresses are in the user data of the answer,
    // while the login helper gives just the token.
    const { envelope } = await call(service.url, 'user/login', {
      user_email: 'driver@demo.test',
      user_password: 'driver123',
    });
    const answer = await httpRequest(envelope.data.user_data[key]);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/pdf');
    // pdf.js expects a plain Uint8Array and not Node's Buffer, hence the copy. Verbosity 0 limits
    // its log output to errors.
    const pdf = await getDocument({ data: new Uint8Array(answer.body), verbosity: 0 }).promise;
    // Both texts have three pages at present; the looser bound lets them be shortened to two.
    expect(pdf.numPages).toBeGreaterThanOrEqual(2);
    // pdf.js counts pages from 1, so this is the page with the title band.
    const page = await pdf.getPage(1);
    // Text content can also hold marked-content items, which have no "str"; they count as empty
    // text.
    const text = (await page.getTextContent()).items.map((item) => ('str' in item ? item.str : '')).join(' ');
    expect(text).toContain(title);
    await pdf.destroy();
  });
});

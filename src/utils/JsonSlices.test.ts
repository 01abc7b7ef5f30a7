/*
 * Checks that reading a JSON text in slices gives the same result as reading it whole. The helpers
 * build a list answer of any length and read it with a tiny slice size, so that short texts
 * already go through the cutting code. The cases then compare the outcome with decodeJson: first
 * the values, then the recorded number sources, and last the failures on malformed text.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonInSlices } from './JsonSlices';
import { decodeJson, jsonTextForm } from './JsonText';

const PATH = ['data', 'clock_in_images'] as const;

/** A list answer with `count` receipts; `extra` is written into each record. */
function answer(count: number, record = (i: number) => `{"_image_id":"${i}","image_price":"${i}.50"}`, tail = '') {
  const records = Array.from({ length: count }, (_unused, i) => record(i)).join(',');
  // The tail lands inside "data", right after the list's closing bracket, so it has to bring its
  // own leading comma.
  return `{"status":true,"message":"Reimbursements loaded.","data":{"clock_in_images":[${records}]${tail}}}`;
}

/** Reads `text` in slices of `sliceChars`, counting the pauses. */
async function sliced(text: string, sliceChars: number) {
  let pauses = 0;
  const value = await decodeJsonInSlices(
    text,
    PATH,
    () => {
      // Resolves at once, so the count is the only effect of a pause.
      pauses += 1;
      return Promise.resolve();
    },
    sliceChars,
  );
  return { value, pauses };
}

describe('decodeJsonInSlices', () => {
  it('reads a long list a slice at a time, with a pause before each and before the rest', async () => {
    const text = answer(40);
    const { value, pauses } = await sliced(text, 100);
    expect(value).toEqual(JSON.parse(text));
    // 40 records of about 40 characters in slices of 100: a pause for every two or three, and one for the envelope.
    expect(pauses).toBeGreaterThan(10);
  });

  it.each([
    ['strings that hold the cuts', answer(30, (i) => `{"_image_id":"${i}","image_comments":"a},{b}] \\"},{\\" ]"}`)],
    ['nested lists of objects', answer(30, (i) => `{"_image_id":"${i}","image_urls":[{"u":"${i}"},{"u":"x"}]}`)],
    ['space around the commas', answer(30, (i) => `\n  { "_image_id" : "${i}" }\n  `)],
    ['members after the list', answer(30, undefined, ',"more":[{"a":1},{"b":2}],"user_data":{"x":"]}"}')],
    ['elements that are no objects', answer(30, (i) => (i % 3 === 0 ? `"${i}"` : `{"_image_id":"${i}"}`))],
    ['an empty list', answer(0, undefined, ',"padding":"' + 'x'.repeat(300) + '"')],
    [
      "the list's name in a string and in another key before it",
      `{"message":"\\"clock_in_images\\":[","data":{"a\\"clock_in_images":[{"a":1},{"a":2}],` +
        `"clock_in_images":[${Array.from({ length: 20 }, (_u, i) => `{"i":${i}}`).join(',')}]}}`,
    ],
    ['the list given twice', answer(20, undefined, `,"clock_in_images":[{"last":true},{"last":2}]`)],
    ['a text that already holds the stand-in', answer(20, (i) => `{"_image_id":"${i}\\u0000"}`)],
    [
      'another key that ends in the name before a list that looks like the stand-in',
      `{"data":{"x\\"clock_in_images":[${Array.from({ length: 20 }, (_u, i) => `{"i":${i}}`).join(',')}],` +
        `"clock_in_images":["\\u0000"]}}`,
    ],
    ['no list at that place', `{"data":{"other":[${Array.from({ length: 30 }, (_u, i) => `{"i":${i}}`).join(',')}]}}`],
  ])('gives what decodeJson gives for %s', async (_name, text) => {
    expect((await sliced(text, 60)).value).toEqual(decodeJson(text));
  });

  it('keeps how the numbers were written, in the records and around the list', async () => {
    const text = `{"status":true,"n":1.0,"data":{"clock_in_images":[${Array.from(
      { length: 20 },
      (_u, i) => `{"_image_id":${i},"image_price":${i}.0,"big":123456789012345678901}`,
    ).join(',')}],"m":2.50e1}}`;
    const value = (await sliced(text, 50)).value as {
      n: number;
      data: { clock_in_images: Array<Record<string, unknown>>; m: number };
    };
    // Equality sees only the values; the number sources are kept outside the objects, so the text
    // forms below check them separately.
    expect(value).toEqual(decodeJson(text));
    expect(jsonTextForm(value, 'n')).toBe('1.0');
    // An exponent makes the literal matter: 2.50e1 has the value 25, which is whole, so its text
    // form keeps a decimal point.
    expect(jsonTextForm(value.data, 'm')).toBe('25.0');
    const record = value.data.clock_in_images[7]!;
    expect([jsonTextForm(record, 'image_price'), jsonTextForm(record, 'big')]).toEqual([
      '7.0',
      '123456789012345678901',
    ]);
  });

  it('keeps the source of a number that is itself an element of the list', async () => {
    // A source is recorded against the array that holds the number, and a slice has its own array.
    // A slice containing the bare 3.0 is therefore refused, and the whole text is read in one go.
    const text = answer(20, (i) => (i === 11 ? '3.0' : `{"i":${i}}`));
    const value = (await sliced(text, 40)).value as { data: { clock_in_images: unknown[] } };
    expect(jsonTextForm(value.data.clock_in_images, 11)).toBe('3.0');
  });

  it('keeps a "__proto__" list an ordinary member', async () => {
    const text = `{"data":{"__proto__":[${Array.from({ length: 20 }, (_u, i) => `{"i":${i}}`).join(',')}]}}`;
    const value = (await decodeJsonInSlices(text, ['data', '__proto__'], () => Promise.resolve(), 40)) as {
      data: object;
    };
    // Plain assignment of the elements to this name would replace the object's prototype and leave
    // no own key.
    expect(Object.getPrototypeOf(value.data)).toBe(Object.prototype);
    expect(Object.keys(value.data)).toEqual(['__proto__']);
    expect(value).toEqual(decodeJson(text));
  });

  it.each([
    ['a broken record', answer(20).replace('{"_image_id":"13"', '{"_image_id":"13",')],
    ['a cut-off answer', answer(20).slice(0, -30)],
    ['text after the answer', `${answer(20)} x`],
  ])('rejects %s with a SyntaxError', async (_name, text) => {
    // The first two texts break inside the list, so no cut reads cleanly and the single read
    // throws. In the third the slices succeed and the envelope fails.
    expect(() => decodeJson(text)).toThrow(SyntaxError);
    await expect(sliced(text, 60)).rejects.toThrow(SyntaxError);
  });
});

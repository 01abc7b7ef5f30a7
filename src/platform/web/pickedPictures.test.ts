import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectSteady } from '../../testing/eventually';
import type { PictureWork } from './imageCodec';

// The canvas codec needs a browser (the end-to-end tests run it); here it is a recorder.
// Tests run without workers (Node has no `Worker`), so every picture is worked on in the page.
const events: string[] = [];
let inWork = 0;
let mostInWork = 0;
vi.mock('./imageCodec', async (original) => ({
  ...(await original<typeof import('./imageCodec')>()),
  encodePicture: async (source: Blob, name: string, work: PictureWork, onThumbnail: (blob: Blob) => void) => {
    inWork += 1;
    mostInWork = Math.max(mostInWork, inWork);
    try {
      events.push(`decode ${name}`);
      await new Promise((resolve) => setTimeout(resolve, 3));
      if ((await source.text()) === 'corrupt') throw new Error(`The picture ${name} could not be opened`);
      if (work.thumbnail) {
        events.push(`thumbnail ${name}`);
        onThumbnail(new Blob([`thumb ${name}`]));
      }
      if (!work.upload) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push(`encode ${name}`);
      return new TextEncoder().encode(`jpeg ${name}`);
    } finally {
      inWork -= 1;
    }
  },
}));
const { preparePictures, restorePictureBytes } = await import('./pickedPictures');

// Object URLs are what the thumbnails are shown from; here each names its blob's text.
const urls = new Map<string, Blob>();
vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
  const url = `blob:${urls.size + 1}`;
  urls.set(url, blob as Blob);
  return url;
});
const thumbnailText = (url: string) => urls.get(url)!.text();

const readable = (name: string) => ({ name, read: () => Promise.resolve(new Blob(['photo'])) });
const corrupt = (name: string) => ({ name, read: () => Promise.resolve(new Blob(['corrupt'])) });
const missing = (name: string) => ({ name, read: () => Promise.reject(new Error('The picture could not be read')) });
const settled = () => new Promise((resolve) => setTimeout(resolve, 80));
const decoded = (name: string) => events.filter((e) => e === `decode ${name}`).length;
const encoded = () => events.filter((e) => e.startsWith('encode'));
const text = (data: Uint8Array) => new TextDecoder().decode(data);

afterEach(async () => {
  // The background encoding of a case ends before the next case counts.
  await settled();
  events.length = 0;
  mostInWork = 0;
});

describe('preparePictures', () => {
  it.each([
    { sources: [readable('a.jpg'), corrupt('b.jpg'), readable('c.jpg')], names: ['a.jpg', 'c.jpg'], unreadable: 1 },
    { sources: [missing('a.jpg'), readable('b.jpg'), corrupt('c.jpg')], names: ['b.jpg'], unreadable: 2 },
    { sources: [corrupt('a.jpg')], names: [], unreadable: 1 },
    { sources: [], names: [], unreadable: 0 },
  ])('keeps the readable files in order and counts the others: $names', async ({ sources, names, unreadable }) => {
    const kept: string[] = [];
    const picked = await preparePictures(
      sources,
      5,
      (url) => kept.push(url),
      () => true,
    );
    expect(picked.map((p) => p.name)).toEqual(names);
    expect(picked.unreadable).toBe(unreadable);
    expect(kept).toEqual(picked.map((p) => p.thumbnailUrl));
    expect(await Promise.all(kept.map(thumbnailText))).toEqual(names.map((name) => `thumb ${name}`));
  });

  it('decodes each file once for its thumbnail and its upload data, two at a time, and the data is always that one encoding', async () => {
    const names = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'];
    const picked = await preparePictures(
      names.map(readable),
      5,
      () => undefined,
      () => true,
    );
    // Answered once every thumbnail is made; the last files' data may still be under way.
    expect(events.filter((e) => e.startsWith('thumbnail'))).toEqual(names.map((n) => `thumbnail ${n}`));
    // Asked for at once (as "SUBMIT" does), and again: the same bytes, without another decode.
    const data = await Promise.all(picked.map((p) => p.readFullData()));
    const again = await Promise.all(picked.map((p) => p.readFullData()));
    expect(data.map(text)).toEqual(names.map((n) => `jpeg ${n}`));
    expect(again).toEqual(data);
    expect(names.map(decoded)).toEqual([1, 1, 1, 1, 1]);
    expect(encoded()).toHaveLength(5);
    expect(mostInWork).toBe(2);
    // First come, first served: the files start in the order chosen.
    expect(events.filter((e) => e.startsWith('decode'))).toEqual(names.map((n) => `decode ${n}`));
  });

  it('encodes ahead only the pictures the screen keeps; one beyond is encoded when asked for, once', async () => {
    const picked = await preparePictures(
      [readable('a.jpg'), readable('b.jpg'), readable('c.jpg')],
      2,
      () => undefined,
      () => true,
    );
    await expectSteady(() => expect(encoded()).toEqual(['encode a.jpg', 'encode b.jpg']), 80);
    const [first, second] = await Promise.all([picked[2]!.readFullData(), picked[2]!.readFullData()]);
    expect(text(first)).toBe('jpeg c.jpg');
    expect(second).toBe(first);
    expect(encoded()).toEqual(['encode a.jpg', 'encode b.jpg', 'encode c.jpg']);
  });

  it('stops encoding ahead when a newer pick replaces this one: a picture whose turn had not come is encoded only when asked for', async () => {
    let wanted = true;
    const picking = preparePictures(
      [readable('a.jpg'), readable('b.jpg'), readable('c.jpg')],
      5,
      () => undefined,
      () => wanted,
    );
    // The newer pick comes while a and b (two at a time) are under way and c waits for its turn.
    await new Promise((resolve) => setTimeout(resolve, 1));
    wanted = false;
    const picked = await picking;
    expect(picked.map((p) => p.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    await expectSteady(() => expect(encoded()).toEqual(['encode a.jpg', 'encode b.jpg']), 80);
    expect(text(await picked[2]!.readFullData())).toBe('jpeg c.jpg');
  });

  it('a picture whose data cannot be made keeps its thumbnail; the failure shows when the data is asked for, and stays', async () => {
    const flaky = {
      name: 'a.jpg',
      reads: 0,
      read(): Promise<Blob> {
        // Read once per decode; the thumbnail's decode is the only one, so the data is not made.
        this.reads += 1;
        return Promise.resolve(new Blob(['photo']));
      },
    };
    const picked = await preparePictures(
      [flaky],
      0,
      () => undefined,
      () => true,
    );
    expect(picked).toHaveLength(1);
    expect(flaky.reads).toBe(1);
    flaky.read = () => Promise.reject(new Error('gone'));
    await expect(picked[0]!.readFullData()).rejects.toThrow('gone');
    // Asked again: the same answer, no new attempt.
    await expect(picked[0]!.readFullData()).rejects.toThrow('gone');
    expect(events.filter((e) => e.startsWith('decode'))).toEqual(['decode a.jpg']);
  });
});

describe('restorePictureBytes', () => {
  it('makes thumbnails from the kept bytes, hands those bytes back unchanged, and counts the ones that cannot be decoded', async () => {
    const kept = new TextEncoder().encode('photo');
    const restored = await restorePictureBytes([
      { name: 'a.jpg', data: kept },
      { name: 'b.jpg', data: new TextEncoder().encode('corrupt') },
    ]);
    expect(restored.map((p) => p.name)).toEqual(['a.jpg']);
    expect(restored.unreadable).toBe(1);
    expect(await thumbnailText(restored[0]!.thumbnailUrl)).toBe('thumb a.jpg');
    expect(await restored[0]!.readFullData()).toBe(kept);
    expect(encoded()).toEqual([]);
  });
});

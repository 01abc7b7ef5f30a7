import { describe, expect, it, vi } from 'vitest';

// The canvas codec needs a browser (the end-to-end tests run it); here it is a recorder.
const events: string[] = [];
vi.mock('./imageCodec', () => ({
  thumbnailUrl: async (source: Blob, name: string) => {
    if ((await source.text()) === 'corrupt') throw new Error(`The picture ${name} could not be opened`);
    events.push(`thumbnail ${name}`);
    return `blob:thumb-${name}`;
  },
  uploadData: async (_source: Blob, name: string) => {
    events.push(`encode ${name}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
    return new TextEncoder().encode(`jpeg ${name}`);
  },
}));
const { preparePictures } = await import('./pickedPictures');

const readable = (name: string) => ({ name, read: () => Promise.resolve(new Blob(['photo'])) });
const corrupt = (name: string) => ({ name, read: () => Promise.resolve(new Blob(['corrupt'])) });
const missing = (name: string) => ({ name, read: () => Promise.reject(new Error('The picture could not be read')) });
const settled = () => new Promise((resolve) => setTimeout(resolve, 60));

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
    expect(kept).toEqual(names.map((name) => `blob:thumb-${name}`));
    // The background encoding of these pictures ends before the next case counts.
    await settled();
  });

  it('answers with the thumbnails, then encodes each picture once in order; asking for the data reuses that encoding', async () => {
    events.length = 0;
    const picked = await preparePictures(
      [readable('a.jpg'), readable('b.jpg'), readable('c.jpg')],
      5,
      () => undefined,
      () => true,
    );
    expect(events).toEqual(['thumbnail a.jpg', 'thumbnail b.jpg', 'thumbnail c.jpg', 'encode a.jpg']);
    // Asked for while the background is still at the first: encoded now, and not again when its turn comes.
    const cData = await picked[2]!.readFullData();
    await settled();
    expect(new TextDecoder().decode(cData)).toBe('jpeg c.jpg');
    expect(events.filter((e) => e.startsWith('encode')).sort()).toEqual([
      'encode a.jpg',
      'encode b.jpg',
      'encode c.jpg',
    ]);
    const again = await Promise.all(picked.map((p) => p.readFullData()));
    expect(again.map((data) => new TextDecoder().decode(data))).toEqual(['jpeg a.jpg', 'jpeg b.jpg', 'jpeg c.jpg']);
    expect(events.filter((e) => e.startsWith('encode'))).toHaveLength(3);
  });

  it('encodes ahead only the pictures the screen keeps, and stops when a newer pick replaces this one', async () => {
    events.length = 0;
    await preparePictures(
      [readable('a.jpg'), readable('b.jpg'), readable('c.jpg')],
      2,
      () => undefined,
      () => true,
    );
    await settled();
    expect(events.filter((e) => e.startsWith('encode'))).toEqual(['encode a.jpg', 'encode b.jpg']);

    events.length = 0;
    let wanted = true;
    const picked = await preparePictures(
      [readable('a.jpg'), readable('b.jpg')],
      5,
      () => undefined,
      () => wanted,
    );
    wanted = false;
    await settled();
    expect(events.filter((e) => e.startsWith('encode'))).toEqual(['encode a.jpg']);
    // A picture left unencoded is still encoded when it is asked for.
    expect(new TextDecoder().decode(await picked[1]!.readFullData())).toBe('jpeg b.jpg');
  });
});

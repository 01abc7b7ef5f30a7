import { describe, expect, it, vi } from 'vitest';
import type { PictureWork } from './imageCodec';

// The canvas codec needs a browser (the end-to-end tests run it, in the
// real worker); here it is a recorder that says where it ran.
const ran: string[] = [];
let where = 'page';
vi.mock('./imageCodec', async (original) => ({
  ...(await original<typeof import('./imageCodec')>()),
  encodePicture: async (source: Blob, name: string, work: PictureWork, onThumbnail: (blob: Blob) => void) => {
    const at = where;
    ran.push(`${at} ${name}${work.thumbnail ? ' thumbnail' : ''}${work.upload ? ' upload' : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
    const content = await source.text();
    if (content === 'corrupt') {
      const { ImageDecodeError } = await original<typeof import('./imageCodec')>();
      throw new ImageDecodeError(name);
    }
    if (work.thumbnail) onThumbnail(new Blob([`thumb ${name}`]));
    if (content === 'no canvas in a worker' && at !== 'page') throw new Error('no 2d canvas');
    return work.upload ? new TextEncoder().encode(`jpeg ${name}`) : undefined;
  },
}));
const { PictureCodec } = await import('./pictureCodec');
const { answerPictureRequest } = await import('./pictureRequests');
type Port = import('./pictureCodec').PictureWorkerPort;
type Request = import('./pictureCodec').PictureRequest;

/**
 * A worker as the browser runs one: requests and answers cross as messages
 * (never in the same turn), the worker's own side answers them, and one
 * whose script cannot load fires `error` instead of answering.
 */
class StandInWorker implements Port {
  static started = 0;
  private readonly listeners = new Map<string, Array<(event: never) => void>>();
  terminated = false;

  /** `loads` false: its script fails to load; 'silent': it never answers. */
  constructor(private readonly loads: boolean | 'silent' = true) {
    StandInWorker.started += 1;
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  private fire(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) (listener as (event: unknown) => void)(event);
  }

  postMessage(request: Request): void {
    setTimeout(() => {
      if (!this.loads) return this.fire('error', new Event('error'));
      if (this.loads === 'silent') return;
      where = 'worker';
      void answerPictureRequest(request, (reply, transfer) => {
        // The upload data's buffer is handed over, not copied.
        const copy = structuredClone(reply.kind === 'done' ? reply.data : undefined, { transfer });
        setTimeout(() => this.fire('message', { data: reply.kind === 'done' ? { ...reply, data: copy } : reply }));
      });
      where = 'page';
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

const task = (name: string, content = 'photo', work: PictureWork = { thumbnail: true, upload: true }) => {
  const thumbnails: string[] = [];
  return {
    thumbnails,
    task: {
      name,
      read: () => Promise.resolve(new Blob([content])),
      work: () => work,
      onThumbnail: (blob: Blob) => void blob.text().then((text) => thumbnails.push(text)),
    },
  };
};
const text = (data: Uint8Array | undefined) => new TextDecoder().decode(data);

describe('PictureCodec', () => {
  it('works on the pictures in at most two workers, reused, and hands back each one’s thumbnail and data', async () => {
    ran.length = 0;
    StandInWorker.started = 0;
    const codec = new PictureCodec(() => new StandInWorker());
    const names = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'];
    const tasks = names.map((name) => task(name));
    const data = await Promise.all(tasks.map(({ task }) => codec.run(task)));
    expect(data.map(text)).toEqual(names.map((name) => `jpeg ${name}`));
    await vi.waitFor(() => expect(tasks.map((t) => t.thumbnails)).toEqual(names.map((name) => [`thumb ${name}`])));
    expect(ran).toEqual(names.map((name) => `worker ${name} thumbnail upload`));
    expect(StandInWorker.started).toBe(2);
  });

  it('ends a worker left idle, and starts one again for the next picture', async () => {
    StandInWorker.started = 0;
    const workers: StandInWorker[] = [];
    const codec = new PictureCodec(() => {
      const worker = new StandInWorker();
      workers.push(worker);
      return worker;
    }, 30);
    await codec.run(task('a.jpg').task);
    await codec.run(task('b.jpg').task);
    expect(workers.map((w) => w.terminated)).toEqual([false]);
    await vi.waitFor(() => expect(workers.map((w) => w.terminated)).toEqual([true]));
    expect(text(await codec.run(task('c.jpg').task))).toBe('jpeg c.jpg');
    expect(workers.map((w) => w.terminated)).toEqual([true, false]);
  });

  it('a file that cannot be decoded fails as such, and the workers go on with the next ones', async () => {
    ran.length = 0;
    StandInWorker.started = 0;
    const codec = new PictureCodec(() => new StandInWorker());
    await expect(codec.run(task('bad.jpg', 'corrupt').task)).rejects.toMatchObject({ name: 'ImageDecodeError' });
    expect(text(await codec.run(task('good.jpg').task))).toBe('jpeg good.jpg');
    expect(ran).toEqual(['worker bad.jpg thumbnail upload', 'worker good.jpg thumbnail upload']);
    expect(StandInWorker.started).toBe(1);
  });

  it.each([
    {
      case: 'a worker whose script does not load (a policy refusing it, say)',
      start: () => new StandInWorker(false),
      content: 'photo',
      ran: ['page a.jpg thumbnail upload', 'page b.jpg thumbnail upload'],
    },
    {
      case: 'no worker can be started',
      start: (): Port => {
        throw new Error('SecurityError');
      },
      content: 'photo',
      ran: ['page a.jpg thumbnail upload', 'page b.jpg thumbnail upload'],
    },
    {
      case: 'a worker that cannot draw, after the thumbnail',
      start: () => new StandInWorker(),
      content: 'no canvas in a worker',
      // The thumbnail the worker handed over is not made again.
      ran: ['worker a.jpg thumbnail upload', 'page a.jpg upload', 'page b.jpg thumbnail upload'],
    },
    {
      case: 'a worker that never answers',
      start: () => new StandInWorker('silent'),
      content: 'photo',
      ran: ['page a.jpg thumbnail upload', 'page b.jpg thumbnail upload'],
    },
  ])(
    '$case: the page does the work, for that picture and the later ones',
    async ({ start, content, ran: expected }) => {
      ran.length = 0;
      const codec = new PictureCodec(start, 30_000, 50);
      const a = task('a.jpg', content);
      const b = task('b.jpg', content);
      const data = [await codec.run(a.task), await codec.run(b.task)];
      expect(data.map(text)).toEqual(['jpeg a.jpg', 'jpeg b.jpg']);
      await vi.waitFor(() => expect([a.thumbnails, b.thumbnails]).toEqual([['thumb a.jpg'], ['thumb b.jpg']]));
      expect(ran).toEqual(expected);
    },
  );
});

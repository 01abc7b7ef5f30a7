import { encodePicture, ImageDecodeError, type PictureWork } from './imageCodec';

/**
 * Runs the image layer's work on the pictures of a pick: at most two at a
 * time (a decoded 12-megapixel photo takes 48 MB), in the order asked, each
 * in a worker of its own when the browser can draw in one, so neither the
 * decoding nor the encoding holds up the page. Where no worker can be used
 * (none can be started, or one cannot draw), the work runs in the page, for
 * that picture and every later one.
 */

/** How many pictures are worked on at once. */
export const PICTURES_AT_ONCE = 2;
/** A worker with nothing to do for this long is ended (a pick's pictures follow each other much closer). */
export const WORKER_IDLE_MS = 30_000;
/**
 * A worker that has said nothing about its picture for this long is taken
 * as stuck: it is ended and the page does the work (a 12-megapixel photo
 * takes a few seconds on a slow phone).
 */
export const WORKER_ANSWER_MS = 60_000;

/** A request to the picture worker. */
export interface PictureRequest {
  id: number;
  source: Blob;
  name: string;
  work: PictureWork;
}

/** The picture worker's answers to a request: the thumbnail first, then exactly one of the others. */
export type PictureReply =
  | { id: number; kind: 'thumbnail'; thumbnail: Blob }
  | { id: number; kind: 'done'; data: ArrayBuffer | undefined }
  | { id: number; kind: 'failed'; unreadable: boolean; message: string };

/** What the codec needs of a worker (a `Worker`, or a stand-in in the tests). */
export interface PictureWorkerPort {
  postMessage(request: PictureRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PictureReply>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/** One picture to work on: how to read it, its name, and what to make (asked when its turn comes). */
export interface PictureTask {
  read(): Promise<Blob>;
  name: string;
  work(): PictureWork;
  onThumbnail(thumbnail: Blob): void;
}

/** A worker that could not do the work: the page does it instead. */
class WorkerUnusable extends Error {}

export class PictureCodec {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly idle: WorkerSlot[] = [];
  private workersUsable: boolean;
  private nextId = 1;

  /** `startWorker` undefined: everything runs in the page. */
  constructor(
    private readonly startWorker: (() => PictureWorkerPort) | undefined,
    private readonly idleMs = WORKER_IDLE_MS,
    private readonly answerMs = WORKER_ANSWER_MS,
  ) {
    this.workersUsable = startWorker !== undefined;
  }

  /**
   * Works on one picture when its turn comes; resolves with its upload data
   * (undefined when the work did not ask for it). A file that cannot be read
   * or decoded rejects (`ImageDecodeError` for one that cannot be decoded).
   */
  async run(task: PictureTask): Promise<Uint8Array | undefined> {
    await this.turn();
    try {
      const source = await task.read();
      const work = task.work();
      if (this.workersUsable) {
        let thumbnailGiven = false;
        try {
          return await this.inWorker(source, task.name, work, (thumbnail) => {
            thumbnailGiven = true;
            task.onThumbnail(thumbnail);
          });
        } catch (error) {
          if (!(error instanceof WorkerUnusable)) throw error;
          this.workersUsable = false;
          // The page makes what the worker had not handed over yet.
          return await encodePicture(
            source,
            task.name,
            { thumbnail: work.thumbnail && !thumbnailGiven, upload: work.upload },
            task.onThumbnail,
          );
        }
      }
      return await encodePicture(source, task.name, work, task.onThumbnail);
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }

  /** Waits until fewer than `PICTURES_AT_ONCE` pictures are being worked on, first come first served. */
  private async turn(): Promise<void> {
    if (this.running >= PICTURES_AT_ONCE) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
  }

  private inWorker(
    source: Blob,
    name: string,
    work: PictureWork,
    onThumbnail: (thumbnail: Blob) => void,
  ): Promise<Uint8Array | undefined> {
    let slot: WorkerSlot;
    try {
      let reused = this.idle.pop();
      while (reused?.dead) reused = this.idle.pop();
      slot = reused ?? new WorkerSlot(this.startWorker!());
      clearTimeout(slot.idleTimer);
    } catch {
      return Promise.reject(new WorkerUnusable());
    }
    const id = this.nextId++;
    return new Promise<Uint8Array | undefined>((resolve, reject) => {
      let silence: ReturnType<typeof setTimeout> | undefined;
      const listen = (): void => {
        clearTimeout(silence);
        silence = setTimeout(() => {
          slot.dead = true;
          end(false);
          reject(new WorkerUnusable('the picture worker stopped answering'));
        }, this.answerMs);
      };
      const end = (reusable: boolean): void => {
        clearTimeout(silence);
        slot.current = undefined;
        if (reusable && this.workersUsable) {
          this.idle.push(slot);
          slot.idleTimer = setTimeout(() => {
            const at = this.idle.indexOf(slot);
            if (at >= 0) this.idle.splice(at, 1);
            slot.port.terminate();
          }, this.idleMs);
        } else {
          slot.port.terminate();
        }
      };
      slot.current = (reply) => {
        if (reply === 'broken') {
          end(false);
          reject(new WorkerUnusable());
        } else if (reply.id !== id) {
          return;
        } else if (reply.kind === 'thumbnail') {
          listen();
          onThumbnail(reply.thumbnail);
        } else if (reply.kind === 'done') {
          end(true);
          resolve(reply.data === undefined ? undefined : new Uint8Array(reply.data));
        } else if (reply.unreadable) {
          end(true);
          reject(new ImageDecodeError(name, { cause: new Error(reply.message) }));
        } else {
          end(false);
          reject(new WorkerUnusable(reply.message));
        }
      };
      slot.port.postMessage({ id, source, name, work });
      listen();
    });
  }
}

/** A started worker and the request it is working on, if any. */
class WorkerSlot {
  current: ((reply: PictureReply | 'broken') => void) | undefined;
  /** It failed (its script did not load, it ended, or an answer could not be read): it is not used again. */
  dead = false;
  idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly port: PictureWorkerPort) {
    const broken = (): void => {
      this.dead = true;
      this.current?.('broken');
    };
    port.addEventListener('message', (event) => this.current?.(event.data));
    port.addEventListener('error', broken);
    port.addEventListener('messageerror', broken);
  }
}

function startPictureWorker(): PictureWorkerPort {
  // Bundled by Vite as a file of the app's own (the page's policy allows workers from those).
  return new Worker(new URL('./pictureWorker.ts', import.meta.url), { type: 'module', name: 'pictures' });
}

/** The pickers' codec: in workers where the browser can draw in one (a canvas that lives off the page). */
export const pictureCodec = new PictureCodec(
  typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' ? startPictureWorker : undefined,
);

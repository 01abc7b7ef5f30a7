import type { AppServices } from '../app/AppServices';
import type { Settings } from '../config/settings';
import type { CameraController, CameraControllerFactory } from '../platform/cameraController';
import type { Clock } from '../platform/clock';
import { FakeClock, FakeGeocoder, FakeGeolocation } from './fakeDevices';
import type { Logger, ProgressOverlay, Snackbar, SnackbarOptions } from '../platform/feedback';
import type { DocumentFiles } from '../platform/files';
import type { GalleryPicker, PickedImage, PictureBytes } from '../platform/gallery';
import type { HttpTransport } from '../platform/http';
import { WebDownloads } from '../platform/web/WebDownloads';
import { FakeNotifications } from './fakeNotifications';
import type { AppLifecycle, LifecycleEvent } from '../platform/lifecycle';
import type { NetworkStatus } from '../platform/network';
import type { DialogSpec, Navigator, PageResult, PageSpec, RouteResults } from '../app/routes';
import type { PackageInfo, PackageInfoSource } from '../platform/packageInfo';
import type { SqlPlatform } from '../platform/sql';

/**
 * Passed on from here so that tests can take the device fakes from the same module as the others.
 */
export { FakeClock, FakeGeocoder, FakeGeolocation };

/** A navigator that records what screens ask of it. */
export class FakeNavigator implements Navigator {
  /** The page stack, bottom first. */
  stack: PageSpec[] = [{ name: '/splash' }];
  dialogs: DialogSpec[] = [];
  /** Every operation in order, e.g. "push /clock_in", "replaceAllWith /login", "pop". */
  log: string[] = [];
  /**
   * Resolvers of the pushed pages, bottom first. The starting page was never pushed and has none,
   * so this list stays one shorter than `stack` while only the methods change both.
   */
  private pageWaiters: Array<(result: unknown) => void> = [];
  /**
   * Runs parallel to `dialogs`: the last resolver belongs to the topmost dialog.
   */
  private dialogWaiters: Array<(result: unknown) => void> = [];
  /** When set, a pushed page or dialog settles at once with this result. */
  autoClose: { pages?: boolean; dialogs?: boolean; result?: unknown } = {};

  push<P extends PageSpec>(page: P): Promise<PageResult<P>> {
    this.log.push(`push ${page.name}`);
    this.stack.push(page);
    return new Promise((resolve: (result: unknown) => void) => {
      this.pageWaiters.push(resolve);
      // Deferred to a microtask, so the caller has its promise before the page closes. The result
      // is read only then, and it goes to whichever page is on top at that moment.
      if (this.autoClose.pages) queueMicrotask(() => this.settleTop(this.autoClose.result));
    }) as Promise<PageResult<P>>;
  }

  /**
   * Pages and dialogs that go away resolve with undefined, so code awaiting them continues instead
   * of hanging.
   */
  replaceAllWith(name: '/home' | '/location' | '/login'): void {
    this.log.push(`replaceAllWith ${name}`);
    this.stack = [{ name }];
    this.dialogs = [];
    // Code awaiting these promises resumes in a later microtask, by which time both lists are
    // already empty; a page it pushes then keeps its own resolver.
    for (const waiter of [...this.pageWaiters, ...this.dialogWaiters]) waiter(undefined);
    this.pageWaiters = [];
    this.dialogWaiters = [];
  }

  prepare(name: '/home' | '/location' | '/login'): void {
    this.log.push(`prepare ${name}`);
  }

  pop<N extends keyof RouteResults = never>(result?: RouteResults[N]): void {
    this.settleTop(result);
  }

  /**
   * Logs "pop" even when nothing closes. With `/splash` and one pushed page, the first call
   * removes the page and resolves its promise; a second call finds a single entry and only adds to
   * the log.
   */
  private settleTop(result: unknown): void {
    this.log.push('pop');
    if (this.stack.length <= 1) return;
    this.stack.pop();
    this.pageWaiters.pop()?.(result);
  }

  showDialog(dialog: DialogSpec): Promise<unknown> {
    this.log.push(`showDialog ${dialog.name}`);
    this.dialogs.push(dialog);
    return new Promise((resolve) => {
      this.dialogWaiters.push(resolve);
      if (this.autoClose.dialogs) queueMicrotask(() => this.closeDialog(this.autoClose.result));
    });
  }

  /**
   * Closes the topmost dialog only, and is logged even when none is open.
   */
  closeDialog(result?: unknown): void {
    this.log.push('closeDialog');
    if (this.dialogs.length === 0) return;
    this.dialogs.pop();
    this.dialogWaiters.pop()?.(result);
  }

  get top(): PageSpec | undefined {
    return this.stack[this.stack.length - 1];
  }
}

export class FakeSnackbar implements Snackbar {
  shown: string[] = [];
  /** Each bar with the options it was asked for with. */
  bars: Array<{ text: string; options: SnackbarOptions }> = [];
  show(text: string, options: SnackbarOptions = {}): void {
    this.shown.push(text);
    this.bars.push({ text, options });
  }
}

/**
 * Openings are counted but not nested: after two `open` calls, `opened` is 2 and a single `close`
 * still closes the overlay.
 */
export class FakeProgress implements ProgressOverlay {
  isOpen = false;
  opened = 0;
  /** Every line shown under "Please Wait...", in order. */
  details: string[] = [];
  open(): void {
    this.isOpen = true;
    this.opened += 1;
  }
  detail(text: string): void {
    // A line sent while the overlay is closed is dropped, so `details` holds only what could have
    // been seen.
    if (this.isOpen) this.details.push(text);
  }
  close(): void {
    this.isOpen = false;
  }
}

export class FakeLogger implements Logger {
  lines: string[] = [];
  debug(text: string): void {
    this.lines.push(text);
  }
}

export class FakeLifecycle implements AppLifecycle {
  private listeners = new Set<(event: LifecycleEvent) => void>();
  subscribe(listener: (event: LifecycleEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: LifecycleEvent): void {
    // Goes through a copy: a listener added during the event waits for the next one, and one
    // removed during it is still called this time.
    for (const listener of [...this.listeners]) listener(event);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** A network whose reported state the test sets. */
export class FakeNetwork implements NetworkStatus {
  /**
   * Assigning this directly changes what `isOnline` answers without telling the listeners; `set`
   * does both, even when the value stays the same.
   */
  online = true;
  private listeners = new Set<(online: boolean) => void>();
  isOnline(): Promise<boolean> {
    return Promise.resolve(this.online);
  }
  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean): void {
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}

export class FakePackageInfo implements PackageInfoSource {
  constructor(public info: PackageInfo = { versionName: '1.2.0', buildNumber: '7', packageId: 'com.horavo.staff' }) {}
  get(): Promise<PackageInfo> {
    return Promise.resolve(this.info);
  }
}

/**
 * Holds the very array it was given, not a copy, so changing the bytes after `write` changes what
 * `read` returns.
 */
export class MemoryFiles implements DocumentFiles {
  files = new Map<string, Uint8Array>();
  write(path: string, data: Uint8Array): Promise<string> {
    this.files.set(path, data);
    return Promise.resolve(path);
  }
  read(path: string): Promise<Uint8Array> {
    const data = this.files.get(path);
    // An empty file still reads back, since an empty array is truthy; only a path without an entry
    // rejects.
    return data ? Promise.resolve(data) : Promise.reject(new Error(`no file ${path}`));
  }
  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path));
  }
  remove(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }
}

/** A camera that hands out small fake JPEG bytes. */
export class FakeCameraFactory implements CameraControllerFactory {
  created = 0;
  disposed = 0;
  /**
   * Counted across all controllers of this factory, so a second camera continues the numbering of
   * the first.
   */
  shots = 0;
  create(): CameraController {
    this.created += 1;
    return {
      initialize: () => Promise.resolve(),
      takePicture: () => {
        this.shots += 1;
        // The fifth byte carries the shot number, which makes successive pictures differ. It wraps
        // after 255: shot 257 gives 1 again, the same bytes as the first.
        return Promise.resolve(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, this.shots & 0xff, 0xff, 0xd9]));
      },
      dispose: () => {
        this.disposed += 1;
        return Promise.resolve();
      },
    };
  }
}

export class FakeGallery implements GalleryPicker {
  /** The pictures the next pick returns. */
  next: PickedImage[] = [];
  /** The thumbnails let go so far. */
  released: string[] = [];
  pickImages(limit: number): Promise<PickedImage[]> {
    // `next` is left as it is, so a second pick returns the same pictures. With three pictures and
    // a limit of 2, the first two come back.
    return Promise.resolve(this.next.slice(0, limit));
  }
  /** Taken photos become pictures whose upload data is marked as encoded ("enc:" before the bytes). */
  preparePhotos(photos: readonly PictureBytes[]): Promise<PickedImage[]> {
    return Promise.resolve(photos.map((photo) => fakeImage(photo.name, encodedForUpload(photo.data))));
  }
  /** Kept pictures come back with their bytes unchanged. */
  restorePictures(pictures: readonly PictureBytes[]): Promise<PickedImage[]> {
    return Promise.resolve(pictures.map((picture) => fakeImage(picture.name, picture.data)));
  }
  /** The pictures the next `restoredPick` hands over (once). */
  restored: PickedImage[] = [];
  restoredPick(): Promise<PickedImage[]> {
    // `splice(0)` empties the list while returning its contents, which is why a second call yields
    // an empty array.
    return Promise.resolve(this.restored.splice(0));
  }
  release(images: readonly PickedImage[]): void {
    this.released.push(...images.map((image) => image.thumbnailUrl));
  }
}

/** What the fake gallery's encoding makes of a photo: the bytes of "enc:" before it. */
export function encodedForUpload(data: Uint8Array): Uint8Array {
  // Builds a new array and leaves the photo's own bytes alone: [1, 2] becomes [101, 110, 99, 58,
  // 1, 2].
  return new Uint8Array([...new TextEncoder().encode('enc:'), ...data]);
}

export function fakeImage(name: string, bytes: Uint8Array = new Uint8Array([1, 2, 3])): PickedImage {
  return { name, thumbnailUrl: `thumb:${name}`, readFullData: () => Promise.resolve(bytes) };
}

/**
 * `serviceSettings` copies these and puts the running service's address in `baseUrl`; the object
 * itself is shared by every `makeTestServices` call, so it must not be changed in place.
 */
export const testSettings: Settings = {
  baseUrl: 'http://127.0.0.1:9/rapi/',
  apiKey: 'TestApiKey0123456789abcdefABCDEF',
  digestUser: 'staff_app',
  digestPassword: '0'.repeat(64),
  geocoderUrl: 'http://127.0.0.1:9/geocode/reverse',
};

/**
 * Narrows the services to their fakes, so a test reaches fields such as `snackbar.shown` without a
 * cast.
 */
export type TestServices = AppServices & {
  navigator: FakeNavigator;
  snackbar: FakeSnackbar;
  progress: FakeProgress;
  logger: FakeLogger;
  lifecycle: FakeLifecycle;
  network: FakeNetwork;
  packageInfo: FakePackageInfo;
  /**
   * May also be another clock, so `advance` needs a narrowing check or a separately held
   * `FakeClock`, as `documentsHarness` keeps.
   */
  clock: FakeClock | Clock;
  geolocation: FakeGeolocation;
  geocoder: FakeGeocoder;
  files: MemoryFiles;
  cameraControllers: FakeCameraFactory;
  gallery: FakeGallery;
  notifications: FakeNotifications;
};

/**
 * Services for a state-class test. `sql` and `http` must be real (a SQLite
 * file through better-sqlite3, the fetch transport against a loopback server).
 */
export function makeTestServices(
  parts: { sql: SqlPlatform; http: HttpTransport } & Partial<TestServices>,
): TestServices {
  // `parts` is spread last and wins over the defaults. A key present with the value undefined
  // would also replace its fake, so leave out what should keep the default.
  return {
    navigator: new FakeNavigator(),
    snackbar: new FakeSnackbar(),
    progress: new FakeProgress(),
    logger: new FakeLogger(),
    lifecycle: new FakeLifecycle(),
    network: new FakeNetwork(),
    packageInfo: new FakePackageInfo(),
    settings: testSettings,
    clock: new FakeClock(),
    geolocation: new FakeGeolocation(),
    geocoder: new FakeGeocoder(),
    files: new MemoryFiles(),
    cameraControllers: new FakeCameraFactory(),
    gallery: new FakeGallery(),
    notifications: new FakeNotifications(),
    cameras: [{ id: 'back', label: 'Back camera', lensDirection: 'back' }],
    downloads: new WebDownloads(),
    ...parts,
  };
}

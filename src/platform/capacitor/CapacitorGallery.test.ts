/*
 * Exercises naming, filtering, restoring and requesting of gallery photos against mocked plugins.
 * The first two suites call pure helpers from the module loaded once at the top. The last two
 * clear the module registry, set their own mocks and import the gallery again, an order they
 * depend on because the imported module binds to whatever mocks exist at that moment. They then
 * steer the gallery through what the mocks captured: the restored-result listener in one, the
 * options and a replaceable answer in the other.
 */
import { describe, expect, it, vi } from 'vitest';

const cameraEnums = { MediaType: { Photo: 0, Video: 1 }, MediaTypeSelection: { Photo: 0, Video: 1, All: 2 } };
vi.mock('@capacitor/camera', () => ({ Camera: {}, ...cameraEnums }));
/**
 * Imported dynamically because `vi.mock` is hoisted above the constants: a static import would run
 * the camera factory before `cameraEnums` had its value.
 */
const { galleryPhotos, photoName } = await import('./CapacitorGallery');

describe('photoName', () => {
  it.each([
    [
      {
        path: 'file:///data/user/0/app/cache/IMG_20240101_101010.jpg',
        webPath: 'http://localhost/_capacitor_file_/x.jpg',
        format: 'jpeg',
      },
      'IMG_20240101_101010.jpg',
    ],
    [
      { path: undefined, webPath: 'http://localhost/_capacitor_file_/data/scan%20one.PNG?x=1', format: 'png' },
      'scan one.PNG',
    ],
    [{ path: '', webPath: '', format: 'jpeg' }, 'IMG_3.jpeg'],
  ])('%j is uploaded as %s', (photo, name) => {
    // The index 2 only shows in the last row, where both paths are empty and the name becomes IMG_
    // plus 2 + 1. In the first row `path` wins over `webPath`; in the second the query is cut off
    // before the last segment is decoded.
    expect(photoName(photo, 2)).toBe(name);
  });
});

describe('galleryPhotos', () => {
  it("takes the photos of chooseFromGallery's results, in order, and leaves out videos and results without a web path", () => {
    // MediaResult as IonCameraFlow.kt hands it over: type, uri, webPath, thumbnail, saved, metadata.
    const results = [
      { type: 0, uri: 'content://media/picker/1', webPath: 'http://localhost/_capacitor_content_/1', saved: false },
      { type: 1, uri: 'content://media/picker/2', webPath: 'http://localhost/_capacitor_content_/2', saved: false },
      { type: 0, uri: 'content://x/3', webPath: '', saved: false },
      {
        type: 0,
        uri: 'file:///cache/IMG_4.png',
        webPath: 'http://localhost/_capacitor_file_/cache/IMG_4.png',
        saved: false,
        metadata: { format: 'png' },
      },
    ];
    // The second result is dropped for its type, the third for its empty web path although it has
    // a uri. The first has no metadata, so its format falls back to jpeg.
    expect(galleryPhotos(results)).toEqual([
      { path: 'content://media/picker/1', webPath: 'http://localhost/_capacitor_content_/1', format: 'jpeg' },
      { path: 'file:///cache/IMG_4.png', webPath: 'http://localhost/_capacitor_file_/cache/IMG_4.png', format: 'png' },
    ]);
  });
});

describe('a pick that outlived the app', () => {
  it('the restored result of Camera.pickImages is read once, as a pick; other restored results are not picks', async () => {
    // Without the reset, the import below would return the module already loaded at the top, still
    // bound to the earlier mocks.
    vi.resetModules();
    // The App plugin stand-in: it keeps the listener and answers as the plugin does.
    const listeners: Array<(event: unknown) => void> = [];
    vi.doMock('@capacitor/app', () => ({
      App: {
        // It has to return a promise, since the gallery's constructor chains `catch` on the
        // result.
        addListener: (name: string, listener: (event: unknown) => void) => {
          if (name === 'appRestoredResult') listeners.push(listener);
          return Promise.resolve({ remove: () => Promise.resolve() });
        },
      },
    }));
    vi.doMock('@capacitor/camera', () => ({ Camera: {}, ...cameraEnums }));
    vi.doMock('../web/imageCodec', () => ({
      ImageDecodeError: Error,
      // The upload data is the source's own bytes, so the text decoded at the end tells which file
      // was read.
      encodePicture: async (
        source: Blob,
        name: string,
        work: { thumbnail: boolean; upload: boolean },
        onThumbnail: (thumbnail: Blob) => void,
      ) => {
        if (work.thumbnail) onThumbnail(new Blob([`thumb ${name}`]));
        return work.upload ? new Uint8Array(await source.arrayBuffer()) : undefined;
      },
    }));
    // The keys must equal the `webPath` that `photo()` builds below; any other address gets a 404,
    // which `readPhoto` turns into an error.
    const files = new Map([
      ['http://localhost/_capacitor_file_/data/user/0/app/cache/a.jpeg', 'photo a'],
      ['http://localhost/_capacitor_file_/data/user/0/app/cache/b.jpeg', 'photo b'],
    ]);
    vi.stubGlobal('fetch', (url: string) => {
      const body = files.get(url);
      return Promise.resolve(body === undefined ? new Response(null, { status: 404 }) : new Response(body));
    });
    const { CapacitorGallery } = await import('./CapacitorGallery');
    const gallery = new CapacitorGallery();
    // The constructor subscribes synchronously, so the listener is there without waiting.
    expect(listeners).toHaveLength(1);

    // When the activity is made again, the bridge answers the saved call with no callback left
    // (MessageHandler.java:121-131 → App.fireRestoredResult), and the App plugin hands on
    // PluginResult.getWrappedResult() (PluginResult.java:75-82: pluginId, methodName, success,
    // data, error), kept until a listener is there (AppPlugin.java:42-44, retainUntilConsumed).
    // The camera plugin's pickImages data is { photos: [{ format, exif, path, webPath }] }
    // (LegacyCameraFlow.java:330-345 and 468-471).
    const photo = (name: string) => ({
      format: 'jpeg',
      exif: {},
      path: `file:///data/user/0/app/cache/${name}`,
      webPath: `http://localhost/_capacitor_file_/data/user/0/app/cache/${name}`,
    });
    // Neither event may store a pick: this one names a method the gallery does not handle, and the
    // next stops at `success: false` before its data is looked at.
    listeners[0]!({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: photo('x.jpeg'), error: null });
    listeners[0]!({
      pluginId: 'Camera',
      methodName: 'pickImages',
      success: false,
      data: null,
      error: { message: 'x' },
    });
    expect(await gallery.restoredPick()).toEqual([]);

    listeners[0]!({
      pluginId: 'Camera',
      methodName: 'pickImages',
      success: true,
      data: { photos: [photo('a.jpeg'), photo('b.jpeg')] },
      error: null,
    });
    const restored = await gallery.restoredPick();
    expect(restored.map((image) => image.name)).toEqual(['a.jpeg', 'b.jpeg']);
    expect(new TextDecoder().decode(await restored[1]!.readFullData())).toBe('photo b');
    // Handing the pick over clears the field, so the same photos cannot be taken twice.
    expect(await gallery.restoredPick()).toEqual([]);
    vi.unstubAllGlobals();
  });
});

describe('pickImages', () => {
  it('asks chooseFromGallery for photos only, several, at most the limit; a closed picker is no pick', async () => {
    vi.resetModules();
    const asked: unknown[] = [];
    // The camera plugin as CameraPlugin.kt (chooseFromGallery, line 115) and IonCameraFlow.kt answer:
    // { results: MediaResult[] } once chosen; RESULT_CANCELED rejects (CHOOSE_MULTIMEDIA_CANCELLED_ERROR, line 514).
    let answer: () => Promise<unknown> = () => Promise.resolve({ results: [] });
    vi.doMock('@capacitor/app', () => ({
      App: { addListener: () => Promise.resolve({ remove: () => Promise.resolve() }) },
    }));
    vi.doMock('@capacitor/camera', () => ({
      ...cameraEnums,
      Camera: {
        // `answer` is looked up on each call, so the test can swap the outcome without mocking
        // again.
        chooseFromGallery: (options: unknown) => {
          asked.push(options);
          return answer();
        },
        // This message matches neither cancellation pattern, so a call to the older method would
        // surface as a failure instead of passing for an empty pick.
        pickImages: () => Promise.reject(new Error('the deprecated call was used')),
      },
    }));
    const { CapacitorGallery } = await import('./CapacitorGallery');
    const gallery = new CapacitorGallery();
    expect(await gallery.pickImages(3)).toHaveLength(0);
    expect(asked[0]).toMatchObject({ mediaType: 0, allowMultipleSelection: true, limit: 3 });
    answer = () => Promise.reject(new Error("Couldn't choose media because the process was canceled."));
    // The word "canceled" in the message is what turns the rejection into an empty pick; other
    // errors are thrown on.
    expect(await gallery.pickImages(3)).toEqual([]);
  });
});

import { App, type RestoredListenerEvent } from '@capacitor/app';
import { Camera, MediaType, MediaTypeSelection, type GalleryPhoto, type MediaResult } from '@capacitor/camera';
import type { GalleryPicker, PickedImage, PickedImages, PictureBytes } from '../gallery';
import {
  preparePhotoBytes,
  preparePictures,
  releaseThumbnails,
  restorePictureBytes,
  type PictureSource,
} from '../web/pickedPictures';

/**
 * The phone's photo picker (it stops at the limit on Android 13 and later;
 * older versions may hand back more, which the screen then trims). The
 * pictures come back untouched at full quality, so the one image layer makes
 * both the thumbnails and the upload data (each picture encoded once, right
 * after the pick). A picture that cannot be read is left out and counted.
 */
export class CapacitorGallery implements GalleryPicker {
  /** A pick whose result came back after the app had been ended, until the receipt screen takes it. */
  private restored: Promise<PickedImages> | undefined;

  constructor() {
    // Made at start-up, so the result of a pick the system ended the app during is heard.
    App.addListener('appRestoredResult', (event) => this.onRestoredResult(event)).catch(() => undefined);
  }

  /**
   * `App`'s restored result: the photos of a gallery call that outlived the
   * app. The camera plugin's legacy flow (pickImages) saves its call and
   * hands the photos over this way; its current flow (chooseFromGallery,
   * IonCameraFlow.kt) keeps its call only in memory, so after the system has
   * ended the app that pick is lost: should a restored result of it come,
   * it is taken as well.
   */
  onRestoredResult(event: RestoredListenerEvent): void {
    if (event.pluginId !== 'Camera' || !event.success) return;
    const data = event.data as { photos?: GalleryPhoto[]; results?: MediaResult[] } | null | undefined;
    let photos: GalleryPhoto[] | undefined;
    if (event.methodName === 'pickImages') photos = data?.photos;
    else if (event.methodName === 'chooseFromGallery' && Array.isArray(data?.results))
      photos = galleryPhotos(data.results);
    if (!Array.isArray(photos) || photos.length === 0) return;
    this.restored = preparePictures(
      sourcesOf(photos),
      photos.length,
      () => undefined,
      () => true,
    );
  }

  restoredPick(): Promise<PickedImages> {
    const restored = this.restored ?? Promise.resolve([]);
    this.restored = undefined;
    return restored;
  }
  async pickImages(limit: number): Promise<PickedImages> {
    let photos: GalleryPhoto[];
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: true,
        limit,
        quality: 100,
        correctOrientation: true,
      });
      photos = galleryPhotos(results);
    } catch (error) {
      if (isCancellation(error)) return [];
      throw error;
    }
    return preparePictures(
      sourcesOf(photos),
      limit,
      () => undefined,
      // Every pick adds to the selection, so each is encoded to the end.
      () => true,
    );
  }

  preparePhotos(photos: readonly PictureBytes[]): Promise<PickedImages> {
    return preparePhotoBytes(photos);
  }

  restorePictures(pictures: readonly PictureBytes[]): Promise<PickedImages> {
    return restorePictureBytes(pictures);
  }

  release(images: readonly PickedImage[]): void {
    releaseThumbnails(images);
  }
}

/** The chosen media as the gallery photos the pictures are made from (videos are left out). */
export function galleryPhotos(results: readonly MediaResult[]): GalleryPhoto[] {
  return results
    .filter((result) => result.type !== MediaType.Video && result.webPath !== undefined && result.webPath !== '')
    .map((result) => ({
      path: result.uri,
      webPath: result.webPath!,
      format: result.metadata?.format ?? 'jpeg',
    }));
}

function sourcesOf(photos: readonly GalleryPhoto[]): PictureSource[] {
  return photos.map((photo, index) => {
    const name = photoName(photo, index);
    return { name, read: () => readPhoto(photo.webPath, name) };
  });
}

/** The picked file's bytes, through the web view's own file address. */
async function readPhoto(webPath: string, name: string): Promise<Blob> {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`The picture ${name} could not be read`);
  return response.blob();
}

/**
 * The plugin reports a closed picker as an error whose text mentions the
 * cancel (IonCameraFlow.kt: RESULT_CANCELED gives CHOOSE_MULTIMEDIA_CANCELLED_ERROR).
 */
function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message) || /no images? (were )?(picked|selected)/i.test(message);
}

/** The picture's file name: the last part of its path, or a made-up one with the plugin's format. */
export function photoName(photo: Pick<GalleryPhoto, 'path' | 'webPath' | 'format'>, index: number): string {
  for (const path of [photo.path, photo.webPath]) {
    if (!path) continue;
    const last = decoded(path.split(/[?#]/)[0]!.split('/').pop() ?? '');
    if (last.length > 0) return last;
  }
  return `IMG_${index + 1}.${photo.format || 'jpeg'}`;
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

import { describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor/camera', () => ({ Camera: {} }));
const { photoName } = await import('./CapacitorGallery');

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
    expect(photoName(photo, 2)).toBe(name);
  });
});

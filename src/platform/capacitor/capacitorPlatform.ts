import { App } from '@capacitor/app';
import type { CameraList } from '../cameras';
import type { Platform } from '../platform';
import type { LifecycleEvent } from '../lifecycle';
import { CapacitorGallery } from './CapacitorGallery';
import { CapacitorCameraFactory } from './CapacitorCamera';
import { CapacitorFiles } from './CapacitorFiles';
import { CapacitorGeocoder } from './CapacitorGeocoder';
import { CapacitorGeolocation } from './CapacitorGeolocation';
import { CapacitorSql } from './CapacitorSql';
import { NativeDownloads } from './NativeDownloads';
import { NativeHttpTransport } from './NativeHttpTransport';

/** The camera preview plugin offers the rear and the front camera by position; it has no list of its own. */
const cameraList: CameraList = {
  availableCameras: () =>
    Promise.resolve([
      { id: 'rear', label: 'Back camera', lensDirection: 'back' },
      { id: 'front', label: 'Front camera', lensDirection: 'front' },
    ]),
};

/** The Android build: Capacitor plugins for every device facility. */
export function createCapacitorPlatform(): Platform {
  return {
    services: {
      logger: { debug: (text) => console.debug(text) },
      lifecycle: {
        subscribe(listener: (event: LifecycleEvent) => void) {
          const handles = [
            App.addListener('resume', () => listener('resume')),
            App.addListener('pause', () => listener('inactive')),
          ];
          return () => {
            for (const handle of handles) void handle.then((h) => h.remove());
          };
        },
      },
      packageInfo: {
        async get() {
          const info = await App.getInfo();
          return { versionName: info.version, buildNumber: info.build, packageId: info.id };
        },
      },
      sql: new CapacitorSql(),
      http: new NativeHttpTransport(),
      downloads: new NativeDownloads(),
      geolocation: new CapacitorGeolocation(),
      geocoder: new CapacitorGeocoder(),
      files: new CapacitorFiles(),
      cameraControllers: new CapacitorCameraFactory(),
      gallery: new CapacitorGallery(),
    },
    cameraList,
    installBackHandling(navigator) {
      navigator.onExit = () => void App.exitApp();
      void App.addListener('backButton', () => navigator.back());
    },
  };
}

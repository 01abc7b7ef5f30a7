/*
 * Gathers the Capacitor-backed services into one Platform object that the app reaches the phone
 * through. Each call builds new service objects. Only lifecycle events and the back button are
 * translated here, both from listeners of the App plugin; the other facilities live in their own
 * classes.
 */
import { App } from '@capacitor/app';
import type { Platform } from '../platform';
import type { LifecycleEvent } from '../lifecycle';
import { CapacitorGallery } from './CapacitorGallery';
import { CapacitorCameraFactory } from './CapacitorCamera';
import { CapacitorCameraList } from './CapacitorCameraList';
import { CapacitorFiles } from './CapacitorFiles';
import { CapacitorGeocoder } from './CapacitorGeocoder';
import { CapacitorGeolocation } from './CapacitorGeolocation';
import { CapacitorNetwork } from './CapacitorNetwork';
import { CapacitorNotifications } from './CapacitorNotifications';
import { CapacitorSql } from './CapacitorSql';
import { NativeDownloads } from './NativeDownloads';
import { NativeHttpTransport } from './NativeHttpTransport';
import { CapacitorPackageInfo } from './CapacitorPackageInfo';

/** The Android build: Capacitor plugins for every device facility. */
export function createCapacitorPlatform(): Platform {
  return {
    services: {
      logger: { debug: (text) => console.debug(text) },
      lifecycle: {
        // The plugin's 'pause' reaches the listener as 'inactive'; 'resume' keeps its name.
        subscribe(listener: (event: LifecycleEvent) => void) {
          const handles = [
            App.addListener('resume', () => listener('resume')),
            App.addListener('pause', () => listener('inactive')),
          ];
          // addListener answers with a promise of its handle, so removal waits for that promise:
          // unsubscribing straight after subscribing still takes both listeners away.
          return () => {
            for (const handle of handles) void handle.then((h) => h.remove());
          };
        },
      },
      network: new CapacitorNetwork(),
      packageInfo: new CapacitorPackageInfo(),
      sql: new CapacitorSql(),
      http: new NativeHttpTransport(),
      downloads: new NativeDownloads(),
      geolocation: new CapacitorGeolocation(),
      geocoder: new CapacitorGeocoder(),
      files: new CapacitorFiles(),
      cameraControllers: new CapacitorCameraFactory(),
      gallery: new CapacitorGallery(),
      notifications: new CapacitorNotifications(),
    },
    cameraList: new CapacitorCameraList(),
    installBackHandling(navigator) {
      // Set before the back listener is registered, so the first press already finds an exit
      // action on the navigator.
      navigator.onExit = () => void App.exitApp();
      void App.addListener('backButton', () => navigator.back());
    },
  };
}

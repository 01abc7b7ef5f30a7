import type { Platform } from '../platform';
import type { LifecycleEvent } from '../lifecycle';
import { buildSettings } from '../../config/buildSettings';
import { FetchTransport } from './FetchTransport';
import { WebDownloads } from './WebDownloads';
import { WebGeocoder } from './WebGeocoder';
import { WebGeolocation } from './WebGeolocation';
import { WebCameraFactory } from './WebCamera';
import { WebCameraList } from './WebCameraList';
import { WebGallery } from './WebGallery';
import { WebFiles } from './WebFiles';
import { WebNetwork } from './WebNetwork';
import { WebNotifications } from './WebNotifications';
import { TabOwnership } from './TabOwnership';
import { WebSql } from './WebSql';

/**
 * Declared for the type checker only: the build has to supply the three values, or
 * `packageInfo.get` throws when it is called.
 */
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
declare const __APP_ID__: string;

/** The lock and channel by which the app's tabs agree which of them uses the store. */
const STORE_OWNER = 'horavo-staff-store';

/** The browser build: the same app, with browser means for every device facility. */
export function createWebPlatform(): Platform {
  const ownership = new TabOwnership({
    name: STORE_OWNER,
    // Web Locks exist only on secure origins (https:, loopback); elsewhere the channel alone decides.
    locks: typeof navigator.locks === 'object' ? navigator.locks : undefined,
    channel: typeof BroadcastChannel === 'function' ? new BroadcastChannel(STORE_OWNER) : undefined,
    restart: () => location.reload(),
  });
  return {
    services: {
      logger: { debug: (text) => console.debug(text) },
      lifecycle: {
        subscribe(listener: (event: LifecycleEvent) => void) {
          const onChange = () => listener(document.visibilityState === 'visible' ? 'resume' : 'inactive');
          document.addEventListener('visibilitychange', onChange);
          return () => document.removeEventListener('visibilitychange', onChange);
        },
      },
      network: new WebNetwork(),
      packageInfo: {
        get: () => Promise.resolve({ versionName: __APP_VERSION__, buildNumber: __APP_BUILD__, packageId: __APP_ID__ }),
      },
      sql: new WebSql({ gate: ownership }),
      http: new FetchTransport(),
      downloads: new WebDownloads(),
      geolocation: new WebGeolocation(),
      geocoder: new WebGeocoder(buildSettings().geocoderUrl),
      files: new WebFiles(),
      cameraControllers: new WebCameraFactory(),
      gallery: new WebGallery(),
      notifications: new WebNotifications(),
    },
    cameraList: new WebCameraList(),
    storeOwnership: ownership,
    installBackHandling(navigator) {
      // The browser's back action drives the stack: while pages lie beneath
      // the top one, a guard entry in the history catches the back press; at
      // the root there is none, so back leaves the app.
      let guarded = false;
      const sync = () => {
        if (navigator.depth > 1 && !guarded) {
          history.pushState({ staffAppGuard: true }, '');
          guarded = true;
        }
      };
      window.addEventListener('popstate', () => {
        guarded = false;
        if (navigator.depth > 1) navigator.back();
        else history.back();
        sync();
      });
      window.addEventListener('keydown', (event) => {
        if (event.key === 'Escape' && navigator.depth > 1) navigator.back();
      });
      navigator.onExit = () => history.back();
      navigator.subscribe(sync);
    },
  };
}

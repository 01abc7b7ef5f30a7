import type { CameraControllerFactory } from './cameraController';
import type { CameraList } from './cameras';
import type { Downloads } from './downloads';
import type { Logger } from './feedback';
import type { DocumentFiles } from './files';
import type { GalleryPicker } from './gallery';
import type { Geocoder, Geolocation } from './geolocation';
import type { HttpTransport } from './http';
import type { AppLifecycle } from './lifecycle';
import type { NetworkStatus } from './network';
import type { LocalNotifications } from './notifications';
import type { PackageInfoSource } from './packageInfo';
import type { SqlPlatform } from './sql';
import type { StoreOwnership } from './storeOwnership';

/** The device's facilities, as each platform implements them (the app's services take them in). */
export interface DeviceServices {
  logger: Logger;
  lifecycle: AppLifecycle;
  /** What the device says about its network. */
  network: NetworkStatus;
  packageInfo: PackageInfoSource;
  sql: SqlPlatform;
  http: HttpTransport;
  downloads: Downloads;
  geolocation: Geolocation;
  geocoder: Geocoder;
  files: DocumentFiles;
  cameraControllers: CameraControllerFactory;
  gallery: GalleryPicker;
  notifications: LocalNotifications;
}

/** The device side of the app services, plus what start-up needs before the first screen. */
export interface Platform {
  services: DeviceServices;
  cameraList: CameraList;
  /** Which tab may use the store, where several can run the app (a browser); absent on the phone. */
  storeOwnership?: StoreOwnership;
  /** Wires the system back action (Android back button, browser back) to the stack. */
  installBackHandling(navigator: {
    back(): void;
    onExit: () => void;
    subscribe(l: () => void): () => void;
    depth: number;
  }): void;
}

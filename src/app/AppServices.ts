import type { Settings } from '../config/settings';
import type { CameraControllerFactory } from '../platform/cameraController';
import type { CameraDescription } from '../platform/cameras';
import type { Clock } from '../platform/clock';
import type { Logger, ProgressOverlay, Snackbar } from '../platform/feedback';
import type { Downloads } from '../platform/downloads';
import type { DocumentFiles } from '../platform/files';
import type { GalleryPicker } from '../platform/gallery';
import type { Geocoder, Geolocation } from '../platform/geolocation';
import type { HttpTransport } from '../platform/http';
import type { AppLifecycle } from '../platform/lifecycle';
import type { NetworkStatus } from '../platform/network';
import type { LocalNotifications } from '../platform/notifications';
import type { Navigator } from './routes';
import type { PackageInfoSource } from '../platform/packageInfo';
import type { SqlPlatform } from '../platform/sql';

/**
 * Everything a screen state touches, handed to its constructor. Views build
 * one for the running app; tests build one from fakes, a real SQLite file and
 * a real HTTP server.
 */
export interface AppServices {
  navigator: Navigator;
  snackbar: Snackbar;
  progress: ProgressOverlay;
  logger: Logger;
  lifecycle: AppLifecycle;
  /** What the device says about its network. */
  network: NetworkStatus;
  packageInfo: PackageInfoSource;
  sql: SqlPlatform;
  http: HttpTransport;
  downloads: Downloads;
  settings: Settings;
  clock: Clock;
  geolocation: Geolocation;
  geocoder: Geocoder;
  files: DocumentFiles;
  cameraControllers: CameraControllerFactory;
  gallery: GalleryPicker;
  notifications: LocalNotifications;
  /** The device's cameras, listed once at start-up. */
  cameras: readonly CameraDescription[];
}

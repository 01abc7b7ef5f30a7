import type { Settings } from '../config/settings';
import type { CameraDescription } from '../platform/cameras';
import type { Clock } from '../platform/clock';
import type { ProgressOverlay, Snackbar } from '../platform/feedback';
import type { DeviceServices } from '../platform/platform';
import type { Navigator } from './routes';

/**
 * Everything a screen state touches, handed to its constructor: the device's
 * facilities and the app's own. Views build one for the running app; tests
 * build one from fakes, a real SQLite file and a real HTTP server.
 */
export interface AppServices extends DeviceServices {
  navigator: Navigator;
  snackbar: Snackbar;
  progress: ProgressOverlay;
  settings: Settings;
  clock: Clock;
  /** The device's cameras, listed once at start-up. */
  cameras: readonly CameraDescription[];
}

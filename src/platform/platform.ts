import type { AppServices } from '../app/AppServices';
import type { CameraList } from './cameras';
import type { StoreOwnership } from './storeOwnership';

/** The device side of the app services, plus what start-up needs before the first screen. */
export interface Platform {
  services: Omit<AppServices, 'navigator' | 'snackbar' | 'progress' | 'settings' | 'clock' | 'cameras'>;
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

import type { AppServices } from '../app/AppServices';
import type { CameraList } from './cameras';

/** The device side of the app services, plus what start-up needs before the first screen. */
export interface Platform {
  services: Omit<AppServices, 'navigator' | 'snackbar' | 'progress' | 'settings' | 'clock' | 'cameras'>;
  cameraList: CameraList;
  /** Wires the system back action (Android back button, browser back) to the stack. */
  installBackHandling(navigator: { back(): void; onExit: () => void; subscribe(l: () => void): () => void; depth: number }): void;
}

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

/** Picks the phone implementation inside the native shell, the browser one elsewhere. */
export async function createPlatform(): Promise<Platform> {
  if (typeof window !== 'undefined' && window.Capacitor?.isNativePlatform?.()) {
    const { createCapacitorPlatform } = await import('./capacitor/capacitorPlatform');
    return createCapacitorPlatform();
  }
  const { createWebPlatform } = await import('./web/webPlatform');
  return createWebPlatform();
}

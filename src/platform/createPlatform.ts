import type { Platform } from './platform';

export type { Platform };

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

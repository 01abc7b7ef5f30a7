/*
 * Answers from the browser's online flag; only an explicit false counts as offline.
 */
import type { NetworkStatus } from '../network';

/** The browser's own word on its network: `navigator.onLine` and the `online`/`offline` events. */
export class WebNetwork implements NetworkStatus {
  isOnline(): Promise<boolean> {
    return Promise.resolve(navigator.onLine !== false);
  }

  subscribe(listener: (online: boolean) => void): () => void {
    // Kept in constants because removeEventListener needs the very function that was added; inline
    // arrows would stay registered.
    const online = (): void => listener(true);
    const offline = (): void => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}

import type { PluginListenerHandle } from '@capacitor/core';
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { NetworkStatus } from '../network';

/** The part of `@capacitor/network` the app uses. */
export interface NetworkPluginApi {
  getStatus(): Promise<ConnectionStatus>;
  addListener(
    eventName: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The phone's network state through `@capacitor/network`. The Android side
 * stops listening while the app is paused and, on resume, reports only a
 * network lost meanwhile (never one that came back), so the app asks
 * `isOnline` again itself whenever it returns to the foreground. A status
 * that cannot be had counts as online: sending is what tells.
 */
export class CapacitorNetwork implements NetworkStatus {
  constructor(private readonly plugin: NetworkPluginApi = Network) {}

  async isOnline(): Promise<boolean> {
    try {
      const status = await this.plugin.getStatus();
      return status.connected !== false;
    } catch {
      return true;
    }
  }

  subscribe(listener: (online: boolean) => void): () => void {
    let removed = false;
    const handle = this.plugin
      .addListener('networkStatusChange', (status) => {
        if (!removed) listener(status.connected !== false);
      })
      .catch(() => undefined);
    return () => {
      removed = true;
      void handle.then((h) => h?.remove());
    };
  }
}

import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import { CapacitorNetwork, type NetworkPluginApi } from './CapacitorNetwork';

/**
 * `@capacitor/network` as its Android side behaves
 * (node_modules/@capacitor/network/android/src/main/java/com/capacitorjs/plugins/network/NetworkPlugin.java):
 * getStatus answers { connected, connectionType } (lines 49-52, 88-93); a
 * lost network is reported as { connected: false, connectionType: "none" }
 * (lines 24-29), any other change with the status read afresh (line 31,
 * 84-86); while the app is paused nothing is reported (monitoring stops,
 * lines 78-82), and on resume only a network lost meanwhile is (lines
 * 57-73), never one that came back.
 */
class AndroidNetworkPlugin implements NetworkPluginApi {
  status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  private listeners = new Set<(status: ConnectionStatus) => void>();
  private paused = false;
  private beforePause: ConnectionStatus | undefined;

  getStatus(): Promise<ConnectionStatus> {
    return Promise.resolve({ ...this.status });
  }

  addListener(
    _event: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return Promise.resolve({ remove: () => Promise.resolve(void this.listeners.delete(listener)) });
  }

  /** The system's network changes. */
  change(status: ConnectionStatus): void {
    this.status = status;
    if (this.paused) return;
    if (!status.connected) this.notify({ connected: false, connectionType: 'none' });
    else this.notify({ ...status });
  }

  pause(): void {
    this.beforePause = { ...this.status };
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    const before = this.beforePause;
    const after = this.status;
    if (before && !after.connected && (before.connected || after.connectionType !== before.connectionType))
      this.notify({ ...after });
    this.beforePause = undefined;
  }

  private notify(status: ConnectionStatus): void {
    for (const listener of [...this.listeners]) listener(status);
  }
}

describe('CapacitorNetwork', () => {
  it('reports the plugin’s changes, and asking again after a resume finds a network that came back meanwhile', async () => {
    const plugin = new AndroidNetworkPlugin();
    const network = new CapacitorNetwork(plugin);
    const heard: boolean[] = [];
    const stop = network.subscribe((online) => heard.push(online));
    await Promise.resolve();

    plugin.change({ connected: false, connectionType: 'none' });
    expect(await network.isOnline()).toBe(false);
    plugin.change({ connected: true, connectionType: 'cellular' });
    expect(heard).toEqual([false, true]);

    // Lost and back while paused: the plugin says nothing on resume; only asking tells.
    plugin.pause();
    plugin.change({ connected: false, connectionType: 'none' });
    plugin.change({ connected: true, connectionType: 'wifi' });
    plugin.resume();
    expect(heard).toEqual([false, true]);
    expect(await network.isOnline()).toBe(true);

    // Lost while paused: reported on resume.
    plugin.pause();
    plugin.change({ connected: false, connectionType: 'none' });
    plugin.resume();
    expect(heard).toEqual([false, true, false]);

    stop();
    await Promise.resolve();
    plugin.change({ connected: true, connectionType: 'wifi' });
    expect(heard).toEqual([false, true, false]);
  });

  it('a status that cannot be had counts as online: the send itself tells', async () => {
    const network = new CapacitorNetwork({
      getStatus: () => Promise.reject(new Error('not implemented')),
      addListener: () => Promise.reject(new Error('not implemented')),
    });
    expect(await network.isOnline()).toBe(true);
    network.subscribe(() => undefined)();
  });
});

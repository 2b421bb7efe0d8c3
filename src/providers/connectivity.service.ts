import { Injectable, InjectionToken, inject } from '@angular/core';
import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';
import { Subject, type Observable } from 'rxjs';

import { DeviceService } from './device.service';
import { log } from '../core/log';

/** The phone's network monitor; tests put a fake in its place. */
// Stryker disable next-line StringLiteral: a token's description shows only when it is missing, and this one has a factory
export const NETWORK_PLUGIN = new InjectionToken<NetworkPlugin>('network plugin', { factory: () => Network });

/**
 * Whether the app has a network, and the moments it gains or loses one. On a device the answer comes from
 * the phone's network monitor; in a browser from the browser's online flag and its online and offline events.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  readonly onDevice = inject(DeviceService).onDevice;
  private readonly network = inject(NETWORK_PLUGIN);

  /** The monitor's last reported connection type; none until it has reported one. */
  private connectionType: string | undefined;
  private readonly connected = new Subject<void>();
  private readonly disconnected = new Subject<void>();

  constructor() {
    if (this.onDevice) {
      void this.followMonitor();
    } else {
      window.addEventListener('online', () => this.connected.next());
      window.addEventListener('offline', () => this.disconnected.next());
    }
  }

  isOnline(): boolean {
    if (this.onDevice && this.connectionType !== undefined) return this.connectionType !== 'none';
    return navigator.onLine;
  }

  watchOnline(): Observable<void> {
    return this.connected.asObservable();
  }

  watchOffline(): Observable<void> {
    return this.disconnected.asObservable();
  }

  private async followMonitor(): Promise<void> {
    try {
      await this.network.addListener('networkStatusChange', (status) => this.onStatus(status));
      const status = await this.network.getStatus();
      // A change reported while the first status was on its way is newer than that status.
      this.connectionType ??= status.connectionType;
    } catch (err) {
      // Without the monitor, the web view's own online flag still answers.
      log.warn('network_monitor_unavailable', err);
    }
  }

  private onStatus(status: ConnectionStatus): void {
    this.connectionType = status.connectionType;
    if (status.connected) this.connected.next();
    else this.disconnected.next();
  }
}

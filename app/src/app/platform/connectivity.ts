import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

/** Whether the phone reports a network connection right now. */
export abstract class ConnectivityAdapter {
  /** true or false when the platform knows; null when it gives no information. */
  abstract isConnected(): Promise<boolean | null>;
}

@Injectable()
export class CapacitorConnectivityAdapter extends ConnectivityAdapter {
  async isConnected(): Promise<boolean | null> {
    try {
      return (await Network.getStatus()).connected;
    } catch {
      // In a browser the plugin's code is fetched on first use, which fails when offline.
      return typeof navigator !== 'undefined' && 'onLine' in navigator ? navigator.onLine : null;
    }
  }
}

export class FakeConnectivityAdapter extends ConnectivityAdapter {
  connected: boolean | null = true;

  async isConnected(): Promise<boolean | null> {
    return this.connected;
  }
}

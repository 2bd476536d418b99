import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';

export interface PushDevice {
  /** the device's unique id as the platform reports it */
  uid: string;
  /** the platform's name in lower case: "android", "ios", "web" */
  platform: string;
}

export interface PushHandlers {
  onRegistration(deviceToken: string): void;
  onError(error: unknown): void;
  onForegroundNotification(notification: PushNotificationSchema): void;
}

/** The platform's push service and the device identity it is registered under. */
export abstract class PushAdapter {
  abstract device(): Promise<PushDevice>;
  abstract register(handlers: PushHandlers): Promise<void>;
}

@Injectable()
export class CapacitorPushAdapter extends PushAdapter {
  async device(): Promise<PushDevice> {
    const [{ identifier }, { platform }] = await Promise.all([Device.getId(), Device.getInfo()]);
    return { uid: identifier, platform: platform.toLowerCase() };
  }

  async register(handlers: PushHandlers): Promise<void> {
    if (!Capacitor.isPluginAvailable('PushNotifications')) {
      throw new Error('Push notifications are not available on this platform');
    }
    await PushNotifications.addListener('registration', ({ value }) =>
      handlers.onRegistration(value),
    );
    await PushNotifications.addListener('registrationError', (error) => handlers.onError(error));
    await PushNotifications.addListener('pushNotificationReceived', (notification) =>
      handlers.onForegroundNotification(notification),
    );
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') {
      throw new Error('Push permission not granted');
    }
    // The sender id (Android) and the alert/badge/sound options (iOS) are native settings.
    await PushNotifications.register();
  }
}

export class FakePushAdapter extends PushAdapter {
  handlers: PushHandlers | null = null;
  failRegistration = false;

  constructor(private readonly identity: PushDevice = { uid: 'fake-device', platform: 'android' }) {
    super();
  }

  async device(): Promise<PushDevice> {
    return this.identity;
  }

  async register(handlers: PushHandlers): Promise<void> {
    if (this.failRegistration) throw new Error('push unavailable');
    this.handlers = handlers;
  }
}

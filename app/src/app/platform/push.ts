import type { PushNotificationSchema } from '@capacitor/push-notifications';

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

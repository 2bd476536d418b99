/*
 * Identifies the device for push messages and registers it with the system's push service.
 * Registration runs in a fixed order: check the plugin, attach the listeners, ask for permission,
 * then register. The token does not come back from register() itself but reaches the caller later
 * through the handlers.
 */
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { PushNotifications } from '@capacitor/push-notifications';
import { PushAdapter, type PushDevice, type PushHandlers } from '../push';

export class CapacitorPushAdapter extends PushAdapter {
  async device(): Promise<PushDevice> {
    const [{ identifier }, { platform }] = await Promise.all([Device.getId(), Device.getInfo()]);
    return { uid: identifier, platform: platform.toLowerCase() };
  }

  async register(handlers: PushHandlers): Promise<void> {
    if (!Capacitor.isPluginAvailable('PushNotifications')) {
      throw new Error('Push notifications are not available on this platform');
    }
    // Attached and awaited before register() below, so that a token or an error arriving at once
    // finds its listener.
    await PushNotifications.addListener('registration', ({ value }) =>
      handlers.onRegistration(value),
    );
    await PushNotifications.addListener('registrationError', (error) => handlers.onError(error));
    await PushNotifications.addListener('pushNotificationReceived', (notification) =>
      handlers.onForegroundNotification(notification),
    );
    const permission = await PushNotifications.requestPermissions();
    // Any state but 'granted' rejects, and the device is not registered.
    if (permission.receive !== 'granted') {
      throw new Error('Push permission not granted');
    }
    // The sender id (Android) and the alert/badge/sound options (iOS) are native settings.
    await PushNotifications.register();
  }
}

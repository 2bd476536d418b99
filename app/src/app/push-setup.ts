/*
 * Reads the device's identity, registers with the push service and posts the token it reports,
 * together with that identity, to the registration address. The token comes through a callback, so
 * start may have resolved before the post is made. Errors from set-up, from the registration
 * callback and from the post each end in a debug line of their own, and nothing is retried.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { PushAdapter } from './platform/push';
import { appConstantsService } from './shared/app-constants.service';
import { LogService } from './shared/log.service';

/** Registers the phone for push once per launch; failures are only logged. */
@Injectable({ providedIn: 'root' })
export class PushSetup {
  private readonly push = inject(PushAdapter);
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly log = inject(LogService);

  async start(): Promise<void> {
    try {
      // Must come before register, because the registration callback uses the uid and platform
      // read here.
      const device = await this.push.device();
      await this.push.register({
        onRegistration: (devicetoken) =>
          this.post({ uid: device.uid, devicetype: device.platform, devicetoken }),
        onError: (error) => this.log.debug('Push registration failed', error),
        onForegroundNotification: (notification) => this.logNotification(notification),
      });
    } catch (error) {
      this.log.debug('Push set-up failed; the app works without push', error);
    }
  }

  private post(record: { uid: string; devicetype: string; devicetoken: string }): void {
    // HttpClient sends nothing until subscribed to, and the error handler keeps a failed post from
    // surfacing as an unhandled error.
    this.http.post(this.constants.pushRegistration, record).subscribe({
      next: (reply) => this.log.debug('Push registration reply', reply),
      error: (error: unknown) => this.log.debug('Push registration post failed', error),
    });
  }

  /** A notification in the foreground is only logged: no pop-up, no badge, no navigation. */
  private logNotification(notification: PushNotificationSchema): void {
    this.log.debug('Push notification', {
      message: notification.body,
      title: notification.title,
      count: notification.badge,
      sound: (notification.data as Record<string, unknown> | undefined)?.['sound'],
      image: (notification.data as Record<string, unknown> | undefined)?.['image'],
      additionalData: notification.data,
    });
  }
}

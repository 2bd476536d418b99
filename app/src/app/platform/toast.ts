import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Toast } from '@capacitor/toast';
import type { ToastController } from '@ionic/angular/toast-controller';

export interface ToastRequest {
  text: string;
  duration?: 'short' | 'long';
  position?: 'top' | 'center' | 'bottom';
  /**
   * A button beside the text: the toast then stays until it is pressed or closed. In the browser
   * only; the phone's own toast shows the text alone.
   */
  action?: ToastAction;
}

export interface ToastAction {
  text: string;
  run: () => void;
}

/** The platform's toast: a short message that disappears by itself. */
export abstract class ToastAdapter {
  abstract show(toast: ToastRequest): Promise<void>;
  /** Readies what showing needs, where that takes loading. */
  warmUp(): void {
    // nothing to ready by default
  }
}

const WEB_DURATION_MS = { short: 2000, long: 3500 } as const;

@Injectable()
export class CapacitorToastAdapter extends ToastAdapter {
  private readonly injector = inject(EnvironmentInjector);
  private loading: Promise<ToastController> | null = null;

  /** Loads Ionic's toast ahead of need, so that it shows even when the network is gone. */
  override warmUp(): void {
    if (!Capacitor.isNativePlatform()) void this.controller();
  }

  private controller(): Promise<ToastController> {
    this.loading ??= import('@ionic/angular/toast-controller').then(({ ToastController }) =>
      this.injector.get(ToastController),
    );
    return this.loading;
  }

  async show({
    text,
    duration = 'short',
    position = 'bottom',
    action,
  }: ToastRequest): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await Toast.show({ text, duration, position });
      return;
    }
    // The web implementation of the plugin is bare; Ionic's toast looks like the rest of the app.
    const toast = await (
      await this.controller()
    ).create({
      message: text,
      duration: action ? 0 : WEB_DURATION_MS[duration],
      position: position === 'center' ? 'middle' : position,
      cssClass: 'app-toast',
      ...(action && {
        buttons: [
          { text: action.text, handler: () => action.run() },
          { text: 'Close', role: 'cancel' },
        ],
      }),
    });
    await toast.present();
  }
}

export class FakeToastAdapter extends ToastAdapter {
  readonly shown: ToastRequest[] = [];

  async show(toast: ToastRequest): Promise<void> {
    this.shown.push(toast);
  }
}

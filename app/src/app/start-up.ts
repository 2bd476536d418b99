import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { ConnectivityAdapter } from './platform/connectivity';
import { SystemUiAdapter } from './platform/system-ui';
import { ToastAdapter } from './platform/toast';
import { popupService } from './shared/popup.service';
import { Router } from '@angular/router';
import type { BackKeyPolicy } from './back-key';
import { prefetchScreens } from './screen-prefetch';
import { AppEvents } from './shared/app-events';
import { startWebAppWorker } from './shared/app-update-start';
import { fetchLiveClient } from './shared/live-client';
import { LoaderService } from './shared/loader.service';
import { LogService } from './shared/log.service';
import { NetworkState } from './shared/network-state';
import { Session } from './shared/session';
import { removeStartScreen, removeStartScreenWithFirstScreen } from './start-screen';

/** The start steps, in their order, once the app is configured. */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly platform = inject(Platform);
  private readonly systemUi = inject(SystemUiAdapter);
  private readonly injector = inject(EnvironmentInjector);
  private readonly session = inject(Session);
  private readonly nav = inject(NavController);
  private readonly log = inject(LogService);
  private readonly events = inject(AppEvents);
  private readonly loader = inject(LoaderService);
  private readonly network = inject(NetworkState);
  private readonly toast = inject(ToastAdapter);
  private readonly connectivity = inject(ConnectivityAdapter);
  private readonly popup = inject(popupService);
  private readonly router = inject(Router);

  /** The back policy, its code fetched once: ahead, after the first screen, or at a press. */
  private backKeyPolicy?: Promise<BackKeyPolicy>;

  run(): void {
    // The back policy, at the level of ordinary back navigation. Not awaited: Ionic ignores the
    // key while a handler is pending, and the exit question must itself be closable by the key.
    this.platform.backButton.subscribeWithPriority(100, () => {
      void this.backPolicy().then(
        (policy) => policy.onBackKey(),
        (error: unknown) => this.log.debug('Back key policy not fetched', error),
      );
    });
    void this.platform.ready().then(async () => {
      await this.systemUi.configureKeyboard().catch((error) => this.log.debug('keyboard', error));
      // Push is set up in a chunk of its own, once the first screen is drawn.
      await firstScreen;
      const { PushSetup } = await import('./push-setup');
      await this.injector.get(PushSetup).start();
    });

    removeStartScreenWithFirstScreen(document);
    // The token is not checked here; a rejected one leads to login at the first request.
    // Every request carries the restored token from now on (the request layer reads the session).
    const firstScreen = this.nav
      .navigateRoot(this.firstAddress(), { animated: false })
      .then(afterNextPaint);
    // Whether or not the first screen could open, the start screen must not stay over the app.
    // (Normally the first screen's entrance has removed it already.)
    const dropStartScreen = () => removeStartScreen(document);
    void firstScreen.then(dropStartScreen, dropStartScreen);

    this.events.on('showLoader').subscribe(() => this.loader.show());
    this.events.on('hideLoader').subscribe(() => this.loader.hide());
    this.network.set(true);

    // Pop-ups, toasts and the connectivity check must work offline too: in a browser their
    // code is fetched on first use, so fetch it once the first screen is up.
    void firstScreen.then(() => {
      startWebAppWorker(this.injector);
      void this.backPolicy().catch(() => undefined);
      this.toast.warmUp();
      this.popup.warmUp();
      void this.connectivity.isConnected();
      // The shell and the events list, ready for the sign-in (the router finds them loaded);
      // then every other screen in idle moments, so that each opens offline too.
      void Promise.all([import('./shared/menu'), import('./components/Events/events')])
        .catch((error: unknown) => this.log.debug('Shell not fetched ahead', error))
        .then(() =>
          prefetchScreens(this.router.config, undefined, undefined, (error) =>
            this.log.debug('Screen not fetched ahead', error),
          ),
        )
        .then(() => fetchLiveClient())
        .catch((error: unknown) => this.log.debug('Live channel client not fetched ahead', error))
        .then(() => this.log.debug('Every screen fetched ahead'));
    });
  }

  /** The organisers' console opens where it was asked for; the phone app at its own start. */
  private firstAddress(): string {
    const asked = location.pathname;
    if (asked === '/console' || asked.startsWith('/console/')) return asked;
    return this.session.hasToken() ? '/tab/events' : '/login';
  }

  private backPolicy(): Promise<BackKeyPolicy> {
    if (!this.backKeyPolicy) {
      const fetched = import('./back-key').then(({ BackKeyPolicy }) =>
        this.injector.get(BackKeyPolicy),
      );
      // A failed fetch (offline before it came) is tried again at the next press.
      fetched.catch(() => {
        if (this.backKeyPolicy === fetched) this.backKeyPolicy = undefined;
      });
      this.backKeyPolicy = fetched;
    }
    return this.backKeyPolicy;
  }
}

/** Resolves once the browser has painted what is on screen now, or soon after. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: object) => void })
      .requestIdleCallback;
    requestAnimationFrame(() =>
      idle ? idle(() => resolve(), { timeout: 500 }) : setTimeout(resolve, 0),
    );
  });
}

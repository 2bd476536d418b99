import {
  APP_INITIALIZER,
  DOCUMENT,
  EnvironmentInjector,
  Injectable,
  InjectionToken,
  createEnvironmentInjector,
  inject,
  runInInjectionContext,
} from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { ToastAdapter } from '../platform/toast';
import { LogService } from './log.service';

export const NEW_VERSION_TEXT = 'A new version is available';
export const RELOAD_TEXT = 'Reload';

/** Loads the page again; tests watch it instead. */
export const PAGE_RELOAD = new InjectionToken<() => void>('page reload', {
  providedIn: 'root',
  factory: () => {
    const page = inject(DOCUMENT);
    return () => page.location.reload();
  },
});

/** Offers the new version of the web app once the worker holds all of it. */
@Injectable()
export class AppUpdate {
  private readonly updates = inject(SwUpdate);
  private readonly toast = inject(ToastAdapter);
  private readonly reload = inject(PAGE_RELOAD);
  private readonly log = inject(LogService);

  watch(): void {
    this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') this.offer();
      else if (event.type === 'VERSION_INSTALLATION_FAILED') {
        this.log.warn('The new version could not be fetched', event.error);
      }
    });
  }

  private offer(): void {
    void this.toast.show({
      text: NEW_VERSION_TEXT,
      action: { text: RELOAD_TEXT, run: () => void this.switchToNewVersion() },
    });
  }

  private async switchToNewVersion(): Promise<void> {
    try {
      await this.updates.activateUpdate();
    } catch (error) {
      // The reload still reaches the newest version the worker holds.
      this.log.warn('The new version could not be switched to in place', error);
    }
    this.reload();
  }
}

/**
 * Registers the web app's worker and watches for its new versions. This chunk is loaded once the
 * first screen is drawn, so the worker's code stays out of the start.
 */
export function startAppUpdates(parent: EnvironmentInjector): AppUpdate {
  const injector = createEnvironmentInjector(
    [
      provideServiceWorker('ngsw-worker.js', {
        enabled: true,
        registrationStrategy: 'registerImmediately',
      }),
      AppUpdate,
    ],
    parent,
    'web app worker',
  );
  // Angular registers the worker in an initializer, which runs only at the app's start; this
  // injector is made later, so its initializer runs here.
  for (const register of injector.get(APP_INITIALIZER, [])) {
    runInInjectionContext(injector, register);
  }
  const update = injector.get(AppUpdate);
  update.watch();
  keepSettingsForOfflineStarts(injector.get(LogService));
  return update;
}

/**
 * The first visit reads settings.json before any worker is there. Once the worker controls the
 * page, the file is read again through it, so that a start without network finds it.
 */
function keepSettingsForOfflineStarts(log: LogService): void {
  const workers = navigator.serviceWorker;
  if (workers.controller) return;
  workers.addEventListener(
    'controllerchange',
    () => {
      fetch('settings.json', { cache: 'no-cache' }).catch((error: unknown) =>
        log.debug('Settings not kept for offline starts', error),
      );
    },
    { once: true },
  );
}

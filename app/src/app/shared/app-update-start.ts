import { EnvironmentInjector, isDevMode } from '@angular/core';
import { DevicePlatform } from '../platform/device-platform';
import { LogService } from './log.service';

/**
 * The web build's offline worker and its update toast, started once the first screen is drawn.
 * Never in the phone app, which carries its files itself, nor in a development build.
 */
export function startWebAppWorker(injector: EnvironmentInjector): void {
  if (isDevMode() || injector.get(DevicePlatform).name() !== 'web') return;
  if (!('serviceWorker' in navigator)) return;
  import('./app-update')
    .then(({ startAppUpdates }) => startAppUpdates(injector))
    .catch((error: unknown) => injector.get(LogService).debug('Offline worker not started', error));
}

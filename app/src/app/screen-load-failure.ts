import { inject } from '@angular/core';
import type { NavigationError } from '@angular/router';
import { ToastAdapter } from './platform/toast';
import { appConstantsService } from './shared/app-constants.service';
import { LogService } from './shared/log.service';

// How the browsers word a lazily loaded screen whose code could not be fetched.
const MISSING_CODE = [
  'Failed to fetch dynamically imported module',
  'error loading dynamically imported module',
  'Importing a module script failed',
  'Loading chunk',
];

/** Whether a navigation failed because the screen's code could not be fetched. */
export function isMissingScreenCode(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return MISSING_CODE.some((text) => message.includes(text));
}

/**
 * A screen whose code cannot be fetched tells the user the network is gone instead of
 * leaving them where they were in silence. An address that matches no screen opens nothing.
 */
export function screenLoadFailure(failure: NavigationError): void {
  const log = inject(LogService);
  if (isMissingScreenCode(failure.error)) {
    log.warn('Screen code not reachable', failure.url);
    void inject(ToastAdapter).show({
      text: inject(appConstantsService).noNetworkMessage,
      duration: 'short',
      position: 'bottom',
    });
    return;
  }
  log.debug('No such screen', failure.url);
}

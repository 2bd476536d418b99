import { DOCUMENT } from '@angular/common';
import {
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's set-up without the modal and popover controllers that its own provider
 * (`provideIonicAngular`) pulls into the first bundle; screens that need an overlay load its
 * controller when they open one. Measured on the web build: Ionic's provider makes the first
 * bundle 19 KiB larger gzipped (166 KiB instead of 147 KiB, past the 150 KiB target). What this
 * copies from Ionic's provider is checked by its test, which fails when an upgrade changes it.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

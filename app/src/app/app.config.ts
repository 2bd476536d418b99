import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AuthInterceptor } from './auth.interceptor';
import { routes } from './app.routes';
import { providePlatformAdapters } from './platform';
import { screenLoadFailure } from './screen-load-failure';
import { provideIonic } from './shared/ionic';
import { DEPLOYMENT_SETTINGS, type DeploymentSettings } from './shared/deployment-settings';
import { LocalStore } from './shared/local-store';
import { Session } from './shared/session';

export function appConfig(settings: DeploymentSettings): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      // Presentation: back arrow without text, no swipe-back gesture, the back key on every platform.
      provideIonic({
        mode: 'md',
        backButtonText: '',
        swipeBackEnabled: false,
        hardwareBackButton: true,
      }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      // The first screen is chosen by the start steps; an unknown address opens nothing, and a
      // screen whose code cannot be fetched says the network is gone.
      provideRouter(
        routes,
        withDisabledInitialNavigation(),
        withNavigationErrorHandler(screenLoadFailure),
      ),
      provideHttpClient(withInterceptors([AuthInterceptor])),
      { provide: DEPLOYMENT_SETTINGS, useValue: settings },
      ...providePlatformAdapters(),
      // The phone's store, and the session it keeps, are read before the first screen.
      provideAppInitializer(() => {
        const session = inject(Session);
        return inject(LocalStore)
          .load()
          .then(() => session.restore());
      }),
    ],
  };
}

/*
 * Starts the floor variant that reaches its login page through Angular's router and Ionic's route
 * strategy.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { RouterFloorRoot, RouterFloorLogin } from './router-floor';

// The router's own initial navigation is off, so the outlet stays empty until the constructor of
// `RouterFloorRoot` navigates to `/login`.
bootstrapApplication(RouterFloorRoot, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(
      [{ path: 'login', component: RouterFloorLogin }],
      withDisabledInitialNavigation(),
    ),
  ],
}).catch((error: unknown) => console.error('The router floor app could not start', error));

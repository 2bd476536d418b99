/*
 * Starts the one-component floor page with zoneless change detection and Ionic's providers,
 * without a router; a failed start is logged.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/provide';
import { FloorLogin } from './app/floor-login';

bootstrapApplication(FloorLogin, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular()],
}).catch((error: unknown) => console.error('The floor app could not start', error));

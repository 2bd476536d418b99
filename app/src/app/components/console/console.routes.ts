import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';
import { ConsoleSession } from './console-session';

/** The console's screens need its own sign-in; without one they lead to it. */
export const consoleGuard: CanActivateFn = () =>
  inject(ConsoleSession).signedIn() || inject(Router).parseUrl('/console');

/** The organisers' console, each screen a chunk of its own. */
export const consoleRoutes: Routes = [
  {
    // One shell holds the sign-in too: the stack of the app's outlet tells its pages apart by
    // address, and the console's own outlet gives each screen its own.
    path: '',
    loadComponent: () => import('./console-shell').then((m) => m.ConsoleShell),
    children: [
      {
        path: '',
        pathMatch: 'full',
        loadComponent: () => import('./console-signin').then((m) => m.ConsoleSignIn),
      },
      {
        path: 'notifications',
        canActivate: [consoleGuard],
        loadComponent: () => import('./console-notifications').then((m) => m.ConsoleNotifications),
      },
      {
        path: 'switches',
        canActivate: [consoleGuard],
        loadComponent: () => import('./console-switches').then((m) => m.ConsoleSwitches),
      },
      {
        path: 'polls',
        canActivate: [consoleGuard],
        loadComponent: () => import('./console-polls').then((m) => m.ConsolePolls),
      },
      {
        path: 'moderation',
        canActivate: [consoleGuard],
        loadComponent: () => import('./console-moderation').then((m) => m.ConsoleModeration),
      },
      {
        path: 'overview',
        canActivate: [consoleGuard],
        loadComponent: () => import('./console-overview').then((m) => m.ConsoleOverview),
      },
      { path: '**', redirectTo: 'notifications' },
    ],
  },
];

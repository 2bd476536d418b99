import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';
import { ConsoleSession } from './console-session';

/** The console's screens need its own sign-in; without one they lead to it. */
export const consoleGuard: CanActivateFn = () =>
  inject(ConsoleSession).signedIn() || inject(Router).parseUrl('/console');

/** The organisers' console, each screen a chunk of its own. */
export const consoleRoutes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    loadComponent: () => import('./console-signin').then((m) => m.ConsoleSignIn),
  },
  {
    path: '',
    loadComponent: () => import('./console-shell').then((m) => m.ConsoleShell),
    canActivate: [consoleGuard],
    canActivateChild: [consoleGuard],
    children: [
      {
        path: 'notifications',
        loadComponent: () => import('./console-notifications').then((m) => m.ConsoleNotifications),
      },
      {
        path: 'switches',
        loadComponent: () => import('./console-switches').then((m) => m.ConsoleSwitches),
      },
      {
        path: 'polls',
        loadComponent: () => import('./console-polls').then((m) => m.ConsolePolls),
      },
      {
        path: 'moderation',
        loadComponent: () => import('./console-moderation').then((m) => m.ConsoleModeration),
      },
      {
        path: 'overview',
        loadComponent: () => import('./console-overview').then((m) => m.ConsoleOverview),
      },
      { path: '**', redirectTo: 'notifications' },
    ],
  },
];

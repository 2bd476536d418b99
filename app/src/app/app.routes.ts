/*
 * Maps the app's addresses to screens: login and forgot stand alone, and the signed-in screens are
 * children of the shell at tab. Apart from console, each route carries a data.state name, which
 * for a child is 'tab.' plus its path. The back key's policy compares those names as plain
 * strings, so a state renamed only here falls through to an ordinary back step without a type
 * error. A loadComponent import runs when the router first needs the screen, and a failed one ends
 * in the router's navigation error handler.
 */
import type { Routes } from '@angular/router';
import { loginController } from './components/Login/login';
import { loginGuard } from './login-guard';

/**
 * The navigation states. Parameters travel with the navigation (router state), not in the URL.
 * Only the login screen is in the first bundle; the start-up fetches the shell and the events
 * list once the first screen is drawn, so that the first signed-in screen is at hand.
 */
export const routes: Routes = [
  // The organisers' console: loaded only at its own address, never fetched ahead on a phone.
  {
    path: 'console',
    title: 'Orlumen 2018 console',
    // No state name and no children array here, so navigationStates gets nothing from this entry;
    // the console's own routes arrive only through the import.
    loadChildren: () => import('./components/console/console.routes').then((m) => m.consoleRoutes),
  },
  {
    path: 'login',
    component: loginController,
    data: { state: 'login' },
    canActivate: [loginGuard],
  },
  {
    path: 'forgot',
    loadComponent: () => import('./components/Login/forgot').then((m) => m.forgotController),
    data: { state: 'forgot' },
    canActivate: [loginGuard],
  },
  {
    path: 'tab',
    // Both guard lists are needed: by the router's defaults, a parent's canActivate is not run
    // again while the shell stays active and only the child changes. canActivateChild covers such
    // moves, for example from tab/events to tab/chat.
    loadComponent: () => import('./shared/menu').then((m) => m.menuController),
    data: { state: 'tab' },
    canActivate: [loginGuard],
    canActivateChild: [loginGuard],
    children: [
      {
        path: 'events',
        data: { state: 'tab.events' },
        // The back policy relies on this entry twice: the state tab.events makes it ask before
        // leaving the app, and its to-events action moves to the literal address /tab/events. A
        // new path or state here must be carried over there.
        loadComponent: () => import('./components/Events/events').then((m) => m.eventsController),
      },
      {
        path: 'notification',
        data: { state: 'tab.notification' },
        // tab.notification is not in the back policy's to-events set, so the back key pops to the
        // screen beneath; on tab.chat, by contrast, it goes straight to the events list.
        loadComponent: () =>
          import('./components/AdminNotification/notification').then(
            (m) => m.notificationController,
          ),
      },
      {
        path: 'emergencyContacts',
        data: { state: 'tab.emergencyContacts' },
        loadComponent: () =>
          import('./components/EmergencyContacts/emergencyContacts').then(
            (m) => m.emergencyContactsController,
          ),
      },
      {
        path: 'details',
        data: { state: 'tab.details' },
        loadComponent: () =>
          import('./components/UserDashboard/homeUserDashboard').then(
            (m) => m.userDashboardController,
          ),
      },
      {
        path: 'quillon',
        data: { state: 'tab.quillon' },
        // Folder and file differ in case, quillon and Quillon; the import must match the names on
        // disk wherever the file system tells case apart.
        loadComponent: () =>
          import('./components/quillon/Quillon').then((m) => m.quillonController),
      },
      {
        path: 'chat',
        data: { state: 'tab.chat' },
        loadComponent: () => import('./components/Chat/tab-chat').then((m) => m.chatController),
      },
      {
        path: 'awards',
        data: { state: 'tab.awards' },
        loadComponent: () => import('./components/Awards/awards').then((m) => m.awardsController),
      },
      {
        path: 'gallery',
        data: { state: 'tab.gallery' },
        loadComponent: () =>
          import('./components/Gallery/gallery').then((m) => m.galleryController),
      },
      {
        path: 'image-upload',
        data: { state: 'tab.image-upload' },
        // A sibling of gallery, not its child, and the back key treats the two differently: here
        // it pops one screen, on tab.gallery it moves to the events list.
        loadComponent: () =>
          import('./components/Gallery/gallery-upload').then((m) => m.galleryUploadController),
      },
      {
        path: 'floorplan',
        data: { state: 'tab.floorplan' },
        loadComponent: () =>
          import('./components/FloorPlan/floor-plan').then((m) => m.floorplanController),
      },
      {
        path: 'weather',
        data: { state: 'tab.weather' },
        loadComponent: () =>
          import('./components/Weather/tab-weather').then((m) => m.weatherController),
      },
      {
        path: 'poll',
        data: { state: 'tab.poll' },
        loadComponent: () => import('./components/polls/tab-poll').then((m) => m.pollsController),
      },
      {
        path: 'explore',
        data: { state: 'tab.explore' },
        loadComponent: () =>
          import('./components/Explore/explore').then((m) => m.exploreController),
      },
      {
        path: 'exploreCategory',
        data: { state: 'tab.exploreCategory' },
        // The path has no parameter segment, so the address alone cannot say what to show; that
        // has to come with the navigation.
        loadComponent: () =>
          import('./components/Explore/exploreCategory').then((m) => m.exploreCategoryController),
      },
      {
        path: 'userProfile',
        data: { state: 'tab.userProfile' },
        loadComponent: () =>
          import('./components/userProfile/userProfile').then((m) => m.userProfileController),
      },
      {
        path: 'userEdit',
        data: { state: 'tab.userEdit' },
        loadComponent: () =>
          import('./components/userProfile/userProfileEdit').then(
            (m) => m.userProfileEditController,
          ),
      },
      {
        path: 'reset',
        data: { state: 'tab.reset' },
        loadComponent: () =>
          import('./components/userProfile/reset').then((m) => m.resetController),
      },
      {
        path: 'maps',
        data: { state: 'tab.maps' },
        loadComponent: () => import('./components/Maps/tab-maps').then((m) => m.MapsCtrl),
      },
      {
        path: 'blog',
        data: { state: 'tab.blog' },
        loadComponent: () => import('./components/Blog/blog').then((m) => m.blogController),
      },
      {
        path: 'trellium',
        data: { state: 'tab.trellium' },
        loadComponent: () =>
          import('./components/Trellium/trellium').then((m) => m.trelliumController),
      },
      {
        path: 'about',
        data: { state: 'tab.about' },
        loadComponent: () => import('./components/About/about').then((m) => m.aboutController),
      },
      {
        path: 'karma',
        data: { state: 'tab.karma' },
        loadComponent: () =>
          import('./components/KarmaPoints/karma').then((m) => m.karmaController),
      },
      {
        path: 'overview',
        data: { state: 'tab.overview' },
        loadComponent: () =>
          import('./components/Overview/overview').then((m) => m.overviewController),
      },
    ],
  },
];

/** Every navigation state of the app, for the back policy and tests. */
export function navigationStates(table: Routes = routes): string[] {
  // Walks the table depth first, a parent before its children: login, forgot, tab, tab.events and
  // so on. The fallback to an empty array ends the recursion: passing undefined would select the
  // default parameter, the whole table, and the walk would never finish.
  return table.flatMap((route) => [
    ...(typeof route.data?.['state'] === 'string' ? [route.data['state'] as string] : []),
    ...navigationStates(route.children ?? []),
  ]);
}

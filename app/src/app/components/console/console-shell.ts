/*
 * Draws the navigation pane around the console's screens and the outlet they load into. One table
 * of screens drives the pane's entries, and the current address, followed through router events,
 * decides which entry is marked. While nobody is signed in both the split pane and the menu are
 * disabled, so the sign-in page, shown in the same outlet, stands alone. Opening a screen and
 * signing out both close the menu first and then replace the navigation root.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  barChartOutline,
  eyeOffOutline,
  logOutOutline,
  megaphoneOutline,
  podiumOutline,
  toggleOutline,
} from 'ionicons/icons';
import { ConsoleLive } from './console-live';
import { ConsoleSession } from './console-session';

// The template names its icons by string, so they must be registered first. Ionicons derives the
// names from the keys: `megaphoneOutline` becomes 'megaphone-outline'. A new entry in the table
// below needs its icon added here as well.
addIcons({
  barChartOutline,
  eyeOffOutline,
  logOutOutline,
  megaphoneOutline,
  podiumOutline,
  toggleOutline,
});

/**
 * Each `url` is compared with the current address by exact equality and must match a path in the
 * console's routes. A mismatch would fall to the wildcard route, which leads to the notifications.
 */
export const CONSOLE_SCREENS = [
  { label: 'Notifications', url: '/console/notifications', icon: 'megaphone-outline' },
  { label: 'Switches', url: '/console/switches', icon: 'toggle-outline' },
  { label: 'Polls', url: '/console/polls', icon: 'podium-outline' },
  { label: 'Moderation', url: '/console/moderation', icon: 'eye-off-outline' },
  { label: 'Overview', url: '/console/overview', icon: 'bar-chart-outline' },
] as const;

/** The console around its screens: a side pane at laptop width, a menu on a phone. */
@Component({
  selector: 'app-console-shell',
  imports: [
    IonSplitPane,
    IonMenu,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-split-pane contentId="console-main" when="lg" [disabled]="!session.signedIn()">
      <ion-menu
        menuId="console-menu"
        contentId="console-main"
        type="overlay"
        [disabled]="!session.signedIn()"
      >
        <ion-content class="console-pane">
          <nav aria-label="Console">
            <p class="console-pane-title">Orlumen 2018 console</p>
            <p class="console-pane-who" data-console="organiser">{{ session.organiserName() }}</p>
            <ion-list lines="none">
              @for (screen of screens; track screen.url) {
                <ion-item
                  button
                  detail="false"
                  [attr.aria-current]="current() === screen.url ? 'page' : null"
                  [class.console-current]="current() === screen.url"
                  [attr.data-console-nav]="screen.label"
                  (click)="open(screen.url)"
                >
                  <ion-icon slot="start" [name]="screen.icon" aria-hidden="true"></ion-icon>
                  <ion-label>{{ screen.label }}</ion-label>
                </ion-item>
              }
              <ion-item button detail="false" data-console-nav="Sign out" (click)="signOut()">
                <ion-icon slot="start" name="log-out-outline" aria-hidden="true"></ion-icon>
                <ion-label>Sign out</ion-label>
              </ion-item>
            </ion-list>
          </nav>
        </ion-content>
      </ion-menu>
      <ion-router-outlet id="console-main"></ion-router-outlet>
    </ion-split-pane>
  `,
  styles: `
    .console-pane-title {
      margin: 20px 16px 4px;
      font-size: 1.15rem;
      font-weight: 700;
      color: #2b2775;
    }
    .console-pane-who {
      margin: 0 16px 12px;
      color: #444;
    }
    ion-item.console-current {
      --background: #e6e4f5;
      font-weight: 600;
    }
  `,
})
export class ConsoleShell {
  protected readonly session = inject(ConsoleSession);
  private readonly live = inject(ConsoleLive);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  protected readonly screens = CONSOLE_SCREENS;
  /**
   * Starts from the router's present address, so there is a value before the first event arrives.
   * The query is cut off, as '/console/polls?x=1' would otherwise equal no entry's `url`.
   */
  protected readonly current = signal(this.router.url.split('?')[0]);

  constructor() {
    this.router.events.subscribe((event) => {
      // The address after redirects is the one that counts: for an unknown console path, `url`
      // would still hold what was asked for, while the screen shown is the notifications.
      if (event instanceof NavigationEnd) this.current.set(event.urlAfterRedirects.split('?')[0]);
    });
  }

  async open(url: string): Promise<void> {
    // On a phone the menu lies over the screen, so it is closed even when the chosen screen is the
    // current one and no navigation follows.
    await this.menu.close('console-menu');
    if (url !== this.current()) await this.nav.navigateRoot(url, { animated: false });
  }

  async signOut(): Promise<void> {
    await this.menu.close('console-menu');
    // The live feed is closed while the session still exists, then the session is cleared.
    // Navigation must come last: the sign-in page checks `signedIn()` on entry and would send a
    // user still signed in back to the notifications.
    this.live.close();
    this.session.signOut();
    await this.nav.navigateRoot('/console', { animated: false });
  }
}

import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';

/** The floor's login page, here as the one route of the router. */
@Component({
  selector: 'floor-login',
  imports: [IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content>
      <h1>Sign in</h1>
      <input type="text" inputmode="numeric" placeholder="User ID" data-field="userId" />
      <input type="password" placeholder="Password" data-field="password" />
      <button type="button" data-action="login">Login</button>
    </ion-content>
  `,
})
export class RouterFloorLogin {}

/**
 * The floor plus the least that navigation between screens takes: Angular's router with
 * Ionic's router outlet, opening its one route the way our app opens its first screen.
 */
@Component({
  selector: 'floor-root',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class RouterFloorRoot {
  constructor() {
    void inject(NavController).navigateRoot('/login', { animated: false });
  }
}

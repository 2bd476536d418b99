import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';

/** The least an Ionic login page can be: the floor our app's start is compared against. */
@Component({
  selector: 'floor-root',
  imports: [IonApp, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      <ion-content>
        <h1>Sign in</h1>
        <input type="text" inputmode="numeric" placeholder="User ID" data-field="userId" />
        <input type="password" placeholder="Password" data-field="password" />
        <button type="button" data-action="login">Login</button>
      </ion-content>
    </ion-app>
  `,
})
export class FloorLogin {}

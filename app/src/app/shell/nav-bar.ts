/*
 * Draws the bar from the `title` it is given and from whatever the screen projects with the
 * `navBarEnd` attribute into the end slot. The host uses `display: contents`, so the `ion-header`
 * is laid out as if it stood in the page directly. With `autoHide` off, Ionic does not hide the
 * menu button by itself, which leaves that to the stylesheet. The back button has an empty text,
 * hence its `aria-label`.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The navigation bar of the screens inside the shell: back arrow, menu button, centred title.
 * The menu button is hidden by the stylesheet on pages that can go back (Ionic marks them).
 */
@Component({
  selector: 'app-nav-bar',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button text="" aria-label="Back"></ion-back-button>
          <ion-menu-button menu="side-menu" [autoHide]="false" aria-label="Menu"></ion-menu-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ng-content select="[navBarEnd]"></ng-content>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    :host {
      display: contents;
    }
    ion-title {
      text-align: center;
    }
    /* Icon buttons keep their size at a larger text size, as a phone's own icons do, leaving
       the title room. */
    ion-menu-button,
    ion-back-button {
      width: 48px;
      height: 48px;
    }
    ion-menu-button::part(icon),
    ion-back-button::part(icon) {
      font-size: 24px;
    }
  `,
})
export class NavBar {
  /**
   * Required: a template that uses the bar without a title does not compile.
   */
  readonly title = input.required<string>();
}

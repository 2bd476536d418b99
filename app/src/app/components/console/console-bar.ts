/*
 * Draws the toolbar shared by console screens, with a title bound from the parent and a button
 * that opens the menu whose id is "console-menu". The host element uses display: contents, so it
 * makes no box of its own and ion-header is laid out as if it stood directly in the parent.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The bar of a console screen: its title, and the menu button where the pane is folded away. */
@Component({
  selector: 'app-console-bar',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-menu-button menu="console-menu" aria-label="Menu"></ion-menu-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class ConsoleBar {
  /**
   * Required, so a template that uses the bar without a title does not compile.
   */
  readonly title = input.required<string>();
}

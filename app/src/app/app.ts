/*
 * Draws the root of the app: the router outlet and, as its sibling, the loading indicator, which
 * therefore stays up while screens change beneath it. The indicator follows the loader service's
 * shown signal, whose content picks a picture or a spinner with optional text.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { appConstantsService } from './shared/app-constants.service';
import { LoaderService } from './shared/loader.service';
import { StartUp } from './start-up';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      <ion-router-outlet></ion-router-outlet>
      @if (loader.shown(); as content) {
        <div class="app-loader" role="progressbar" aria-label="Loading">
          @if (content.kind === 'picture') {
            <img [src]="constants.loaderImagePath" alt="" />
          } @else {
            <div class="app-loader-spinner"></div>
            @if (content.text) {
              <p>{{ content.text }}</p>
            }
          }
        </div>
      }
    </ion-app>
  `,
})
export class AppComponent {
  protected readonly loader = inject(LoaderService);
  protected readonly constants = inject(appConstantsService);

  constructor() {
    // inject works here because a constructor runs in an injection context; the start steps begin
    // before this template is first drawn.
    inject(StartUp).run();
  }
}

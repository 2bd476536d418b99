import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { warning } from 'ionicons/icons';
import { appConstantsService } from '../shared/app-constants.service';
import { NetworkState } from '../shared/network-state';

// Registers the icon under the name both templates use; without it `name="warning"` would have no
// registered drawing to find.
addIcons({ warning });

/** Shown while the request layer finds no network connection. */
@Component({
  selector: 'app-offline-banner',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (!network.isNetworkReachable()) {
      <div class="app-banner app-banner-offline" role="alert">
        <ion-icon name="warning" aria-hidden="true"></ion-icon>
        <span>{{ constants.noNetworkMessage }}</span>
      </div>
    }
  `,
})
export class OfflineBanner {
  protected readonly network = inject(NetworkState);
  protected readonly constants = inject(appConstantsService);
}

/** Shown after a failed fetch; the screen decides through `show`. */
@Component({
  selector: 'app-server-error-banner',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (show()) {
      <div class="app-banner app-banner-server" role="alert">
        <ion-icon name="warning" aria-hidden="true"></ion-icon>
        <span>{{ constants.serverUnreachableMessage }}</span>
      </div>
    }
  `,
})
export class ServerErrorBanner {
  /**
   * False by default, so the banner stays hidden until the screen binds a value.
   */
  readonly show = input(false);
  protected readonly constants = inject(appConstantsService);
}

@Component({
  selector: 'app-footer-picture',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<img class="app-footer-picture" src="assets/img/footer.jpg" alt="Orlumen 2018" />`,
  // The page's footer landmark, so that nothing on screen sits outside the landmarks.
  host: { class: 'app-footer-bar', role: 'contentinfo' },
})
export class FooterPicture {}

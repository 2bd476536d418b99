import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { SystemUiAdapter } from '../../platform/system-ui';
import { FooterPicture, OfflineBanner } from '../../shared/banners';
import { NavBar } from '../../shared/nav-bar';

@Component({
  selector: 'app-events',
  imports: [IonContent, NavBar, OfflineBanner, FooterPicture],
  templateUrl: './events.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class eventsController {
  private readonly systemUi = inject(SystemUiAdapter);

  ionViewDidEnter(): void {
    void this.systemUi.hideSplash().catch((error) => console.debug('splash screen', error));
    void this.systemUi
      .setStatusBarText('light')
      .catch((error) => console.debug('status bar', error));
  }
}

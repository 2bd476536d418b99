import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { notificationsOutline } from 'ionicons/icons';
import { SystemUiAdapter } from '../../platform/system-ui';
import { FooterPicture, OfflineBanner } from '../../shared/banners';
import { NavBar } from '../../shared/nav-bar';
import { eventsService } from './events.service';

addIcons({ notificationsOutline });

@Component({
  selector: 'app-events',
  imports: [IonContent, IonButton, IonIcon, NavBar, OfflineBanner, FooterPicture],
  templateUrl: './events.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class eventsController {
  private readonly systemUi = inject(SystemUiAdapter);
  private readonly events = inject(eventsService);
  private readonly nav = inject(NavController);

  ionViewWillEnter(): void {
    this.events.loadSettings();
  }

  ionViewDidEnter(): void {
    void this.systemUi.hideSplash().catch((error) => console.debug('splash screen', error));
    void this.systemUi
      .setStatusBarText('light')
      .catch((error) => console.debug('status bar', error));
  }

  openNotifications(): void {
    void this.nav.navigateForward('/tab/notification');
  }
}

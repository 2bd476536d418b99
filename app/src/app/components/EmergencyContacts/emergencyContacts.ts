import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { arrowForwardCircle } from 'ionicons/icons';
import { FooterPicture, OfflineBanner, ServerErrorBanner } from '../../shell/banners';
import { NavBar } from '../../shell/nav-bar';
import { NetworkState } from '../../shared/network-state';
import { emergencyContactsService, type Helpline } from './emergencyContacts.service';
import { LogService } from '../../shared/log.service';

addIcons({ arrowForwardCircle });

@Component({
  selector: 'app-emergency-contacts',
  imports: [
    IonContent,
    IonCard,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    NavBar,
    OfflineBanner,
    ServerErrorBanner,
    FooterPicture,
  ],
  templateUrl: './emergencyContacts.html',
  styleUrl: './emergencyContacts.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class emergencyContactsController {
  private readonly network = inject(NetworkState);
  protected readonly service = inject(emergencyContactsService);
  private readonly log = inject(LogService);

  protected readonly showList = computed(
    () => this.network.isNetworkReachable() && !this.service.serverUnreachable(),
  );
  protected readonly showServerError = computed(
    () => this.network.isNetworkReachable() && this.service.serverUnreachable(),
  );

  // The page stays in Ionic's cache; the list is fetched again at every entry.
  ionViewWillEnter(): void {
    void this.service.refresh();
  }

  protected call(helpline: Helpline): void {
    void this.service
      .call(helpline)
      .catch((error: unknown) => this.log.error('The dialler did not open', error));
  }
}

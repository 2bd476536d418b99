/*
 * Draws the emergency contacts page and asks for a new helpline list whenever Ionic is about to
 * show it. The list, its failure flag and the calls belong to the injected service, so this class
 * keeps no state of its own.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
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
import { emergencyContactsService } from './emergencyContacts.service';

// Registers the icon under its name, which `ion-icon` needs to find it.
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
  /**
   * `protected` keeps it from other classes while the template can still read it.
   */
  protected readonly service = inject(emergencyContactsService);

  // The page stays in Ionic's cache; the list is fetched again at every entry.
  ionViewWillEnter(): void {
    // Not awaited, so the page opens without waiting for the reply.
    void this.service.refresh();
  }
}

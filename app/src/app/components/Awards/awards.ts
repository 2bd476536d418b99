/*
 * Shows the awards page and starts a fetch through awardService at each entry. The list and the
 * choice between list and error live in the service, so they outlast the page.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { FooterPicture, OfflineBanner, ServerErrorBanner } from '../../shell/banners';
import { NavBar } from '../../shell/nav-bar';
import { awardService } from './awards.service';

@Component({
  selector: 'app-awards',
  imports: [
    IonContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    NavBar,
    OfflineBanner,
    ServerErrorBanner,
    FooterPicture,
  ],
  templateUrl: './awards.html',
  styleUrl: './awards.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class awardsController {
  protected readonly service = inject(awardService);

  // The page stays in Ionic's cache; the list is fetched again at every entry.
  ionViewWillEnter(): void {
    // The promise is not returned, so entering the page does not wait for the server.
    void this.service.refresh();
  }
}

import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { FooterPicture } from '../../shell/banners';
import { NavBar } from '../../shell/nav-bar';
import { placePoint } from './directions-address';
import { exploreService, type Place } from './explore.service';
import { PlaceDirections } from './place-directions';
import { LogService } from '../../shared/log.service';

addIcons({ chevronForward });

/** The places of the category chosen last; a tap hands the way there to Google Maps. */
@Component({
  selector: 'app-explore-category',
  imports: [IonContent, IonList, IonItem, IonIcon, IonLabel, NavBar, FooterPicture],
  templateUrl: './exploreCategory.html',
  styleUrl: './explore.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class exploreCategoryController {
  private readonly explore = inject(exploreService);
  private readonly directions = inject(PlaceDirections);
  private readonly log = inject(LogService);

  protected readonly places = signal<Place[]>([]);

  // Kept by Ionic while the list is open: it shows the category tapped last at every entry.
  ionViewWillEnter(): void {
    this.places.set(this.explore.getCategoryPoints());
  }

  protected go(place: Place): void {
    const point = placePoint(place.geometry?.coordinates);
    if (!point) return;
    this.directions
      .to(point)
      .catch((error: unknown) => this.log.error('The directions did not open', error));
  }
}

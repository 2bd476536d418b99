/*
 * Presents what exploreService already holds and fetches nothing itself. The service's choose()
 * stores the places of the tapped category before it navigates here, so they are ready when the
 * screen is built. If no category was chosen since the app started, the stored list is still
 * empty.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { FooterPicture } from '../../shell/banners';
import { NavBar } from '../../shell/nav-bar';
import { exploreService } from './explore.service';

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
  /**
   * The app-wide instance, the same one choose() filled; a separately provided one would start
   * with no places.
   */
  protected readonly explore = inject(exploreService);
}

/*
 * Shows the list of categories held by the shared exploreService and starts its loading. The
 * component keeps no data of its own, so whatever the request brings, a list or a failure, lands
 * in the service's signals.
 */
import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { FooterPicture, OfflineBanner, ServerErrorBanner } from '../../shell/banners';
import { NavBar } from '../../shell/nav-bar';
import { exploreService } from './explore.service';

// Registers the icon once, when the module loads, so that ion-icon can find it by name.
addIcons({ chevronForward });

/** The categories of places near the event, fetched once when the screen is built. */
@Component({
  selector: 'app-explore',
  imports: [
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    NavBar,
    OfflineBanner,
    ServerErrorBanner,
    FooterPicture,
  ],
  templateUrl: './explore.html',
  styleUrl: './explore.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class exploreController implements OnInit {
  /**
   * Protected because an Angular template can read protected members but not private ones.
   */
  protected readonly explore = inject(exploreService);

  /**
   * The service outlives this screen, so the call first empties an earlier list and clears an
   * earlier failure.
   */
  ngOnInit(): void {
    this.explore.loadCategories();
  }
}

import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { FooterPicture, OfflineBanner, ServerErrorBanner } from '../../shell/banners';
import { LoaderService } from '../../shared/loader.service';
import { NavBar } from '../../shell/nav-bar';
import { NetworkState } from '../../shared/network-state';
import { exploreService, type ExploreCategory } from './explore.service';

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
  private readonly explore = inject(exploreService);
  private readonly loader = inject(LoaderService);
  private readonly nav = inject(NavController);
  private readonly network = inject(NetworkState);

  protected readonly categories = signal<ExploreCategory[]>([]);
  protected readonly serverUnreachable = signal(false);
  protected readonly showList = computed(
    () => this.network.isNetworkReachable() && !this.serverUnreachable(),
  );
  protected readonly showServerError = computed(
    () => this.network.isNetworkReachable() && this.serverUnreachable(),
  );

  ngOnInit(): void {
    this.serverUnreachable.set(false);
    this.loader.show({ kind: 'spinner' });
    this.explore.getPoints().subscribe({
      next: (reply) => {
        this.loader.hide();
        this.categories.set(Array.isArray(reply?.pointsofinterests) ? reply.pointsofinterests : []);
      },
      error: () => {
        this.loader.hide();
        this.serverUnreachable.set(true);
      },
    });
  }

  protected choose(category: ExploreCategory): void {
    const features = category.geojson?.features;
    this.explore.setCategoryPoints(Array.isArray(features) ? features : []);
    void this.nav.navigateForward('/tab/exploreCategory');
  }
}

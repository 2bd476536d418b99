import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  untracked,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { cloudUploadOutline } from 'ionicons/icons';
import { appConstantsService } from '../../shared/app-constants.service';
import { FooterPicture, OfflineBanner, ServerErrorBanner } from '../../shell/banners';
import { HiresDirective } from '../../shared/hires';
import { NavBar } from '../../shell/nav-bar';
import { afterRenderOf } from '../../shared/view-work';
import { incrementalRender, type RenderPlan } from '../../shared/incremental-render';
import { NetworkState } from '../../shared/network-state';
import { CELLS_PER_ROW, galleryRows, pictureUrl } from './gallery-rows';
import { GallerySlider } from './gallery-slider';
import { galleryService } from './gallery.service';

addIcons({ cloudUploadOutline });

/**
 * Six rows are the first screen (five are one content area high, a sixth covers the gaps), the
 * rows below come twelve a frame: the rows in sight do not wait for the hundreds under them.
 * `npm run bench`, 300 photos, CPU slowed 4x, median of 9: the first screen of rows 227 ms after
 * the reply, all 100 rows at 1715 ms.
 */
export const GRID_PLAN: RenderPlan = { first: 6, step: 12, pace: 'frame' };

@Component({
  selector: 'app-gallery',
  imports: [
    IonContent,
    IonButton,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    NavBar,
    OfflineBanner,
    ServerErrorBanner,
    FooterPicture,
    HiresDirective,
    GallerySlider,
  ],
  templateUrl: './gallery.html',
  styleUrl: './gallery.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class galleryController implements OnDestroy {
  private readonly gallery = inject(galleryService);
  private readonly constants = inject(appConstantsService);
  private readonly nav = inject(NavController);
  protected readonly network = inject(NetworkState);

  private readonly slider = viewChild.required(GallerySlider);
  private readonly items = this.gallery.items;
  protected readonly serverUnreachable = this.gallery.serverUnreachable;
  private readonly allRows = computed(() => galleryRows(this.items(), this.constants.nodeServer));
  private readonly revealed = incrementalRender(GRID_PLAN, () => this.allRows().length);
  protected readonly rows = computed(() => this.allRows().slice(0, this.revealed.shown()));
  // The slides follow the rows in: a cell in sight always has its slide.
  protected readonly pictures = computed(() =>
    this.items()
      .slice(0, this.revealed.shown() * CELLS_PER_ROW)
      .map((item) => pictureUrl(item, this.constants.nodeServer)),
  );
  protected readonly showGrid = computed(
    () => this.network.isNetworkReachable() && !this.serverUnreachable(),
  );

  constructor() {
    // A rebuild after a failed fetch closes the slider as well.
    afterRenderOf(
      () => this.gallery.rebuilds(),
      (rebuilds) => {
        if (rebuilds > 0) this.slider().hide();
      },
    );
    // Each list puts its first screen in at once and the rows below it over the next frames.
    // A refresh never shortens the page: the rows drawn stay.
    effect(() => {
      this.allRows();
      untracked(() => this.revealed.start(this.revealed.shown()));
    });
  }

  // The page stays in Ionic's cache; its list is fetched again at every entry.
  ionViewWillEnter(): void {
    this.gallery.enter();
  }

  ionViewWillLeave(): void {
    this.gallery.leave();
  }

  ngOnDestroy(): void {
    this.gallery.leave();
    this.revealed.stop();
  }

  /** The pull indicator closes once the list is in (or the fetch has failed). */
  protected async onPull(event: Event): Promise<void> {
    await this.gallery.fetch();
    await (event.target as HTMLIonRefresherElement).complete();
  }

  protected openUpload(): void {
    void this.nav.navigateForward('/tab/image-upload');
  }

  protected openSlider(index: number): void {
    this.slider().show(index);
  }
}

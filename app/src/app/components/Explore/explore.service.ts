import { HttpClient } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type {
  ExploreCategory as WireExploreCategory,
  Loose,
  PlaceFeature,
  ReplyEnvelope,
} from '@orlumen/wire';
import type { Observable } from 'rxjs';
import { appConstantsService } from '../../shared/app-constants.service';
import { LoaderService } from '../../shared/loader.service';
import { LogService } from '../../shared/log.service';
import { NetworkState } from '../../shared/network-state';
import { placePoint } from './directions-address';
import { PlaceDirections } from './place-directions';

/** A place: a GeoJSON Point feature, its coordinates longitude first. */
export type Place = Loose<PlaceFeature>;

export type ExploreCategory = Loose<WireExploreCategory>;

export type ExploreListReply = Loose<ReplyEnvelope> & { pointsofinterests?: ExploreCategory[] };

/**
 * The places near the event by category, the category the user chose last, and the way to a
 * place. Lives as long as the app.
 */
@Injectable({ providedIn: 'root' })
export class exploreService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly loader = inject(LoaderService);
  private readonly network = inject(NetworkState);
  private readonly nav = inject(NavController);
  private readonly directions = inject(PlaceDirections);
  private readonly log = inject(LogService);
  private readonly categoryPoints = signal<Place[]>([]);
  private readonly list = signal<ExploreCategory[]>([]);
  private readonly unreachable = signal(false);

  readonly categories = this.list.asReadonly();
  /** the places of the category chosen last */
  readonly categoryPlaces = this.categoryPoints.asReadonly();
  readonly showList = computed(() => this.network.isNetworkReachable() && !this.unreachable());
  readonly showServerError = computed(
    () => this.network.isNetworkReachable() && this.unreachable(),
  );

  /** The categories screen is built: it starts empty and fetches the categories once. */
  loadCategories(): void {
    this.list.set([]);
    this.unreachable.set(false);
    this.loader.show({ kind: 'spinner' });
    this.getPoints().subscribe({
      next: (reply) => {
        this.loader.hide();
        this.list.set(Array.isArray(reply?.pointsofinterests) ? reply.pointsofinterests : []);
      },
      error: () => {
        this.loader.hide();
        this.unreachable.set(true);
      },
    });
  }

  /** A category is tapped: its places open. */
  choose(category: ExploreCategory): void {
    const features = category.geojson?.features;
    this.setCategoryPoints(Array.isArray(features) ? features : []);
    void this.nav.navigateForward('/tab/exploreCategory');
  }

  /** A place is tapped: the way there goes to Google Maps; a place without a point does nothing. */
  goTo(place: Place): void {
    const point = placePoint(place.geometry?.coordinates);
    if (!point) return;
    this.directions
      .to(point)
      .catch((error: unknown) => this.log.error('The directions did not open', error));
  }

  getPoints(): Observable<ExploreListReply> {
    return this.http.get<ExploreListReply>(this.constants.exploreServer);
  }

  setCategoryPoints(points: Place[]): void {
    this.categoryPoints.set(points);
  }

  getCategoryPoints(): Place[] {
    return this.categoryPoints();
  }
}

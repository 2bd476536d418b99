import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import type {
  ExploreCategory as WireExploreCategory,
  Loose,
  PlaceFeature,
  ReplyEnvelope,
} from '@orlumen/wire';
import type { Observable } from 'rxjs';
import { appConstantsService } from '../../shared/app-constants.service';

/** A place: a GeoJSON Point feature, its coordinates longitude first. */
export type Place = Loose<PlaceFeature>;

export type ExploreCategory = Loose<WireExploreCategory>;

export type ExploreListReply = Loose<ReplyEnvelope> & { pointsofinterests?: ExploreCategory[] };

/** The places near the event, and the category the user chose last. Lives as long as the app. */
@Injectable({ providedIn: 'root' })
export class exploreService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly categoryPoints = signal<Place[]>([]);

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

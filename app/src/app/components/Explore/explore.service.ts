import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import type { Observable } from 'rxjs';
import { appConstantsService } from '../../shared/app-constants.service';

/** A place: a GeoJSON Point feature, its coordinates longitude first. */
export interface Place {
  type?: 'Feature';
  properties?: {
    name?: string;
    'marker-color'?: string;
    'marker-size'?: string;
    'marker-symbol'?: string;
  };
  geometry?: { type?: 'Point'; coordinates?: [number, number] | number[] };
}

export interface ExploreCategory {
  _id?: string;
  title?: string;
  description?: string;
  geojson?: { type?: 'FeatureCollection'; features?: Place[] };
}

export interface ExploreListReply {
  success?: boolean;
  pointsofinterests?: ExploreCategory[];
}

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

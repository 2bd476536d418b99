import type { Reply } from './envelope';

/** Marker styling of the simplestyle convention, for maps that draw the places. */
export interface PlaceProperties {
  name: string;
  'marker-color'?: string;
  'marker-size'?: 'small' | 'medium' | 'large';
  'marker-symbol'?: string;
}

/** A place as a GeoJSON Point feature: coordinates are longitude, then latitude. */
export interface PlaceFeature {
  type: 'Feature';
  properties: PlaceProperties;
  geometry: { type: 'Point'; coordinates: [longitude: number, latitude: number] };
}

/** A category of places near the venue, as a GeoJSON feature collection. */
export interface ExploreCategory {
  _id: string;
  title: string;
  description: string;
  geojson: { type: 'FeatureCollection'; features: PlaceFeature[] };
}

/** GET /explore/list. */
export type ExploreListReply = Reply<{ pointsofinterests: ExploreCategory[] }>;

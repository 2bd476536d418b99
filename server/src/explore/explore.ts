import type { ExploreCategory, PlaceFeature, PlaceProperties } from '@orlumen/wire';
import type { DB } from '../db/connection';

export type { ExploreCategory, PlaceFeature, PlaceProperties };

interface PlaceRow {
  category_id: string;
  name: string;
  longitude: number;
  latitude: number;
  marker_color: string | null;
  marker_size: 'small' | 'medium' | 'large' | null;
  marker_symbol: string | null;
}

function feature(row: PlaceRow): PlaceFeature {
  const properties: PlaceProperties = { name: row.name };
  if (row.marker_color !== null) properties['marker-color'] = row.marker_color;
  if (row.marker_size !== null) properties['marker-size'] = row.marker_size;
  if (row.marker_symbol !== null) properties['marker-symbol'] = row.marker_symbol;
  return {
    type: 'Feature',
    properties,
    geometry: { type: 'Point', coordinates: [row.longitude, row.latitude] },
  };
}

export function exploreQueries(db: DB) {
  const categories = db.prepare<[], { id: string; title: string; description: string }>(
    'SELECT id, title, description FROM explore_categories ORDER BY position',
  );
  const places = db.prepare<[], PlaceRow>(
    `SELECT category_id, name, longitude, latitude, marker_color, marker_size, marker_symbol
     FROM explore_places ORDER BY category_id, position`,
  );
  const insertCategory = db.prepare(
    `INSERT INTO explore_categories (id, position, title, description)
     VALUES (?, (SELECT count(*) FROM explore_categories), ?, ?)`,
  );
  const insertPlace = db.prepare(
    `INSERT INTO explore_places
       (category_id, position, name, longitude, latitude, marker_color, marker_size, marker_symbol)
     VALUES (?, (SELECT count(*) FROM explore_places WHERE category_id = ?), ?, ?, ?, ?, ?, ?)`,
  );

  return {
    /** Every category with its places, both in the organisers' order. */
    categories(): ExploreCategory[] {
      const byCategory = new Map<string, PlaceFeature[]>();
      for (const row of places.all()) {
        const list = byCategory.get(row.category_id) ?? [];
        list.push(feature(row));
        byCategory.set(row.category_id, list);
      }
      return categories.all().map((row) => ({
        _id: row.id,
        title: row.title,
        description: row.description,
        geojson: { type: 'FeatureCollection', features: byCategory.get(row.id) ?? [] },
      }));
    },

    insertCategory(category: ExploreCategory): void {
      insertCategory.run(category._id, category.title, category.description);
      for (const place of category.geojson.features) {
        const [longitude, latitude] = place.geometry.coordinates;
        const { name } = place.properties;
        insertPlace.run(
          category._id,
          category._id,
          name,
          longitude,
          latitude,
          place.properties['marker-color'] ?? null,
          place.properties['marker-size'] ?? null,
          place.properties['marker-symbol'] ?? null,
        );
      }
    },
  };
}

/*
 * Keeps map places grouped in categories, and converts between database rows and GeoJSON features.
 * categories reads both tables and joins them in memory by category id, while insertCategory takes
 * the same shape apart into one category row and its place rows. Array order is held in position
 * columns, and optional marker properties are null in the table but absent in the GeoJSON.
 */
import type { ExploreCategory, PlaceFeature, PlaceProperties } from '@orlumen/wire';
import type { Query, Store } from '../db/store';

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
  // Null columns add no key, so a place without marker settings has just its name in properties.
  if (row.marker_color !== null) properties['marker-color'] = row.marker_color;
  if (row.marker_size !== null) properties['marker-size'] = row.marker_size;
  if (row.marker_symbol !== null) properties['marker-symbol'] = row.marker_symbol;
  return {
    type: 'Feature',
    properties,
    geometry: { type: 'Point', coordinates: [row.longitude, row.latitude] },
  };
}

export function exploreQueries(store: Store) {
  return {
    /** Every category with its places, both in the organisers' order. */
    async categories(db: Query = store.db): Promise<ExploreCategory[]> {
      const places = await db
        .selectFrom('explore_places')
        .select([
          'category_id',
          'name',
          'longitude',
          'latitude',
          'marker_color',
          'marker_size',
          'marker_symbol',
        ])
        .orderBy('category_id')
        .orderBy('position')
        .execute();
      const byCategory = new Map<string, PlaceFeature[]>();
      for (const row of places) {
        const list = byCategory.get(row.category_id) ?? [];
        // The cast relies on marker_size holding one of the three listed sizes; the seed's
        // readPlace checks this before a place is stored.
        list.push(feature(row as PlaceRow));
        byCategory.set(row.category_id, list);
      }
      const categories = await db
        .selectFrom('explore_categories')
        .select(['id', 'title', 'description'])
        .orderBy('position')
        .execute();
      // The order of categories comes from this query alone; sorting places by category_id only
      // brings rows together. A category without places still appears, with an empty features
      // array.
      return categories.map((row) => ({
        _id: row.id,
        title: row.title,
        description: row.description,
        geojson: { type: 'FeatureCollection', features: byCategory.get(row.id) ?? [] },
      }));
    },

    /** Adds a category after the others, inside the caller's write transaction (the seed's). */
    async insertCategory(category: ExploreCategory, trx: Query): Promise<void> {
      // The row count serves as the next position: with three categories at 0, 1 and 2 the new one
      // gets 3. This holds while positions run without gaps, as they do when categories are only
      // added.
      const { n } = await trx
        .selectFrom('explore_categories')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('explore_categories')
        .values({
          id: category._id,
          position: Number(n),
          title: category.title,
          description: category.description,
        })
        .execute();
      // Place positions start at 0 again in each category.
      const places = category.geojson.features.map((place, position) => {
        // GeoJSON puts longitude first; swapping the names here would store each place with its
        // axes exchanged.
        const [longitude, latitude] = place.geometry.coordinates;
        return {
          category_id: category._id,
          position,
          name: place.properties.name,
          longitude,
          latitude,
          marker_color: place.properties['marker-color'] ?? null,
          marker_size: place.properties['marker-size'] ?? null,
          marker_symbol: place.properties['marker-symbol'] ?? null,
        };
      });
      if (places.length > 0) await trx.insertInto('explore_places').values(places).execute();
    },
  };
}

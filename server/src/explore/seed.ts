/*
 * Reads the explore categories from the seed content, checks them as GeoJSON and inserts them.
 * write turns the whole list into ExploreCategory objects first, with readPlace checking each
 * feature, then compares the ids, and only then starts inserting. An entry that is refused
 * therefore stops the seed before any category is written.
 */
import type { Seed } from '../db/seeding';
import { assertUniqueIds, seedList, type SeedEntry } from '../db/seedEntries';
import { exploreQueries, type ExploreCategory, type PlaceFeature } from './explore';

const MARKER_SIZES = ['small', 'medium', 'large'] as const;
/**
 * Three or six hex digits in either case: "#fa3" and "#F6A531" pass, "#ffaa" does not.
 */
const COLOR = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;

function exactly(entry: SeedEntry, member: string, expected: string): void {
  if (entry.text(member) !== expected) entry.fail(`${member} must be "${expected}"`);
}

/** A member deep inside the file's content, where SeedEntry has no reader for it (numbers). */
const rawMember = (value: unknown, path: (string | number)[]): unknown =>
  path.reduce<unknown>(
    (inner, key) =>
      typeof inner === 'object' && inner !== null
        ? (inner as Record<string | number, unknown>)[key]
        : undefined,
    value,
  );

function readPlace(entry: SeedEntry, coordinates: unknown): PlaceFeature {
  exactly(entry, 'type', 'Feature');
  const properties = entry.object('properties');
  const geometry = entry.object('geometry');
  exactly(geometry, 'type', 'Point');
  // A third number, such as an altitude, is refused too. The cast below depends on fail not
  // returning.
  if (
    !Array.isArray(coordinates) ||
    coordinates.length !== 2 ||
    !coordinates.every((value) => typeof value === 'number' && Number.isFinite(value))
  ) {
    geometry.fail('coordinates must be two numbers: longitude, then latitude');
  }
  const [longitude, latitude] = coordinates as [number, number];
  // The limits themselves are allowed. Checking both axes also catches some swapped pairs: [37,
  // -122] fails on its latitude, but [50, 10] is valid either way round.
  if (Math.abs(longitude) > 180)
    geometry.fail('the longitude (first coordinate) must be -180 to 180');
  if (Math.abs(latitude) > 90) geometry.fail('the latitude (second coordinate) must be -90 to 90');

  // Starts with the required name only. Marker properties are added below when present, so that a
  // missing one stays absent and insertCategory stores it as null.
  const place: PlaceFeature = {
    type: 'Feature',
    properties: { name: properties.text('name') },
    geometry: { type: 'Point', coordinates: [longitude, latitude] },
  };
  const color = properties.optionalText('marker-color');
  if (color !== null) {
    if (!COLOR.test(color)) properties.fail('marker-color must be a colour like "#f6a531"');
    place.properties['marker-color'] = color;
  }
  const size = properties.optionalText('marker-size');
  if (size !== null) {
    // find returns the matching literal, which has the narrow type that marker-size needs and the
    // plain string lacks.
    const known = MARKER_SIZES.find((name) => name === size);
    if (!known) properties.fail(`marker-size must be one of ${MARKER_SIZES.join(', ')}`);
    place.properties['marker-size'] = known;
  }
  const symbol = properties.optionalText('marker-symbol');
  if (symbol !== null) place.properties['marker-symbol'] = symbol;
  return place;
}

/** explore.json: categories, each with its places as a GeoJSON FeatureCollection. */
export const exploreSeed: Seed = {
  file: 'explore.json',
  async write(trx, content, { store }) {
    // The callback indexes must match the raw content, since rawMember uses them to find the
    // coordinates: the second place of the first category is read from
    // content[0].geojson.features[1].geometry.coordinates.
    const categories = seedList(content, 'explore categories', 'title').map(
      (entry, index): ExploreCategory => {
        const geojson = entry.object('geojson');
        exactly(geojson, 'type', 'FeatureCollection');
        return {
          _id: entry.id(),
          title: entry.text('title'),
          description: entry.text('description'),
          geojson: {
            type: 'FeatureCollection',
            features: geojson
              .list('features')
              .map((place, at) =>
                readPlace(
                  place,
                  rawMember(content, [index, 'geojson', 'features', at, 'geometry', 'coordinates']),
                ),
              ),
          },
        };
      },
    );
    assertUniqueIds(
      categories.map((category) => category._id),
      'explore categories',
    );
    const queries = exploreQueries(store);
    // One at a time, because insertCategory takes its position from the number of categories
    // already inserted.
    for (const category of categories) await queries.insertCategory(category, trx);
  },
};

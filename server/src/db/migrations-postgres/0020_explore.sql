-- Places worth a visit near the venues, in categories; both lists in the organisers' order.
CREATE TABLE explore_categories (
  id text COLLATE "C" PRIMARY KEY CHECK (length(id) = 24 AND id !~ '[^0-9a-f]'),
  position integer NOT NULL UNIQUE,
  title text NOT NULL CHECK (length(title) > 0),
  description text NOT NULL
);

CREATE TRIGGER explore_categories_changes
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON explore_categories
  FOR EACH STATEMENT EXECUTE FUNCTION orlumen_notify_change();

CREATE TABLE explore_places (
  category_id text COLLATE "C" NOT NULL REFERENCES explore_categories (id) ON DELETE CASCADE,
  position integer NOT NULL,
  name text NOT NULL CHECK (length(name) > 0),
  longitude double precision NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  latitude double precision NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  -- Marker styling for maps that draw the places (simplestyle); NULL when not given.
  marker_color text,
  marker_size text CHECK (marker_size IN ('small', 'medium', 'large')),
  marker_symbol text,
  PRIMARY KEY (category_id, position)
);

CREATE TRIGGER explore_places_changes
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON explore_places
  FOR EACH STATEMENT EXECUTE FUNCTION orlumen_notify_change();

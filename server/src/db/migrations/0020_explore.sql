-- Places worth a visit near the venues, in categories; both lists in the organisers' order.
CREATE TABLE explore_categories (
  id TEXT PRIMARY KEY CHECK (length(id) = 24 AND id NOT GLOB '*[^0-9a-f]*'),
  position INTEGER NOT NULL UNIQUE,
  title TEXT NOT NULL CHECK (length(title) > 0),
  description TEXT NOT NULL
) STRICT;

CREATE TABLE explore_places (
  category_id TEXT NOT NULL REFERENCES explore_categories (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL CHECK (length(name) > 0),
  longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  -- Marker styling for maps that draw the places (simplestyle); NULL when not given.
  marker_color TEXT,
  marker_size TEXT CHECK (marker_size IN ('small', 'medium', 'large')),
  marker_symbol TEXT,
  PRIMARY KEY (category_id, position)
) STRICT;

-- The conference's events, their banner pictures and their agendas, each in the organisers' order.
CREATE TABLE events (
  id TEXT PRIMARY KEY CHECK (length(id) = 24 AND id NOT GLOB '*[^0-9a-f]*'),
  position INTEGER NOT NULL UNIQUE,
  title TEXT NOT NULL CHECK (length(title) > 0),
  -- ISO 8601 UTC with milliseconds, so that text order is time order.
  start_at TEXT NOT NULL CHECK (
    start_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z'
  ),
  end_at TEXT NOT NULL CHECK (
    end_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z'
    AND end_at >= start_at
  ),
  venue_name TEXT NOT NULL,
  venue_addr1 TEXT NOT NULL,
  venue_city TEXT NOT NULL,
  venue_country TEXT NOT NULL,
  venue_postal_code TEXT NOT NULL
) STRICT;

-- File names inside DATA_DIR/uploads/media: no folders, no dot files.
CREATE TABLE event_images (
  event_id TEXT NOT NULL REFERENCES events (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  filename TEXT NOT NULL CHECK (
    length(filename) BETWEEN 1 AND 128 AND filename NOT GLOB '*[^A-Za-z0-9._-]*'
    AND filename NOT GLOB '.*' AND filename NOT LIKE '%..%'
  ),
  PRIMARY KEY (event_id, position)
) STRICT, WITHOUT ROWID;

CREATE TABLE agenda_items (
  id TEXT PRIMARY KEY CHECK (length(id) = 24 AND id NOT GLOB '*[^0-9a-f]*'),
  event_id TEXT NOT NULL REFERENCES events (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  title TEXT NOT NULL CHECK (length(title) > 0),
  description TEXT NOT NULL,
  -- NULL: no speaker (a break, a lunch).
  speaker TEXT,
  start_at TEXT NOT NULL CHECK (
    start_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z'
  ),
  end_at TEXT NOT NULL CHECK (
    end_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z'
    AND end_at >= start_at
  ),
  -- A file name inside DATA_DIR/uploads/documents; NULL: nothing to download.
  document_filename TEXT CHECK (
    document_filename IS NULL OR (
      length(document_filename) BETWEEN 1 AND 128
      AND document_filename NOT GLOB '*[^A-Za-z0-9._-]*'
      AND document_filename NOT GLOB '.*' AND document_filename NOT LIKE '%..%'
    )
  ),
  UNIQUE (event_id, position)
) STRICT;

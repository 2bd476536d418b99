-- The conference's events, their banner pictures and their agendas, each in the organisers' order.
CREATE TABLE events (
  id text COLLATE "C" PRIMARY KEY CHECK (length(id) = 24 AND id !~ '[^0-9a-f]'),
  position integer NOT NULL UNIQUE,
  title text NOT NULL CHECK (length(title) > 0),
  -- ISO 8601 UTC with milliseconds, so that text order (byte order) is time order.
  start_at text COLLATE "C" NOT NULL CHECK (
    start_at ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$'
  ),
  end_at text COLLATE "C" NOT NULL CHECK (
    end_at ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$'
    AND end_at >= start_at
  ),
  venue_name text NOT NULL,
  venue_addr1 text NOT NULL,
  venue_city text NOT NULL,
  venue_country text NOT NULL,
  venue_postal_code text NOT NULL
);

CREATE TRIGGER events_changes AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON events
  FOR EACH STATEMENT EXECUTE FUNCTION orlumen_notify_change();

-- File names inside DATA_DIR/uploads/media: no folders, no dot files.
CREATE TABLE event_images (
  event_id text COLLATE "C" NOT NULL REFERENCES events (id) ON DELETE CASCADE,
  position integer NOT NULL,
  filename text NOT NULL CHECK (
    length(filename) BETWEEN 1 AND 128 AND filename !~ '[^A-Za-z0-9._-]'
    AND filename !~ '^\.' AND filename NOT LIKE '%..%'
  ),
  PRIMARY KEY (event_id, position)
);

CREATE TRIGGER event_images_changes AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON event_images
  FOR EACH STATEMENT EXECUTE FUNCTION orlumen_notify_change();

CREATE TABLE agenda_items (
  id text COLLATE "C" PRIMARY KEY CHECK (length(id) = 24 AND id !~ '[^0-9a-f]'),
  event_id text COLLATE "C" NOT NULL REFERENCES events (id) ON DELETE CASCADE,
  position integer NOT NULL,
  title text NOT NULL CHECK (length(title) > 0),
  description text NOT NULL,
  -- NULL: no speaker (a break, a lunch).
  speaker text,
  start_at text COLLATE "C" NOT NULL CHECK (
    start_at ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$'
  ),
  end_at text COLLATE "C" NOT NULL CHECK (
    end_at ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$'
    AND end_at >= start_at
  ),
  -- A file name inside DATA_DIR/uploads/documents; NULL: nothing to download.
  document_filename text CHECK (
    document_filename IS NULL OR (
      length(document_filename) BETWEEN 1 AND 128
      AND document_filename !~ '[^A-Za-z0-9._-]'
      AND document_filename !~ '^\.' AND document_filename NOT LIKE '%..%'
    )
  ),
  UNIQUE (event_id, position)
);

CREATE TRIGGER agenda_items_changes AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON agenda_items
  FOR EACH STATEMENT EXECUTE FUNCTION orlumen_notify_change();

-- Pictures uploaded for the gallery. A row is written when the file is stored; it becomes a
-- gallery item when its uploader adds it (added_at and position set).
CREATE TABLE gallery_uploads (
  id text COLLATE "C" PRIMARY KEY CHECK (length(id) = 24 AND id !~ '[^0-9a-f]'),
  uploader_id text COLLATE "C" NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- A file name inside DATA_DIR/uploads/gallery: no folders, no dot files.
  filename text NOT NULL UNIQUE CHECK (
    length(filename) BETWEEN 1 AND 128 AND filename !~ '[^A-Za-z0-9._-]'
    AND filename !~ '^\.' AND filename NOT LIKE '%..%'
  ),
  media_type text NOT NULL CHECK (
    media_type IN ('image/jpeg', 'image/png', 'image/gif', 'image/webp')
  ),
  size integer NOT NULL CHECK (size > 0),
  uploaded_at text COLLATE "C" NOT NULL CHECK (
    uploaded_at ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$'
  ),
  -- NULL until the uploader adds the picture to the gallery.
  added_at text COLLATE "C" CHECK (
    added_at IS NULL OR
    added_at ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$'
  ),
  -- The gallery's order, newest last.
  position integer UNIQUE,
  CHECK ((added_at IS NULL) = (position IS NULL))
);

CREATE INDEX gallery_uploads_by_uploader ON gallery_uploads (uploader_id);
CREATE INDEX gallery_uploads_pending ON gallery_uploads (uploaded_at) WHERE added_at IS NULL;

CREATE TRIGGER gallery_uploads_changes
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON gallery_uploads
  FOR EACH STATEMENT EXECUTE FUNCTION orlumen_notify_change();

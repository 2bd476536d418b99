-- Pictures uploaded for the gallery. A row is written when the file is stored; it becomes a
-- gallery item when its uploader adds it (added_at and position set).
CREATE TABLE gallery_uploads (
  id TEXT PRIMARY KEY CHECK (length(id) = 24 AND id NOT GLOB '*[^0-9a-f]*'),
  uploader_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- A file name inside DATA_DIR/uploads/gallery: no folders, no dot files.
  filename TEXT NOT NULL UNIQUE CHECK (
    length(filename) BETWEEN 1 AND 128 AND filename NOT GLOB '*[^A-Za-z0-9._-]*'
    AND filename NOT GLOB '.*' AND filename NOT LIKE '%..%'
  ),
  media_type TEXT NOT NULL CHECK (
    media_type IN ('image/jpeg', 'image/png', 'image/gif', 'image/webp')
  ),
  size INTEGER NOT NULL CHECK (size > 0),
  uploaded_at TEXT NOT NULL CHECK (
    uploaded_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z'
  ),
  -- NULL until the uploader adds the picture to the gallery.
  added_at TEXT CHECK (
    added_at IS NULL OR
    added_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z'
  ),
  -- The gallery's order, newest last.
  position INTEGER UNIQUE,
  CHECK ((added_at IS NULL) = (position IS NULL))
) STRICT;

CREATE INDEX gallery_uploads_by_uploader ON gallery_uploads (uploader_id);
CREATE INDEX gallery_uploads_pending ON gallery_uploads (uploaded_at) WHERE added_at IS NULL;

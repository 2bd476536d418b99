-- The chat room: one group room of every signed-in attendee, in the order the server received
-- the messages. Names are kept as they were shown, sender ids for the karma points.
CREATE TABLE chat_messages (
  -- Room order: oldest first.
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE CHECK (length(id) = 24 AND id NOT GLOB '*[^0-9a-f]*'),
  sender_id TEXT NOT NULL REFERENCES users (id),
  sender_name TEXT NOT NULL CHECK (length(sender_name) > 0),
  -- The text, or the caption of a picture (which may be empty).
  message TEXT NOT NULL,
  -- NULL for a text; for a picture its JPEG's size, so that the history can be bounded
  -- without reading any picture.
  picture_bytes INTEGER CHECK (picture_bytes IS NULL OR picture_bytes > 0),
  created_at TEXT NOT NULL CHECK (
    created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z'
  )
) STRICT;

CREATE INDEX chat_messages_by_sender ON chat_messages (sender_id);

-- The JPEG file of a picture message, apart from the texts, so that reading texts never reads
-- pictures.
CREATE TABLE chat_pictures (
  message_seq INTEGER PRIMARY KEY REFERENCES chat_messages (seq) ON DELETE CASCADE,
  jpeg BLOB NOT NULL CHECK (length(jpeg) > 3 AND substr(jpeg, 1, 3) = x'FFD8FF')
) STRICT;

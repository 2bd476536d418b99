-- Attendee and organiser accounts, and their sign-in sessions.
CREATE TABLE users (
  id TEXT PRIMARY KEY CHECK (length(id) = 24 AND id NOT GLOB '*[^0-9a-f]*'),
  username INTEGER NOT NULL UNIQUE CHECK (username BETWEEN 1 AND 99999999),
  name TEXT NOT NULL CHECK (length(name) > 0),
  email TEXT NOT NULL,
  contact_no TEXT NOT NULL DEFAULT '',
  is_admin INTEGER NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1)),
  password_hash TEXT NOT NULL CHECK (password_hash LIKE '$argon2id$%'),
  -- Profile details as one JSON object; NULL when the user has none.
  metadata TEXT CHECK (metadata IS NULL OR (json_valid(metadata) AND json_type(metadata) = 'object'))
) STRICT;

-- Only the SHA-256 of a token is kept, so a copy of the database signs nobody in.
CREATE TABLE sessions (
  token_hash BLOB PRIMARY KEY CHECK (length(token_hash) = 32),
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;

CREATE INDEX sessions_by_user ON sessions (user_id);
CREATE INDEX sessions_by_expiry ON sessions (expires_at);

-- Every committed write to a table that a reply cache reads tells the other server processes
-- which table changed: they LISTEN on orlumen_changes. PostgreSQL sends the notice at commit
-- only, and once per table and transaction.
CREATE FUNCTION orlumen_notify_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('orlumen_changes', TG_TABLE_NAME);
  RETURN NULL;
END;
$$;

-- Attendee and organiser accounts, and their sign-in sessions.
CREATE TABLE users (
  id text COLLATE "C" PRIMARY KEY CHECK (length(id) = 24 AND id !~ '[^0-9a-f]'),
  username integer NOT NULL UNIQUE CHECK (username BETWEEN 1 AND 99999999),
  name text NOT NULL CHECK (length(name) > 0),
  email text NOT NULL,
  contact_no text NOT NULL DEFAULT '',
  is_admin integer NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1)),
  -- ILIKE: SQLite's LIKE ignores the case of ASCII letters.
  password_hash text NOT NULL CHECK (password_hash ILIKE '$argon2id$%'),
  -- Profile details as one JSON object; NULL when the user has none.
  metadata text CHECK (metadata IS NULL OR jsonb_typeof(metadata::jsonb) = 'object')
);

CREATE TRIGGER users_changes AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON users
  FOR EACH STATEMENT EXECUTE FUNCTION orlumen_notify_change();

-- Only the SHA-256 of a token is kept, so a copy of the database signs nobody in.
CREATE TABLE sessions (
  token_hash bytea PRIMARY KEY CHECK (length(token_hash) = 32),
  user_id text COLLATE "C" NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL
);

CREATE INDEX sessions_by_user ON sessions (user_id);
CREATE INDEX sessions_by_expiry ON sessions (expires_at);

-- Every server keeps the sessions it has seen: an ended or changed one must reach them all. A new
-- session needs no notice (no server knows its token yet), and one comes with every sign-in, as
-- does a clean-up of expired ones that mostly finds none: so per row, not per statement.
CREATE TRIGGER sessions_changes AFTER UPDATE OR DELETE ON sessions
  FOR EACH ROW EXECUTE FUNCTION orlumen_notify_change();

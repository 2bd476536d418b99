-- A password mailed after a forgotten-password request. It works beside the user's own password
-- until it is first used (then it becomes the password) or expires, so a stranger's request
-- locks nobody out.
CREATE TABLE mailed_passwords (
  user_id text COLLATE "C" PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  -- ILIKE: SQLite's LIKE ignores the case of ASCII letters.
  password_hash text NOT NULL CHECK (password_hash ILIKE '$argon2id$%'),
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL CHECK (expires_at > created_at)
);

CREATE TRIGGER mailed_passwords_changes
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON mailed_passwords
  FOR EACH STATEMENT EXECUTE FUNCTION orlumen_notify_change();

-- Forgotten-password requests by User ID (of an account or not), for the hourly limit.
-- No change notices: written at every request and no cache reads them.
CREATE TABLE password_mail_requests (
  username integer NOT NULL,
  requested_at bigint NOT NULL
);

CREATE INDEX password_mail_requests_by_username ON password_mail_requests (username, requested_at);

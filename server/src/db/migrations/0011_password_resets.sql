-- A password mailed after a forgotten-password request. It works beside the user's own password
-- until it is first used (then it becomes the password) or expires, so a stranger's request
-- locks nobody out.
CREATE TABLE mailed_passwords (
  user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  password_hash TEXT NOT NULL CHECK (password_hash LIKE '$argon2id$%'),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL CHECK (expires_at > created_at)
) STRICT;

-- Forgotten-password requests by User ID (of an account or not), for the hourly limit.
CREATE TABLE password_mail_requests (
  username INTEGER NOT NULL,
  requested_at INTEGER NOT NULL
) STRICT;

CREATE INDEX password_mail_requests_by_username ON password_mail_requests (username, requested_at);

-- When each user posted or edited on the blog, for the posting limits per minute and per hour.
-- Kept in the database so that every server process counts the same ones; a user's rows older
-- than an hour are dropped at their next write.
CREATE TABLE blog_writes (
  seq INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('post', 'edit')),
  written_at INTEGER NOT NULL
) STRICT;

CREATE INDEX blog_writes_by_user ON blog_writes (user_id, kind, written_at);

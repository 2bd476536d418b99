-- The blog. A post keeps its JSON exactly as the feed serves it, comments included, so the feed
-- is a concatenation of stored texts. That JSON names people by display name only; the tables
-- beside it hold who wrote and who likes what, by user, for the checks and the karma points.
CREATE TABLE blog_posts (
  -- Feed order: oldest first.
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE CHECK (length(id) = 24 AND id NOT GLOB '*[^0-9a-f]*'),
  author_id TEXT NOT NULL REFERENCES users (id),
  -- The title in the form compared for "a similar title exists": unique, so that two
  -- concurrent adds cannot both pass.
  title_key TEXT NOT NULL UNIQUE,
  post TEXT NOT NULL CHECK (json_valid(post) AND json_type(post) = 'object')
) STRICT;

CREATE INDEX blog_posts_by_author ON blog_posts (author_id);

-- One row per comment of a post, at its position there: comments are only ever appended.
CREATE TABLE blog_comments (
  post_seq INTEGER NOT NULL REFERENCES blog_posts (seq) ON DELETE CASCADE,
  position INTEGER NOT NULL CHECK (position >= 0),
  author_id TEXT NOT NULL REFERENCES users (id),
  PRIMARY KEY (post_seq, position)
) STRICT, WITHOUT ROWID;

CREATE INDEX blog_comments_by_author ON blog_comments (author_id);

-- One like per user and post or comment; the liker lists in the JSON keep the names in order.
CREATE TABLE blog_post_likes (
  post_seq INTEGER NOT NULL REFERENCES blog_posts (seq) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (id),
  PRIMARY KEY (post_seq, user_id)
) STRICT, WITHOUT ROWID;

CREATE INDEX blog_post_likes_by_user ON blog_post_likes (user_id);

CREATE TABLE blog_comment_likes (
  post_seq INTEGER NOT NULL,
  position INTEGER NOT NULL,
  user_id TEXT NOT NULL REFERENCES users (id),
  PRIMARY KEY (post_seq, position, user_id),
  FOREIGN KEY (post_seq, position) REFERENCES blog_comments (post_seq, position) ON DELETE CASCADE
) STRICT, WITHOUT ROWID;

CREATE INDEX blog_comment_likes_by_user ON blog_comment_likes (user_id);

-- Counts every change of a post, so a server process can keep the feed it served last and
-- know, with one read, whether it is still current (also after another process wrote).
CREATE TABLE blog_feed_revision (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  revision INTEGER NOT NULL
) STRICT;

INSERT INTO blog_feed_revision (id, revision) VALUES (1, 0);

CREATE TRIGGER blog_posts_added AFTER INSERT ON blog_posts BEGIN
  UPDATE blog_feed_revision SET revision = revision + 1;
END;

CREATE TRIGGER blog_posts_changed AFTER UPDATE ON blog_posts BEGIN
  UPDATE blog_feed_revision SET revision = revision + 1;
END;

CREATE TRIGGER blog_posts_removed AFTER DELETE ON blog_posts BEGIN
  UPDATE blog_feed_revision SET revision = revision + 1;
END;

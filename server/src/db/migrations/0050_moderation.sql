-- Moderation: organisers hide a blog post, a blog comment or a chat message with a reason, and
-- may show it again. Nothing is deleted: each hiding is one row, with who showed the item again
-- and when once it is shown; the item is hidden while its latest row has no shown_at.
CREATE TABLE hidden_items (
  seq INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('post', 'comment', 'message')),
  -- The item as the console names it: a post's or a message's _id, or <postId>:<position>.
  item_id TEXT NOT NULL CHECK (length(item_id) BETWEEN 24 AND 40),
  -- For a post and a comment: the post's _id, so the feed finds its hidden parts at once.
  post_id TEXT CHECK (post_id IS NULL OR length(post_id) = 24),
  position INTEGER CHECK (position IS NULL OR position >= 0),
  reason TEXT NOT NULL CHECK (length(reason) BETWEEN 1 AND 300),
  hidden_by TEXT NOT NULL REFERENCES users (id),
  hidden_at TEXT NOT NULL,
  shown_by TEXT REFERENCES users (id),
  shown_at TEXT,
  CHECK ((shown_by IS NULL) = (shown_at IS NULL))
) STRICT;

-- An item is hidden at most once at a time, whichever process hides it.
CREATE UNIQUE INDEX hidden_items_open ON hidden_items (kind, item_id) WHERE shown_at IS NULL;

-- When a comment was stored, for the organisers' figures of the last hour. NULL for comments
-- stored before it was kept.
ALTER TABLE blog_comments ADD COLUMN created_at TEXT CHECK (
  created_at IS NULL OR created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z'
);

-- The organisers' polls, their choices and one vote per attendee and poll. The counts are
-- counted from the votes, so no count can drift from them.
CREATE TABLE polls (
  -- List order: oldest first.
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE CHECK (length(id) = 24 AND id NOT GLOB '*[^0-9a-f]*'),
  question TEXT NOT NULL CHECK (length(question) > 0),
  -- NULL: the phone shows its own banner picture.
  banner_url TEXT CHECK (banner_url IS NULL OR banner_url GLOB 'http*://*'),
  created_at TEXT NOT NULL CHECK (
    created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z'
  ),
  -- NULL while the poll takes votes.
  closed_at TEXT CHECK (
    closed_at IS NULL OR
    closed_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z'
  )
) STRICT;

CREATE TABLE poll_choices (
  id TEXT PRIMARY KEY CHECK (length(id) = 24 AND id NOT GLOB '*[^0-9a-f]*'),
  poll_seq INTEGER NOT NULL REFERENCES polls (seq) ON DELETE CASCADE,
  position INTEGER NOT NULL CHECK (position >= 0),
  text TEXT NOT NULL CHECK (length(text) > 0),
  UNIQUE (poll_seq, position),
  -- The target of the votes' key: a vote's choice belongs to the vote's poll.
  UNIQUE (poll_seq, id)
) STRICT;

-- The primary key is the one-vote-per-user rule, also for votes from several processes.
CREATE TABLE poll_votes (
  poll_seq INTEGER NOT NULL REFERENCES polls (seq) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (id),
  choice_id TEXT NOT NULL,
  voted_at TEXT NOT NULL CHECK (
    voted_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z'
  ),
  PRIMARY KEY (poll_seq, user_id),
  FOREIGN KEY (poll_seq, choice_id) REFERENCES poll_choices (poll_seq, id) ON DELETE CASCADE
) STRICT, WITHOUT ROWID;

CREATE INDEX poll_votes_by_choice ON poll_votes (choice_id);
CREATE INDEX poll_votes_by_user ON poll_votes (user_id);

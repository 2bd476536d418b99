-- About the venue (one text), the awards and the helplines, each list in the organisers' order.
CREATE TABLE about (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  heading TEXT NOT NULL CHECK (length(heading) > 0),
  -- The paragraphs as a JSON list of texts.
  paragraphs TEXT NOT NULL CHECK (json_valid(paragraphs) AND json_type(paragraphs) = 'array')
) STRICT;

CREATE TABLE awards (
  id TEXT PRIMARY KEY CHECK (length(id) = 24 AND id NOT GLOB '*[^0-9a-f]*'),
  position INTEGER NOT NULL UNIQUE,
  title TEXT NOT NULL CHECK (length(title) > 0),
  winner TEXT NOT NULL CHECK (length(winner) > 0)
) STRICT;

CREATE TABLE helplines (
  id TEXT PRIMARY KEY CHECK (length(id) = 24 AND id NOT GLOB '*[^0-9a-f]*'),
  position INTEGER NOT NULL UNIQUE,
  name TEXT NOT NULL CHECK (length(name) > 0),
  number TEXT NOT NULL CHECK (length(number) > 0 AND number NOT GLOB '*[^0-9+ ]*')
) STRICT;

-- About the venue (one text), the awards and the helplines, each list in the organisers' order.
CREATE TABLE about (
  id integer PRIMARY KEY CHECK (id = 1),
  heading text NOT NULL CHECK (length(heading) > 0),
  -- The paragraphs as a JSON list of texts.
  paragraphs text NOT NULL CHECK (jsonb_typeof(paragraphs::jsonb) = 'array')
);

CREATE TRIGGER about_changes AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON about
  FOR EACH STATEMENT EXECUTE FUNCTION orlumen_notify_change();

CREATE TABLE awards (
  id text COLLATE "C" PRIMARY KEY CHECK (length(id) = 24 AND id !~ '[^0-9a-f]'),
  position integer NOT NULL UNIQUE,
  title text NOT NULL CHECK (length(title) > 0),
  winner text NOT NULL CHECK (length(winner) > 0)
);

CREATE TRIGGER awards_changes AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON awards
  FOR EACH STATEMENT EXECUTE FUNCTION orlumen_notify_change();

CREATE TABLE helplines (
  id text COLLATE "C" PRIMARY KEY CHECK (length(id) = 24 AND id !~ '[^0-9a-f]'),
  position integer NOT NULL UNIQUE,
  name text NOT NULL CHECK (length(name) > 0),
  number text NOT NULL CHECK (length(number) > 0 AND number !~ '[^0-9+ ]')
);

CREATE TRIGGER helplines_changes AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON helplines
  FOR EACH STATEMENT EXECUTE FUNCTION orlumen_notify_change();

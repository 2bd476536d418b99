-- Organisers' switches and other server-wide values, each a JSON value under its key.
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL CHECK (json_valid(value))
) STRICT, WITHOUT ROWID;

INSERT INTO settings (key, value) VALUES ('chat', 'true'), ('poll', 'true');

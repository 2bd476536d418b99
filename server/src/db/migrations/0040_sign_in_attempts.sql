-- Sign-in attempts that did not (or not yet) succeed, for the limits per User ID and address
-- and per address. Kept in the database so that every server process counts the same ones.
CREATE TABLE sign_in_attempts (
  seq INTEGER PRIMARY KEY,
  username INTEGER NOT NULL,
  address TEXT NOT NULL,
  attempted_at INTEGER NOT NULL
) STRICT;

CREATE INDEX sign_in_attempts_by_user ON sign_in_attempts (username, address, attempted_at);
CREATE INDEX sign_in_attempts_by_address ON sign_in_attempts (address, attempted_at);
CREATE INDEX sign_in_attempts_by_time ON sign_in_attempts (attempted_at);

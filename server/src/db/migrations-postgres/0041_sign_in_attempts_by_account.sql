-- The limit per account counts one User ID's recent attempts from every address.
CREATE INDEX sign_in_attempts_by_account ON sign_in_attempts (username, attempted_at);

-- The phone's own id of each message it sends, so that a message repeated after a dropped
-- connection is stored and passed on once. NULL for phones that send none (and the seed).
ALTER TABLE chat_messages ADD COLUMN client_id text COLLATE "C" CHECK (
  client_id IS NULL OR (length(client_id) BETWEEN 8 AND 64 AND client_id !~ '[^0-9A-Za-z_-]')
);

CREATE UNIQUE INDEX chat_messages_once_per_sender
  ON chat_messages (sender_id, client_id) WHERE client_id IS NOT NULL;

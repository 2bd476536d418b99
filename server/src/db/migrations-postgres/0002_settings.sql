-- Organisers' switches and other server-wide values, each a JSON value under its key.
CREATE TABLE settings (
  key text PRIMARY KEY,
  value text NOT NULL CHECK (jsonb_typeof(value::jsonb) IS NOT NULL)
);

CREATE TRIGGER settings_changes AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON settings
  FOR EACH STATEMENT EXECUTE FUNCTION orlumen_notify_change();

INSERT INTO settings (key, value) VALUES ('chat', 'true'), ('poll', 'true');

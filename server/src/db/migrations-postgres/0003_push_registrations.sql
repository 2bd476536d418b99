-- One push registration per device; a device registering again replaces its row.
CREATE TABLE push_registrations (
  uid text COLLATE "C" PRIMARY KEY,
  devicetype text NOT NULL,
  devicetoken text NOT NULL,
  registered_at bigint NOT NULL
);

CREATE TRIGGER push_registrations_changes
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON push_registrations
  FOR EACH STATEMENT EXECUTE FUNCTION orlumen_notify_change();

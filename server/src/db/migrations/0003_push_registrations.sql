-- One push registration per device; a device registering again replaces its row.
CREATE TABLE push_registrations (
  uid TEXT PRIMARY KEY,
  devicetype TEXT NOT NULL,
  devicetoken TEXT NOT NULL,
  registered_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;

-- Camera sites (circular geofences) and the entries recorded at average-speed section sites.

CREATE TABLE sites (
  identifier TEXT PRIMARY KEY,
  radius REAL NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  notify_on_entry INTEGER NOT NULL DEFAULT 1,
  notify_on_exit INTEGER NOT NULL DEFAULT 0,
  notify_on_dwell INTEGER,
  loitering_delay INTEGER,
  -- The extras object as JSON text; its "type" is copied into kind for queries.
  extras TEXT,
  kind INTEGER,
  created_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  expires_at INTEGER
);
CREATE INDEX sites_expiry ON sites (expires_at);

-- Bumped by every change of sites, so readers can tell whether a cached list is still current,
-- also when another process (the admin CLI) changed the table.
INSERT INTO meta (key, value) VALUES ('sites_version', '0');
CREATE TRIGGER sites_version_insert AFTER INSERT ON sites BEGIN
  UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'sites_version';
END;
CREATE TRIGGER sites_version_update AFTER UPDATE ON sites BEGIN
  UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'sites_version';
END;
CREATE TRIGGER sites_version_delete AFTER DELETE ON sites BEGIN
  UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'sites_version';
END;

CREATE TABLE section_entries (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  site_identifier TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  entry_time TEXT NOT NULL,
  entry_ms INTEGER NOT NULL
);
CREATE INDEX section_entries_user ON section_entries (user_id, entry_ms);

-- Work for the running server: Realtime Database changes and push messages, written in the
-- same transaction as the change that causes them (also by the admin CLI).
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('sites_changed', 'publish')),
  topic TEXT,
  data TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

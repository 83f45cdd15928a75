-- Every site's latest change, by the sites_version that made it: a phone holding the list of an
-- older version asks for what changed since instead of the whole list. A removed site stays as
-- a tombstone (removed = 1) until the retention setting drops it; site_changes_floor is the
-- newest version whose tombstones were dropped, so changes since an older one are unknown.
CREATE TABLE site_changes (
  identifier TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  removed INTEGER NOT NULL DEFAULT 0,
  -- Epoch milliseconds.
  changed_at INTEGER NOT NULL
);
CREATE INDEX site_changes_version ON site_changes (version);

-- What changed before now is not logged: lists of older versions start over.
INSERT INTO meta (key, value) SELECT 'site_changes_floor', value FROM meta WHERE key = 'sites_version';
-- Sites expired before now were never in a list that a later version could remove them from.
INSERT INTO meta (key, value) VALUES ('site_expiry_mark', CAST(unixepoch() * 1000 AS TEXT));
INSERT INTO site_changes (identifier, version, removed, changed_at)
  SELECT identifier, (SELECT CAST(value AS INTEGER) FROM meta WHERE key = 'sites_version'),
    CASE WHEN expires_at < unixepoch() * 1000 THEN 1 ELSE 0 END, unixepoch() * 1000
  FROM sites;

-- The version triggers log each row's change with the version it made, in the same statement,
-- so every writer (routes, import, admin CLI) is logged alike.
DROP TRIGGER sites_version_insert;
DROP TRIGGER sites_version_update;
DROP TRIGGER sites_version_delete;
CREATE TRIGGER sites_version_insert AFTER INSERT ON sites BEGIN
  UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'sites_version';
  INSERT INTO site_changes (identifier, version, removed, changed_at)
    SELECT NEW.identifier, CAST(value AS INTEGER), 0, unixepoch() * 1000
    FROM meta WHERE key = 'sites_version'
    ON CONFLICT (identifier) DO UPDATE SET
      version = excluded.version, removed = 0, changed_at = excluded.changed_at;
END;
CREATE TRIGGER sites_version_update AFTER UPDATE ON sites BEGIN
  UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'sites_version';
  UPDATE site_changes SET
    version = (SELECT CAST(value AS INTEGER) FROM meta WHERE key = 'sites_version'),
    removed = 1, changed_at = unixepoch() * 1000
  WHERE identifier = OLD.identifier AND OLD.identifier <> NEW.identifier;
  INSERT INTO site_changes (identifier, version, removed, changed_at)
    SELECT NEW.identifier, CAST(value AS INTEGER), 0, unixepoch() * 1000
    FROM meta WHERE key = 'sites_version'
    ON CONFLICT (identifier) DO UPDATE SET
      version = excluded.version, removed = 0, changed_at = excluded.changed_at;
END;
CREATE TRIGGER sites_version_delete AFTER DELETE ON sites BEGIN
  UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'sites_version';
  INSERT INTO site_changes (identifier, version, removed, changed_at)
    SELECT OLD.identifier, CAST(value AS INTEGER), 1, unixepoch() * 1000
    FROM meta WHERE key = 'sites_version'
    ON CONFLICT (identifier) DO UPDATE SET
      version = excluded.version, removed = 1, changed_at = excluded.changed_at;
END;

-- Every site's latest change, by the sites_version that made it: a phone holding the list of an
-- older version asks for what changed since instead of the whole list. A removed site stays as
-- a tombstone (removed = 1) until the retention setting drops it; site_changes_floor is the
-- newest version whose tombstones were dropped, so changes since an older one are unknown.
CREATE TABLE site_changes (
  identifier TEXT PRIMARY KEY,
  version BIGINT NOT NULL,
  removed INTEGER NOT NULL DEFAULT 0,
  -- Epoch milliseconds.
  changed_at BIGINT NOT NULL
);
CREATE INDEX site_changes_version ON site_changes (version);

-- What changed before now is not logged: lists of older versions start over.
INSERT INTO meta (key, value) SELECT 'site_changes_floor', value FROM meta WHERE key = 'sites_version';
-- Sites expired before now were never in a list that a later version could remove them from.
INSERT INTO meta (key, value)
  VALUES ('site_expiry_mark', (floor(extract(epoch FROM now()) * 1000))::BIGINT::TEXT);
INSERT INTO site_changes (identifier, version, removed, changed_at)
  SELECT identifier, (SELECT CAST(value AS BIGINT) FROM meta WHERE key = 'sites_version'),
    CASE WHEN expires_at < floor(extract(epoch FROM now()) * 1000) THEN 1 ELSE 0 END,
    floor(extract(epoch FROM now()) * 1000)::BIGINT
  FROM sites;

-- One version per statement, as before, and each row's change logged with it in the same
-- statement, so every writer (routes, import, admin CLI, other instances) is logged alike. The
-- meta row's lock orders the writers: versions are handed out in commit order.
DROP TRIGGER sites_version ON sites;
DROP FUNCTION sites_version_bump();
CREATE FUNCTION sites_version_log() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  made BIGINT;
  stamp BIGINT := floor(extract(epoch FROM clock_timestamp()) * 1000)::BIGINT;
BEGIN
  UPDATE meta SET value = (CAST(value AS BIGINT) + 1)::TEXT WHERE key = 'sites_version'
    RETURNING CAST(value AS BIGINT) INTO made;
  IF TG_OP = 'DELETE' THEN
    INSERT INTO site_changes (identifier, version, removed, changed_at)
      SELECT identifier, made, 1, stamp FROM old_rows
      ON CONFLICT (identifier) DO UPDATE SET
        version = excluded.version, removed = 1, changed_at = excluded.changed_at;
    RETURN NULL;
  END IF;
  IF TG_OP = 'UPDATE' THEN
    INSERT INTO site_changes (identifier, version, removed, changed_at)
      SELECT o.identifier, made, 1, stamp FROM old_rows o
      WHERE NOT EXISTS (SELECT 1 FROM new_rows n WHERE n.identifier = o.identifier)
      ON CONFLICT (identifier) DO UPDATE SET
        version = excluded.version, removed = 1, changed_at = excluded.changed_at;
  END IF;
  INSERT INTO site_changes (identifier, version, removed, changed_at)
    SELECT identifier, made, 0, stamp FROM new_rows
    ON CONFLICT (identifier) DO UPDATE SET
      version = excluded.version, removed = 0, changed_at = excluded.changed_at;
  RETURN NULL;
END;
$$;
CREATE TRIGGER sites_version_insert AFTER INSERT ON sites REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION sites_version_log();
CREATE TRIGGER sites_version_update AFTER UPDATE ON sites
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION sites_version_log();
CREATE TRIGGER sites_version_delete AFTER DELETE ON sites REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION sites_version_log();

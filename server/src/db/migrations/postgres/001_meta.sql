CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Ids come from identity columns, but seeds and tests may insert ids of their own, as SQLite
-- allows: move the sequence past them so the next generated id does not collide.
CREATE FUNCTION identity_past_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  sequence_name TEXT := pg_get_serial_sequence(quote_ident(TG_TABLE_SCHEMA) || '.' || quote_ident(TG_TABLE_NAME), 'id');
  highest BIGINT;
BEGIN
  SELECT max(id) INTO highest FROM inserted;
  IF highest IS NOT NULL AND highest > coalesce(pg_sequence_last_value(sequence_name::regclass), 0) THEN
    PERFORM setval(sequence_name::regclass, highest);
  END IF;
  RETURN NULL;
END;
$$;

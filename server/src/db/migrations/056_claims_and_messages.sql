-- A drain claims a batch of the outbox for a while, publishes it outside any transaction and then
-- removes it; a batch whose drain failed or died is taken up again once its claim has run out.
-- Its key names the entry for good (row ids may come round again on SQLite).
ALTER TABLE outbox ADD COLUMN key TEXT;
ALTER TABLE outbox ADD COLUMN claimed_until INTEGER;
ALTER TABLE outbox ADD COLUMN claim TEXT;
UPDATE outbox SET key = 'before-claims-' || id;

-- The messaging stand-in's messages in the order they were sent, for a while: an instance whose
-- listening connection dropped delivers from here what its sockets missed meanwhile. A message
-- sent again under the same key (an outbox entry published twice) is stored and sent once.
CREATE TABLE fcm_messages (
  id INTEGER PRIMARY KEY,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  dedupe_key TEXT UNIQUE
);
CREATE INDEX fcm_messages_created ON fcm_messages (created_at);

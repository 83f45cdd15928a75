-- Sign-in attempts per client address and route, kept in the database so that every instance
-- behind one address counts the same attempts.
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  window_start BIGINT NOT NULL
);
CREATE INDEX rate_limits_window ON rate_limits (window_start);

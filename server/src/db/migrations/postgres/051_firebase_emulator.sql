-- Firebase Authentication speaks the emulator protocol: id tokens are signed JWTs checked by the
-- server's own key, and sign-ins hand out refresh tokens (kept as SHA-256 hashes) in place of
-- the stored id-token sessions.
DROP TABLE fb_auth_sessions;

CREATE TABLE fb_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  -- JSON: the provider user's sign-in method and any custom claims of a custom-token sign-in.
  claims TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX fb_refresh_tokens_uid ON fb_refresh_tokens (uid);

-- Keys the server signs its tokens with, made at first start.
CREATE TABLE cloud_keys (
  name TEXT PRIMARY KEY,
  secret TEXT NOT NULL
);

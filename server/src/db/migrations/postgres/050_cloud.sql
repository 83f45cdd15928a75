-- Local stand-ins for the cloud services (local mode): identity provider, Firebase Authentication,
-- Realtime Database and Cloud Messaging. Every token is kept as its SHA-256 hash only.

CREATE TABLE idp_accounts (
  provider TEXT NOT NULL CHECK (provider IN ('google', 'facebook')),
  subject TEXT NOT NULL,
  email TEXT NOT NULL,
  name TEXT NOT NULL,
  picture TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE UNIQUE INDEX idp_accounts_email ON idp_accounts (provider, email);

CREATE TABLE idp_tokens (
  token_hash TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  FOREIGN KEY (provider, subject) REFERENCES idp_accounts (provider, subject) ON DELETE CASCADE
);

CREATE TABLE fb_auth_users (
  uid TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  display_name TEXT,
  email TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (provider, subject)
);

CREATE TABLE fb_auth_sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES fb_auth_users (uid) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE INDEX fb_auth_sessions_uid ON fb_auth_sessions (uid);

-- One row per leaf (text, number or boolean) of the database tree; objects exist through their leaves.
-- A subtree is the range "path/" to "path0", which holds only bytewise, as in SQLite.
CREATE TABLE rtdb_leaves (
  path TEXT COLLATE "C" PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE fcm_installations (
  token_hash TEXT PRIMARY KEY,
  created_at TEXT NOT NULL
);

CREATE TABLE fcm_subscriptions (
  token_hash TEXT NOT NULL REFERENCES fcm_installations (token_hash) ON DELETE CASCADE,
  topic TEXT NOT NULL,
  PRIMARY KEY (token_hash, topic)
);
CREATE INDEX fcm_subscriptions_topic ON fcm_subscriptions (topic);

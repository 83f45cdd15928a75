-- Email addresses compare by their Unicode case folding, which the server computes the same way
-- for either store (SQLite's NOCASE folds ASCII only, PostgreSQL's lower() all of Unicode). Not
-- unique: addresses that already collide once folded stay as they are. Rows written before this
-- get their key when the server next starts.
ALTER TABLE credentials ADD COLUMN email_key TEXT;
ALTER TABLE social_accounts ADD COLUMN email_key TEXT;
ALTER TABLE users ADD COLUMN email_key TEXT;
CREATE INDEX credentials_email_key ON credentials (email_key);
CREATE INDEX social_accounts_email_key ON social_accounts (provider, email_key);
CREATE INDEX users_email_key ON users (email_key);

-- Written in the SQL that SQLite and PostgreSQL share. Times are milliseconds since 1970;
-- hashes and status flags are JSON text.

CREATE TABLE settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  username_key TEXT NOT NULL UNIQUE,
  password TEXT NOT NULL,
  recovery TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE sessions (
  digest TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  seq BIGINT NOT NULL
);
CREATE INDEX sessions_by_user ON sessions (user_id, seq);
CREATE INDEX sessions_by_expiry ON sessions (expires_at);

CREATE TABLE computers (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  -- One key, one computer, in one account.
  public_key TEXT NOT NULL UNIQUE,
  -- Both null while the computer waits to be signed in again by its owner.
  token_digest TEXT UNIQUE,
  relay_nonce TEXT,
  status TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  seq BIGINT NOT NULL
);
CREATE INDEX computers_by_user ON computers (user_id, seq);

CREATE TABLE grants (
  computer_id TEXT NOT NULL REFERENCES computers (id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  public_key TEXT NOT NULL,
  name TEXT NOT NULL,
  status TEXT NOT NULL,
  requested_at BIGINT NOT NULL,
  decided_at BIGINT,
  relay_nonce TEXT,
  seq BIGINT NOT NULL,
  PRIMARY KEY (computer_id, device_id)
);

CREATE TABLE push (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  token TEXT NOT NULL,
  provider TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, device_id)
);

-- Sliding windows of attempts, shared by every node on the database.
CREATE TABLE attempts (
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX attempts_by_subject ON attempts (kind, subject, at);
CREATE INDEX attempts_by_time ON attempts (at);

-- Consecutive failures of one name from one address, for the backoff.
CREATE TABLE failures (
  kind TEXT NOT NULL,
  name_key TEXT NOT NULL,
  address_key TEXT NOT NULL,
  count BIGINT NOT NULL,
  last_at BIGINT NOT NULL,
  PRIMARY KEY (kind, name_key, address_key)
);
CREATE INDEX failures_by_time ON failures (last_at);

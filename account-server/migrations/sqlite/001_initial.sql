-- The layout the server started with. An applied migration never changes: a later change is a new file.

CREATE TABLE gateways (
  id INTEGER PRIMARY KEY,
  mac_key TEXT NOT NULL UNIQUE,          -- twelve upper-case hex digits, the form lookups use
  mac TEXT NOT NULL,                     -- as the home file writes it
  ieee TEXT NOT NULL,
  address TEXT NOT NULL,
  router_address TEXT NOT NULL,
  port INTEGER NOT NULL
);

CREATE TABLE gateway_rooms (
  gateway_id INTEGER NOT NULL REFERENCES gateways(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  short_id TEXT NOT NULL,
  model TEXT NOT NULL,
  PRIMARY KEY (gateway_id, position),
  UNIQUE (gateway_id, short_id)
) WITHOUT ROWID;

CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  email_key TEXT NOT NULL UNIQUE,        -- trimmed and lower-cased: sign-in ignores case
  email TEXT NOT NULL,                   -- as registered
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  city TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  master_password_hash TEXT NOT NULL,
  gateway_id INTEGER NOT NULL UNIQUE REFERENCES gateways(id),
  gateway_mac TEXT NOT NULL,             -- as registered
  gateway_address TEXT NOT NULL,
  router_address TEXT NOT NULL,
  gateway_port INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE account_rooms (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  short_id TEXT NOT NULL,
  PRIMARY KEY (account_id, position)
) WITHOUT ROWID;

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,           -- SHA-256 of the token; the token itself is never stored
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  is_master INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sessions_by_expiry ON sessions (expires_at);

CREATE TABLE sign_in_failures (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  window_started_at INTEGER NOT NULL,
  failures INTEGER NOT NULL
);

CREATE TABLE readings (
  gateway_id INTEGER NOT NULL REFERENCES gateways(id) ON DELETE CASCADE,
  short_id TEXT NOT NULL,
  logged_at INTEGER NOT NULL,            -- milliseconds since 1970, UTC
  mode TEXT NOT NULL,
  set_temp INTEGER NOT NULL,
  out_temp INTEGER NOT NULL,
  in_temp INTEGER NOT NULL,
  PRIMARY KEY (gateway_id, short_id, logged_at)
) WITHOUT ROWID;
CREATE INDEX readings_by_time ON readings (gateway_id, logged_at);

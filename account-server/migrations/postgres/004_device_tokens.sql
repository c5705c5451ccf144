-- The phones each account was signed in to from. A sign-in gives the phone a random token, which it
-- sends with its next sign-in; only the token's SHA-256 is kept. A sign-in that carries one has a
-- failure budget of its own, so that no stranger's wrong passwords hold up or lock out the household's
-- phones. Addresses no longer count as known: a phone's address changes, and a shared one (the home's
-- NAT, a carrier's) is anybody's, so the addresses kept so far go.

CREATE TABLE device_tokens (
  token_hash TEXT PRIMARY KEY,           -- SHA-256 of the token; the token itself is never stored
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,            -- milliseconds since 1970
  expires_at BIGINT NOT NULL,
  window_started_at BIGINT NOT NULL,     -- the phone's own failed sign-ins, in a window that starts with the first
  failures INTEGER NOT NULL
);
CREATE INDEX device_tokens_by_account ON device_tokens (account_id, expires_at);

DROP TABLE sign_in_trust;

-- What every server process on the database must see alike about sign-ins: the addresses an account
-- was signed in to from, and the failed attempts on e-mails that have no account.

CREATE TABLE sign_in_trust (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  trusted_until BIGINT NOT NULL,         -- milliseconds since 1970
  PRIMARY KEY (account_id, address)
);

CREATE TABLE unknown_email_failures (
  email_hash TEXT PRIMARY KEY,           -- SHA-256 of the e-mail's key; e-mails without accounts are not kept
  window_started_at BIGINT NOT NULL,
  failures INTEGER NOT NULL
);
CREATE INDEX unknown_email_failures_by_window ON unknown_email_failures (window_started_at);

-- Readings keyed in the order reports read them: by gateway, then time, then unit, so that a report of
-- months is one range of the key. PostgreSQL cannot store the report row's text as a generated column
-- (its date formatting is not immutable), so reports build it as they read.

ALTER TABLE readings DROP CONSTRAINT readings_pkey;
DROP INDEX readings_by_time;
ALTER TABLE readings ADD PRIMARY KEY (gateway_id, logged_at, short_id);

-- What lets a home's gateway log readings: the hash of its secret, and when its first logged reading
-- was taken, before which made-up readings may fill the past.
CREATE TABLE gateway_reading_logs (
  gateway_id INTEGER PRIMARY KEY REFERENCES gateways(id) ON DELETE CASCADE,
  secret_hash TEXT UNIQUE,               -- SHA-256 of the secret; the secret itself is never stored
  first_logged_at BIGINT                 -- milliseconds since 1970; null until the gateway logs a reading
);

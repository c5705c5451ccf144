-- Readings kept in the order reports read them: by gateway, then time, then unit, so that a report of
-- months is one range of the table rather than a lookup per row. Each reading also keeps its report row
-- as JSON text, worked out by SQLite as the reading is written, so a report joins texts instead of
-- building every row again on every request (about 100 bytes a reading).

CREATE TABLE readings_in_time_order (
  gateway_id INTEGER NOT NULL REFERENCES gateways(id) ON DELETE CASCADE,
  short_id TEXT NOT NULL,
  logged_at INTEGER NOT NULL,            -- milliseconds since 1970, UTC
  mode TEXT NOT NULL,
  set_temp INTEGER NOT NULL,
  out_temp INTEGER NOT NULL,
  in_temp INTEGER NOT NULL,
  report_json TEXT GENERATED ALWAYS AS (
    printf('{"logDate":"%s.%03dZ","shortId":%s,"mode":%s,"setTemp":%d,"outTemp":%d,"inTemp":%d}',
      strftime('%Y-%m-%dT%H:%M:%S', logged_at / 1000, 'unixepoch'), logged_at % 1000,
      json_quote(short_id), json_quote(mode), set_temp, out_temp, in_temp)
  ) STORED,
  PRIMARY KEY (gateway_id, logged_at, short_id)
) WITHOUT ROWID;

INSERT INTO readings_in_time_order (gateway_id, short_id, logged_at, mode, set_temp, out_temp, in_temp)
  SELECT gateway_id, short_id, logged_at, mode, set_temp, out_temp, in_temp FROM readings;
DROP TABLE readings;
ALTER TABLE readings_in_time_order RENAME TO readings;

-- What lets a home's gateway log readings: the hash of its secret, and when its first logged reading
-- was taken, before which made-up readings may fill the past.
CREATE TABLE gateway_reading_logs (
  gateway_id INTEGER PRIMARY KEY REFERENCES gateways(id) ON DELETE CASCADE,
  secret_hash TEXT UNIQUE,               -- SHA-256 of the secret; the secret itself is never stored
  first_logged_at INTEGER                -- milliseconds since 1970; null until the gateway logs a reading
);

-- Readings keyed in the order reports read them: by gateway, then time, then unit, so that a report of
-- months is one range of the key. Each reading also keeps its report row as JSON text, worked out as the
-- reading is written, so a report joins texts instead of building every row again on every request
-- (about 100 bytes a reading). PostgreSQL's date formatting is not immutable, so a trigger writes the text
-- where SQLite has a generated column.

ALTER TABLE readings DROP CONSTRAINT readings_pkey;
DROP INDEX readings_by_time;
ALTER TABLE readings ADD PRIMARY KEY (gateway_id, logged_at, short_id);

ALTER TABLE readings ADD COLUMN report_json TEXT;

CREATE FUNCTION readings_report_json() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.report_json := '{"logDate":"'
    || to_char(timestamp 'epoch' + NEW.logged_at * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
    || '","shortId":' || to_json(NEW.short_id)::text || ',"mode":' || to_json(NEW.mode)::text
    || ',"setTemp":' || NEW.set_temp || ',"outTemp":' || NEW.out_temp || ',"inTemp":' || NEW.in_temp || '}';
  RETURN NEW;
END
$$;

CREATE TRIGGER readings_report_json BEFORE INSERT OR UPDATE ON readings
  FOR EACH ROW EXECUTE FUNCTION readings_report_json();

-- Readings written before this step get their text too (the update runs the trigger).
UPDATE readings SET mode = mode;
ALTER TABLE readings ALTER COLUMN report_json SET NOT NULL;

-- What lets a home's gateway log readings: the hash of its secret, and when its first logged reading
-- was taken, before which made-up readings may fill the past.
CREATE TABLE gateway_reading_logs (
  gateway_id INTEGER PRIMARY KEY REFERENCES gateways(id) ON DELETE CASCADE,
  secret_hash TEXT UNIQUE,               -- SHA-256 of the secret; the secret itself is never stored
  first_logged_at BIGINT                 -- milliseconds since 1970; null until the gateway logs a reading
);

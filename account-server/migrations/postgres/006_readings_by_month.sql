-- Readings partitioned by month of logged_at (UTC), so that an old month goes as a whole (a dropped table,
-- not millions of deleted rows), vacuum works a month at a time and a report touches only the months it
-- covers. The key also carries each reading's report text: a report is then read from the key alone, one
-- home's rows side by side, however many homes' readings lie in the same months.
-- The store makes each month's table before readings of that month are written (readings_cover), and
-- the month after with it; readings_drop_before drops the months that end before a time.

ALTER TABLE readings RENAME TO readings_before_months;
ALTER TABLE readings_before_months RENAME CONSTRAINT readings_pkey TO readings_before_months_pkey;
DROP TRIGGER readings_report_json ON readings_before_months;

CREATE TABLE readings (
  gateway_id INTEGER NOT NULL REFERENCES gateways(id) ON DELETE CASCADE,
  short_id TEXT COLLATE "C" NOT NULL,    -- compared byte by byte, as SQLite does, whatever the database's locale
  logged_at BIGINT NOT NULL,             -- milliseconds since 1970, UTC
  mode TEXT NOT NULL,
  set_temp INTEGER NOT NULL,
  out_temp INTEGER NOT NULL,
  in_temp INTEGER NOT NULL,
  report_json TEXT NOT NULL,
  PRIMARY KEY (gateway_id, logged_at, short_id) INCLUDE (report_json)
) PARTITION BY RANGE (logged_at);

CREATE TRIGGER readings_report_json BEFORE INSERT OR UPDATE ON readings
  FOR EACH ROW EXECUTE FUNCTION readings_report_json();

-- The start of the month holding a time, and of the one after, in milliseconds since 1970.
CREATE FUNCTION readings_month_start(at BIGINT, months_on INTEGER) RETURNS BIGINT LANGUAGE sql IMMUTABLE AS $$
  SELECT (extract(epoch FROM date_trunc('month', timestamp 'epoch' + at * interval '1 millisecond') + months_on * interval '1 month') * 1000)::BIGINT
$$;

-- Makes the month tables that readings from first_at to last_at need, each named readings_YYYY_MM.
-- The lock makes server processes take turns; the one that comes second finds the table made.
CREATE FUNCTION readings_cover(first_at BIGINT, last_at BIGINT) RETURNS INTEGER LANGUAGE plpgsql AS $$
DECLARE
  month_start BIGINT := readings_month_start(first_at, 0);
  name TEXT;
  made INTEGER := 0;
BEGIN
  WHILE month_start <= last_at LOOP
    name := 'readings_' || to_char(timestamp 'epoch' + month_start * interval '1 millisecond', 'YYYY_MM');
    IF to_regclass(quote_ident(name)) IS NULL THEN
      PERFORM pg_advisory_xact_lock(hashtext('readings_cover'));
      BEGIN
        EXECUTE format('CREATE TABLE %I PARTITION OF readings FOR VALUES FROM (%s) TO (%s)', name, month_start, readings_month_start(month_start, 1));
        made := made + 1;
      EXCEPTION WHEN duplicate_table OR unique_violation THEN
        -- Made by another process while this one waited for the lock.
        NULL;
      END;
    END IF;
    month_start := readings_month_start(month_start, 1);
  END LOOP;
  RETURN made;
END
$$;

-- Drops the month tables whose every reading is older than before_at; gives how many went. Under the
-- lock that making them takes, so that two server processes sweeping at once drop each table once.
CREATE FUNCTION readings_drop_before(before_at BIGINT) RETURNS INTEGER LANGUAGE plpgsql AS $$
DECLARE
  month RECORD;
  dropped INTEGER := 0;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtext('readings_cover'));
  FOR month IN
    SELECT child.relname AS name,
           substring(pg_get_expr(child.relpartbound, child.oid) FROM 'TO \(''?(-?[0-9]+)''?\)')::BIGINT AS ends_at
    FROM pg_inherits JOIN pg_class child ON child.oid = pg_inherits.inhrelid
    WHERE pg_inherits.inhparent = 'readings'::regclass
  LOOP
    IF month.ends_at <= before_at THEN
      EXECUTE format('DROP TABLE IF EXISTS %I', month.name);
      dropped := dropped + 1;
    END IF;
  END LOOP;
  RETURN dropped;
END
$$;

-- The readings stored so far move into their months.
SELECT readings_cover(min(logged_at), max(logged_at)) FROM readings_before_months HAVING count(*) > 0;
INSERT INTO readings (gateway_id, short_id, logged_at, mode, set_temp, out_temp, in_temp, report_json)
  SELECT gateway_id, short_id, logged_at, mode, set_temp, out_temp, in_temp, report_json FROM readings_before_months;
DROP TABLE readings_before_months;

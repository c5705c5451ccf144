-- The home's energy price, kept with the account so that every phone of the home shows the same
-- cost: a base price per kWh, and optionally a peak price for up to two windows of the day. The
-- master's sign-in sets it; the server checks it before it is written.

CREATE TABLE home_prices (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  currency TEXT NOT NULL,                -- a short text the master sets: "€", "₹", "$"
  base_price DOUBLE PRECISION NOT NULL,  -- per kWh
  peak_price DOUBLE PRECISION,           -- per kWh inside the peak windows; NULL: one price all day
  peak_windows TEXT NOT NULL,            -- JSON: [{"from":"HH:MM","to":"HH:MM"}], at most two
  updated_at BIGINT NOT NULL             -- milliseconds since 1970
);

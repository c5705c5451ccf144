/**
 * The home's energy price, one row per account (table home_prices). The two statements are the same
 * text in both dialects, written with PostgreSQL's numbered parameters, each used once and in order,
 * so that SQLite takes them as its plain "?".
 */
import type pg from 'pg';
import type Database from 'better-sqlite3';
import type { PriceSettings, PriceWindow } from '../contracts/priceSettings.ts';
import type { PriceRepository } from './repositories.ts';

const FIND = 'SELECT currency, base_price, peak_price, peak_windows FROM home_prices WHERE account_id = $1';
const SAVE = `INSERT INTO home_prices (account_id, currency, base_price, peak_price, peak_windows, updated_at)
  VALUES ($1, $2, $3, $4, $5, $6)
  ON CONFLICT (account_id) DO UPDATE SET currency = excluded.currency, base_price = excluded.base_price,
    peak_price = excluded.peak_price, peak_windows = excluded.peak_windows, updated_at = excluded.updated_at`;

interface PriceRow {
  currency: string;
  base_price: number;
  peak_price: number | null;
  peak_windows: string;
}

const isWindow = (value: unknown): value is PriceWindow =>
  typeof value === 'object' && value !== null && typeof (value as PriceWindow).from === 'string' && typeof (value as PriceWindow).to === 'string';

function settingsOf(row: PriceRow): PriceSettings {
  const windows: unknown = JSON.parse(row.peak_windows);
  if (!Array.isArray(windows) || !windows.every(isWindow)) throw new Error('a stored price has peak windows of no known form');
  return {
    currency: row.currency,
    basePrice: row.base_price,
    peakPrice: row.peak_price,
    peakWindows: windows.map(({ from, to }) => ({ from, to })),
  };
}

const values = (accountId: number, settings: PriceSettings, at: number): unknown[] =>
  [accountId, settings.currency, settings.basePrice, settings.peakPrice, JSON.stringify(settings.peakWindows), at];

const sqliteText = (sql: string): string => sql.replace(/\$\d+/g, '?');

export function createSqlitePriceRepository(db: Database.Database): PriceRepository {
  const find = db.prepare<[number], PriceRow>(sqliteText(FIND));
  const save = db.prepare(sqliteText(SAVE));
  return {
    async find(accountId) {
      const row = find.get(accountId);
      return row ? settingsOf(row) : undefined;
    },
    async save(accountId, settings, at) {
      save.run(...values(accountId, settings, at));
    },
  };
}

export function createPostgresPriceRepository(pool: pg.Pool): PriceRepository {
  return {
    async find(accountId) {
      const row = (await pool.query<PriceRow>(FIND, [accountId])).rows[0];
      return row ? settingsOf(row) : undefined;
    },
    async save(accountId, settings, at) {
      await pool.query(SAVE, values(accountId, settings, at));
    },
  };
}

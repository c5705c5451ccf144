/**
 * The home's energy price, one row per account (table home_prices), over either SQL dialect.
 */
import type { PriceSettings, PriceWindow } from '../contracts/priceSettings.ts';
import type { PriceRepository } from './repositories.ts';
import type { SqlRunner, SqlValue } from './sqlDialect.ts';

const FIND = 'SELECT currency, base_price, peak_price, peak_windows FROM home_prices WHERE account_id = $1';
/**
 * A second save for the same account becomes an update of its row, which needs account_id to be
 * unique in the table. The placeholders are filled by position, so their order must stay that of
 * the array built by values.
 */
const SAVE = `INSERT INTO home_prices (account_id, currency, base_price, peak_price, peak_windows, updated_at)
  VALUES ($1, $2, $3, $4, $5, $6)
  ON CONFLICT (account_id) DO UPDATE SET currency = excluded.currency, base_price = excluded.base_price,
    peak_price = excluded.peak_price, peak_windows = excluded.peak_windows, updated_at = excluded.updated_at`;

interface PriceRow {
  currency: string;
  base_price: number;
  peak_price: number | null;
  /**
   * The windows are kept as JSON text in this one column; a price without peak hours has [] here.
   */
  peak_windows: string;
}

const isWindow = (value: unknown): value is PriceWindow =>
  typeof value === 'object' && value !== null && typeof (value as PriceWindow).from === 'string' && typeof (value as PriceWindow).to === 'string';

function settingsOf(row: PriceRow): PriceSettings {
  const windows: unknown = JSON.parse(row.peak_windows);
  // Text that is not JSON has already thrown on the line above. An empty array passes, since every
  // holds when there is nothing to test, so a flat price reads back with no windows.
  if (!Array.isArray(windows) || !windows.every(isWindow)) throw new Error('a stored price has peak windows of no known form');
  return {
    currency: row.currency,
    basePrice: row.base_price,
    peakPrice: row.peak_price,
    peakWindows: windows.map(({ from, to }) => ({ from, to })),
  };
}

const values = (accountId: number, settings: PriceSettings, at: number): SqlValue[] =>
  [accountId, settings.currency, settings.basePrice, settings.peakPrice, JSON.stringify(settings.peakWindows), at];

export function createPriceRepository(db: SqlRunner): PriceRepository {
  return {
    async find(accountId) {
      const [row] = await db.all<PriceRow>(FIND, [accountId]);
      // An account that has saved no price has no row, and the caller gets undefined rather than
      // an error.
      return row ? settingsOf(row) : undefined;
    },
    async save(accountId, settings, at) {
      await db.run(SAVE, values(accountId, settings, at));
    },
  };
}

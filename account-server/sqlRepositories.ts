/** Every repository over one SQL dialect. */
import { createAccountRepository, createGatewayRepository, createSessionRepository } from './accountRepositories.ts';
import { createPriceRepository } from './priceRepository.ts';
import { createMemoryRequestCounts } from './rateLimitStore.ts';
import { createReadingRepository } from './readingRepository.ts';
import type { Repositories } from './repositories.ts';
import { createDeviceTokenRepository, createSignInFailureRepository } from './signInRepositories.ts';
import type { SqlDialect } from './sqlDialect.ts';

/**
 * All seven database-backed repositories are handed the same `db` object, so what a dialect
 * remembers between calls holds across them. The SQLite dialect keeps its transaction in progress
 * that way: a query from one repository waits while another's transaction is open, which two
 * dialect objects over one connection would not do.
 */
export function createSqlRepositories(db: SqlDialect): Repositories {
  return {
    gateways: createGatewayRepository(db),
    accounts: createAccountRepository(db),
    sessions: createSessionRepository(db),
    signInFailures: createSignInFailureRepository(db),
    deviceTokens: createDeviceTokenRepository(db),
    readings: createReadingRepository(db),
    prices: createPriceRepository(db),
    // Per process: a flood guard needs no database write per request.
    requestCounts: createMemoryRequestCounts(),
  };
}

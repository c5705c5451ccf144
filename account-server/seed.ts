/** Fills the database from a home file: the gateway and its rooms, the account, and made-up readings. */
import type { Home, HomeRoom } from '../homes/homeFile.ts';
import type { PasswordHasher } from './passwords.ts';
import { generateReadings } from './readings.ts';
import { macKey, type ReadingRepository, type Repositories } from './repositories.ts';

export interface SeedOptions {
  hasher: PasswordHasher;
  /** False: only the gateway, so that the home can still be registered. */
  withAccount?: boolean;
  now?: () => number;
}

export interface SeedResult {
  gatewayId: number;
  /** The account that owns the gateway, if any. */
  accountId: number | null;
}

/**
 * Writes the home's gateway with its rooms, and the home's account unless it exists already: a second
 * run keeps the stored passwords and brings the account's gateway addresses, port and rooms up to date.
 */
export async function seedHome(
  { gateways, accounts }: Pick<Repositories, 'gateways' | 'accounts'>,
  home: Home,
  options: SeedOptions,
): Promise<SeedResult> {
  const now = options.now ?? Date.now;
  const gatewayId = await gateways.upsert({
    ...home.gateway,
    rooms: home.rooms.map(({ name, shortId, model }) => ({ name, shortId, model })),
  });
  const gateway = (await gateways.findByMac(macKey(home.gateway.mac)!))!;
  const owner = await accounts.findByGateway(gatewayId);
  if (options.withAccount === false) {
    if (owner) await accounts.refreshGatewayCopy(owner.id, gateway);
    return { gatewayId, accountId: owner?.id ?? null };
  }
  const existing = await accounts.findByEmail(home.account.email);
  if (existing && existing.gatewayId !== gatewayId) {
    throw new Error(`the account ${home.account.email} belongs to another gateway than ${home.gateway.mac}`);
  }
  if (owner && owner.id !== existing?.id) {
    throw new Error(`the gateway ${home.gateway.mac} belongs to another account than ${home.account.email}`);
  }
  if (existing) {
    await accounts.refreshGatewayCopy(existing.id, gateway);
    return { gatewayId, accountId: existing.id };
  }
  const [passwordHash, masterPasswordHash] = await Promise.all([
    options.hasher.hash(home.account.password),
    options.hasher.hash(home.account.masterPassword),
  ]);
  const accountId = await accounts.create({
    email: home.account.email,
    name: home.account.name,
    mobile: home.account.mobile,
    city: home.account.city,
    passwordHash,
    masterPasswordHash,
    gatewayMac: home.gateway.mac,
    gateway,
    createdAt: now(),
  });
  return { gatewayId, accountId };
}

export interface ReadingSeedOptions {
  days: number;
  seed: number;
  /** The latest moment covered, milliseconds since 1970. */
  end: number;
  utcOffsetMinutes: number;
  stepMinutes?: number;
}

/** Made-up readings for the gateway's rooms, written in one transaction; gives the count of new rows. */
export function seedReadings(
  readings: ReadingRepository,
  gatewayId: number,
  rooms: readonly HomeRoom[],
  options: ReadingSeedOptions,
): Promise<number> {
  return readings.insertMany(gatewayId, generateReadings({ rooms, ...options }));
}

/** Fills the database from a home file: the gateway and its rooms, the account, and made-up readings. */
import type { Home, HomeRoom } from '../homes/homeFile.ts';
import type { PasswordHasher } from './passwords.ts';
import { generateReadings, MAX_READING_DAYS } from './readings.ts';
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

const DAY_MS = 24 * 60 * 60 * 1000;

export interface MissingReadingsOptions {
  /** Days back from `at` that the made-up readings cover. */
  days: number;
  seed: number;
  /** Now, milliseconds since 1970. */
  at: number;
  /** The machine's own when absent. */
  utcOffsetMinutes?: number;
  stepMinutes?: number;
}

/**
 * Writes the made-up readings of the window that the database does not hold yet, and gives their
 * count. The readings of a moment are the same whatever window they are made for, so only the time
 * before the gateway's earliest stored reading and after its latest one is made again: a start on a
 * database seeded before writes the hours since then, not three months.
 */
export async function seedMissingReadings(
  readings: ReadingRepository,
  gatewayId: number,
  rooms: readonly HomeRoom[],
  options: MissingReadingsOptions,
): Promise<number> {
  const { at } = options;
  const windowStart = at - options.days * DAY_MS;
  // What the gateway logged is what the home did: made-up readings never cover it.
  const logged = await readings.firstLoggedAt(gatewayId);
  const end = logged === null ? at : Math.min(at, logged - 1);
  if (end <= windowStart) return 0;
  const stored = await readings.span(gatewayId);
  const missing: [number, number][] = stored === null
    ? [[windowStart, end]]
    : [[windowStart, Math.min(end, stored.first - 1)], [Math.max(windowStart, stored.last + 1), end]];
  const seedOptions = {
    seed: options.seed,
    utcOffsetMinutes: options.utcOffsetMinutes ?? -new Date(at).getTimezoneOffset(),
    stepMinutes: options.stepMinutes,
  };
  let added = 0;
  for (const [from, to] of missing) {
    if (to < from) continue;
    const days = Math.min(MAX_READING_DAYS, Math.ceil((to - from) / DAY_MS) || 1);
    const made = generateReadings({ rooms, end: to, days, ...seedOptions }).filter((reading) => reading.loggedAt >= from);
    added += await readings.insertMany(gatewayId, made);
  }
  return added;
}

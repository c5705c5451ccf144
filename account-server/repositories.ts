/**
 * What the server keeps, as one async interface per kind of record. The routes and the seed see only
 * these; a store (SQLite in sqliteStore.ts, PostgreSQL in postgresStore.ts) implements them all. A method that must be atomic says so,
 * and every implementation runs it as one transaction.
 */
import type { ReportRow } from '../contracts/accountServer.ts';
import type { PriceSettings } from '../contracts/priceSettings.ts';
import type { Reading } from './readings.ts';

export interface GatewayRoom {
  name: string;
  shortId: string;
  model: string;
}

export interface GatewayInput {
  mac: string;
  ieee: string;
  address: string;
  routerAddress: string;
  port: number;
  rooms: GatewayRoom[];
}

export interface GatewayRecord extends GatewayInput {
  id: number;
}

/** The twelve hex digits of a MAC address in any of its usual spellings, or null. */
export function macKey(text: string): string | null {
  const digits = text.replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
  return digits.length === 12 ? digits : null;
}

/** Sign-in and registration treat e-mails alike whatever their case or surrounding blanks. */
export function emailKey(text: string): string {
  return text.trim().toLowerCase();
}

export interface GatewayRepository {
  /** `key` as `macKey` gives it. */
  findByMac(key: string): Promise<GatewayRecord | undefined>;
  /** Atomic: writes the gateway and replaces its rooms; gives its id. */
  upsert(gateway: GatewayInput): Promise<number>;
}

export interface AccountRoom {
  name: string;
  shortId: string;
}

export interface AccountRecord {
  id: number;
  email: string;
  name: string;
  mobile: string;
  city: string;
  passwordHash: string;
  masterPasswordHash: string;
  gatewayId: number;
  gatewayMac: string;
  gatewayAddress: string;
  routerAddress: string;
  gatewayPort: number;
  rooms: AccountRoom[];
}

export interface NewAccount {
  email: string;
  name: string;
  mobile: string;
  city: string;
  passwordHash: string;
  masterPasswordHash: string;
  /** The MAC as the owner typed it. */
  gatewayMac: string;
  gateway: GatewayRecord;
  /** Milliseconds since 1970. */
  createdAt: number;
}

/** The message names what is taken: "e-mail" or "gateway". */
export class DuplicateAccountError extends Error {}

export interface AccountRepository {
  /** Whatever the case and surrounding blanks of `email`. */
  findByEmail(email: string): Promise<AccountRecord | undefined>;
  findById(id: number): Promise<AccountRecord | undefined>;
  findByGateway(gatewayId: number): Promise<AccountRecord | undefined>;
  /**
   * Atomic: stores the account with a copy of its gateway's addresses, port and rooms; gives its id.
   * Rejects with DuplicateAccountError when the e-mail or the gateway has an account already.
   */
  create(account: NewAccount): Promise<number>;
  /** Atomic: brings the account's copy of its gateway's addresses, port and rooms up to date. */
  refreshGatewayCopy(accountId: number, gateway: GatewayRecord): Promise<void>;
}

export interface SessionRecord {
  accountId: number;
  isMaster: boolean;
}

export interface SessionRepository {
  /** `tokenHash`: the SHA-256 of the token; the token itself is never stored. */
  create(tokenHash: string, accountId: number, isMaster: boolean, createdAt: number, expiresAt: number): Promise<void>;
  /** The session, unless it has expired by `at`. */
  findValid(tokenHash: string, at: number): Promise<SessionRecord | undefined>;
  deleteExpired(at: number): Promise<void>;
  /** Ends the session of `tokenHash`; true when it was in force at `at`. */
  delete(tokenHash: string, at: number): Promise<boolean>;
}

/** How many failed sign-ins an account may have within how long a window. */
export interface FailureLimit {
  limit: number;
  windowMs: number;
}

/** A failure slot taken, with the failures its window held before it; or none left until `retryAt`. */
export type Reservation = { taken: true; failuresBefore: number } | { taken: false; retryAt: number };

/**
 * Failed sign-ins per account in a fixed window that starts with the first failure. An attempt takes
 * its slot before its password is checked and gives it back if the password was right, so attempts
 * running side by side, in this process or another on the same database, cannot get past the limit.
 */
export interface SignInFailureRepository {
  /** Atomic: takes a slot, unless the account has used up its failures for the window. */
  reserve(accountId: number, at: number, rule: FailureLimit): Promise<Reservation>;
  /** Atomic: gives a slot back within the window that is running. */
  refund(accountId: number, at: number, rule: FailureLimit): Promise<void>;
  /**
   * Atomic: as `reserve`, for an e-mail that has no account, by the SHA-256 of its key, so that such an
   * e-mail answers as a wrong password does; the e-mail itself is not kept. Windows that have run out go.
   */
  reserveUnknown(emailHash: string, at: number, rule: FailureLimit): Promise<Reservation>;
}

/**
 * The phones an account was signed in to from, each by the SHA-256 of the token the sign-in gave it,
 * with a failure window of its own.
 */
export interface DeviceTokenRepository {
  /**
   * Atomic: the token is the account's until `expiresAt`; the account's tokens that have expired go,
   * and beyond `keep` tokens the account's oldest.
   */
  create(tokenHash: string, accountId: number, at: number, expiresAt: number, keep: number): Promise<void>;
  /**
   * Atomic: takes a failure slot of the token, as `SignInFailureRepository.reserve` does of an account;
   * null when the token is not the account's or has expired by `at`.
   */
  reserve(tokenHash: string, accountId: number, at: number, rule: FailureLimit): Promise<Reservation | null>;
  /** Atomic: after a right password, gives the slot back within the running window and keeps the token until `expiresAt`. */
  confirm(tokenHash: string, at: number, rule: FailureLimit, expiresAt: number): Promise<void>;
}

/** The gateway a reading-log secret belongs to, and the units it may log for. */
export interface ReadingLogGateway {
  gatewayId: number;
  shortIds: string[];
}

export interface ReadingRepository {
  /** Atomic: a reading already stored for that device and time is kept. Gives the count written. */
  insertMany(gatewayId: number, readings: Iterable<Reading>): Promise<number>;
  /** Rows of the account's devices in time order, from `from` to `to` inclusive; `shortId` null: every device. */
  forAccount(accountId: number, shortId: string | null, from: number, to: number): Promise<ReportRow[]>;
  /**
   * The rows `forAccount` gives, as the JSON text of their array, in pieces of at most about
   * `rowsPerPiece` rows. Each piece is read on its own, so other requests are served between pieces.
   */
  reportJson(accountId: number, shortId: string | null, from: number, to: number, rowsPerPiece?: number): AsyncIterable<string>;
  /** Atomic: the hash of the secret with which the gateway logs readings, replacing any earlier one. */
  setLogSecret(gatewayId: number, secretHash: string): Promise<void>;
  /** The gateway whose secret has this hash. */
  findLogGateway(secretHash: string): Promise<ReadingLogGateway | undefined>;
  /** Atomic: stores readings the gateway logged, as `insertMany`, and notes when its first one was taken. */
  logReadings(gatewayId: number, readings: readonly Reading[]): Promise<number>;
  /** When the gateway's first logged reading was taken; null when it has logged none. */
  firstLoggedAt(gatewayId: number): Promise<number | null>;
  /** The times of the gateway's earliest and latest stored readings, made up or logged; null when it has none. */
  span(gatewayId: number): Promise<{ first: number; last: number } | null>;
  /**
   * Keeps the readings of the month holding `at` and of the `keepMonths` whole months before it (UTC);
   * older ones go, a month at a time. Gives how many went (months on PostgreSQL, rows on SQLite).
   */
  dropMonthsBefore(at: number, keepMonths: number): Promise<number>;
}

/** The home's energy price, kept with its account. */
export interface PriceRepository {
  find(accountId: number): Promise<PriceSettings | undefined>;
  /** Atomic: the account's price becomes `settings` (checked before), replacing any earlier one. */
  save(accountId: number, settings: PriceSettings, at: number): Promise<void>;
}

export interface RequestCount {
  /** Requests counted in the window so far, this one included. */
  count: number;
  /** When the window ends, milliseconds since 1970. */
  resetsAt: number;
}

/** Requests per client address in a fixed window that starts with the address's first request. */
export interface RequestCountRepository {
  /** Atomic: counts one request of `key` at `at`. */
  hit(key: string, at: number, windowMs: number): Promise<RequestCount>;
}

export interface Repositories {
  gateways: GatewayRepository;
  accounts: AccountRepository;
  sessions: SessionRepository;
  signInFailures: SignInFailureRepository;
  deviceTokens: DeviceTokenRepository;
  readings: ReadingRepository;
  prices: PriceRepository;
  requestCounts: RequestCountRepository;
}

/** An open store whose layout is up to date. */
export interface AccountStore {
  readonly repositories: Repositories;
  close(): Promise<void>;
}

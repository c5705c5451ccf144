/** The paths the app calls: sign-in, registration, report rows, the energy price and sign-out. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { secretHash } from './secretHash.ts';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  REGISTRATION_PATH,
  REPORT_PATH,
  ReportRows,
  SIGN_IN_PATH,
  SIGN_OUT_PATH,
  SignedOut,
  UserDetails,
} from '../contracts/accountServer.ts';
import { DATABASE_PLUGIN } from './databasePlugin.ts';
import { registerPriceRoutes } from './priceRoutes.ts';
import { registerReadingLog, sendJsonPieces } from './readingRoutes.ts';
import type { PasswordHasher } from './passwords.ts';
import { DuplicateAccountError, emailKey, macKey, type AccountRecord, type FailureLimit, type Reservation } from './repositories.ts';
import { createSignInGuard, DEVICE_TOKEN_MS, DEVICE_TOKENS_PER_ACCOUNT, failureDelayMs } from './signInGuard.ts';
import { bucketConfig, type RequestBuckets } from './requestBuckets.ts';
import {
  RegistrationRequest,
  ReportRequest,
  Refusal,
  SignInRequest,
  type RegistrationReply,
  type ReportRange,
} from './schemas.ts';

export interface RouteContext {
  hasher: PasswordHasher;
  now: () => number;
  tokenLifetimeMs: number;
  failedSignInLimit: number;
  failedSignInWindowMs: number;
  failedDeviceSignInLimit: number;
  /** The request limits of each path. */
  buckets: RequestBuckets;
}

export const MESSAGES = {
  wrongCredentials: 'The e-mail or the password is wrong',
  lockedOut: 'Too many failed sign-ins for this account from phones it does not know; try again later, or from a phone signed in to it before',
  registered: 'The account has been registered',
  emailTaken: 'This e-mail is already registered',
  // One answer whether the MAC address is unknown or the IEEE address is not the gateway's, so that a stranger learns neither.
  unknownGateway: 'This gateway cannot be registered: check the MAC and IEEE addresses',
  ieeeWrong: 'IEEE address is wrong',
  gatewayTaken: 'This gateway is already registered to another account',
  busyGateway: 'Too many registrations of this gateway; try again later',
  samePasswords: 'The master password must differ from the user password',
  noToken: 'Sign in to see reports: the request carries no sign-in token',
  badToken: 'The sign-in has expired or is not valid: sign in again',
  foreignDevice: 'This device does not belong to the signed-in account',
  signedOut: 'Signed out',
  busyAddress: 'Too many sign-ins from this address at once; try again in a moment',
  busyAccount: 'This account is being signed in to from elsewhere; try again in a moment',
} as const;

const SignOutRequest = Type.Object({ token: Type.String({ minLength: 1, maxLength: 256 }) });

export const refusal = (resultMessage: string): Refusal => ({ result: 'FAILED', resultMessage });

const registered = (): RegistrationReply => ({ result: 'SUCCESS', resultMessage: MESSAGES.registered, responseText: '' });

const registrationRefusal = (resultMessage: string, gateway = false): RegistrationReply => ({
  result: 'FAILED',
  resultMessage,
  responseText: gateway ? 'error' : '',
});


/** The sixteen hex digits of an IEEE address in any of its usual spellings, or null. */
export function ieeeKey(text: string): string | null {
  const digits = text.replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
  return digits.length === 16 ? digits : null;
}

/** Compared in constant time, so that the answer's time tells nothing of how much of it was right. */
function sameIeee(stored: string, given: string): boolean {
  const key = ieeeKey(stored);
  return key !== null && timingSafeEqual(createHash('sha256').update(key).digest(), createHash('sha256').update(given).digest());
}

/** Seconds until `at`, at least one: the Retry-After of a refusal. */
const secondsUntil = (at: number, now: number): string => String(Math.max(1, Math.ceil((at - now) / 1000)));

/** The app's own e-mail check, repeated here so that another client cannot store what the app would refuse. */
function emailFormOk(email: string): boolean {
  const at = email.indexOf('@');
  const dot = email.lastIndexOf('.');
  return at >= 1 && dot >= at + 2 && dot + 2 < email.length;
}

/** The first fault of a registration, in the order the app checks its form; the texts are the app's. */
function registrationFault(body: RegistrationRequest): RegistrationReply | null {
  if (body.name.trim() === '') return registrationRefusal('Name is Empty');
  if (body.email.trim() === '') return registrationRefusal('Email is Empty');
  if (body.mobile.trim() === '') return registrationRefusal('Mobile Number is Empty');
  if (body.city.trim() === '') return registrationRefusal('City is Empty');
  if (macKey(body.macAddr) === null) return registrationRefusal('MAC address is wrong', true);
  if (ieeeKey(body.ieeeAddr ?? '') === null) return registrationRefusal(MESSAGES.ieeeWrong, true);
  if (!emailFormOk(body.email.trim())) return registrationRefusal('Not a valid e-mail address');
  if (body.password.length < 6) return registrationRefusal('User password requires atleast 6 characters');
  if (body.masterPassword.length < 6) return registrationRefusal('Master password requires atleast 6 characters');
  // With equal passwords every holder of the user password would be the master.
  if (body.password === body.masterPassword) return registrationRefusal(MESSAGES.samePasswords);
  return null;
}

function userDetails(account: AccountRecord, isMaster: boolean, token: string, deviceToken: string): UserDetails {
  return {
    result: 'Success',
    gatewayIP: account.gatewayAddress,
    routerIP: account.routerAddress,
    gatewayPort: account.gatewayPort,
    gatewayMacAddress: account.gatewayMac,
    isMaster,
    roomNames: account.rooms.map((room) => room.name).join(','),
    shortIds: account.rooms.map((room) => room.shortId).join(','),
    token,
    deviceToken,
    emailId: account.email,
    name: account.name,
    mobile: account.mobile,
    city: account.city,
  };
}

function rangeStart(to: number, range: ReportRange): number {
  const start = new Date(to);
  if (range === 'one week') start.setUTCDate(start.getUTCDate() - 7);
  else start.setUTCMonth(start.getUTCMonth() - (range === 'one month' ? 1 : 3));
  return start.getTime();
}

const isEveryDevice = (shortId: string): boolean => shortId === '0000' || shortId.trim().toUpperCase() === 'ALL ROOMS';

/** Reaches the store only through `app.repositories`, which the database plugin gives. */
export const accountRoutes: FastifyPluginAsync<RouteContext> = async (fastify, context) => {
  if (!fastify.hasDecorator('repositories')) throw new Error(`the account routes need the ${DATABASE_PLUGIN} plugin registered first`);
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { hasher, now } = context;
  const { gateways, accounts, sessions, signInFailures, deviceTokens, readings, prices, requestCounts } = fastify.repositories;
  const failureLimit: FailureLimit = { limit: context.failedSignInLimit, windowMs: context.failedSignInWindowMs };
  const deviceLimit: FailureLimit = { limit: context.failedDeviceSignInLimit, windowMs: context.failedSignInWindowMs };
  const { buckets } = context;

  const guard = createSignInGuard();
  // An e-mail no account has is checked against this, so that it costs and answers as a wrong password does.
  // It is made while the server starts up and listens, not before: a hash at full cost takes half a second.
  const standIn = hasher.hash(randomBytes(16).toString('hex'));
  // A failure shows at the first sign-in that needs it, never as an unhandled rejection before.
  standIn.catch(() => undefined);

  /**
   * The sign-in bucket a request counts in: its phone's, by the device token it carries, else its
   * address's. A stranger who shares the household's address (the home's Wi-Fi, a carrier's NAT) so
   * uses up no request of the household's phones.
   */
  const signInBucket = (request: FastifyRequest): string => {
    const token = (request.body as Partial<SignInRequest> | undefined)?.deviceToken;
    return typeof token === 'string' && token !== '' ? `phone ${secretHash(token)}` : `address ${request.ip}`;
  };

  const signInReplies = { 200: Type.Union([UserDetails, Refusal]), 429: Refusal };
  // Counted once the body is read, for the device token in it.
  const signInConfig = { rateLimit: { ...bucketConfig(buckets.signIn, signInBucket).rateLimit, hook: 'preValidation' as const } };
  app.post(SIGN_IN_PATH, { schema: { body: SignInRequest, response: signInReplies }, config: signInConfig }, async (request, reply): Promise<UserDetails | Refusal> => {
    const { emailId, password, deviceToken } = request.body;
    const key = emailKey(emailId);
    const tooSoon = (message: string, retryAt: number): Refusal => {
      reply.code(429).header('retry-after', secondsUntil(retryAt, now()));
      return refusal(message);
    };
    const account = await accounts.findByEmail(emailId);
    // A token counts only for the account it was given for, and only while it is in force. Looked up
    // for an e-mail without an account too (no account has id 0), so that both cost the same.
    const deviceHash = deviceToken ? secretHash(deviceToken) : null;
    const device = deviceHash !== null ? await deviceTokens.reserve(deviceHash, account?.id ?? 0, now(), deviceLimit) : null;
    // A phone whose own failures have used up its window is, until the window ends, one the account does not know.
    const knownDevice = device !== null && device.taken;
    if (!knownDevice && deviceHash !== null) {
      // A token that opens nothing counts with its address's requests, so that made-up ones lift no limit.
      const { max, timeWindowMs } = buckets.signIn;
      const counted = await requestCounts.hit(`sign-in without a known phone|${request.ip}`, now(), timeWindowMs);
      if (counted.count > max) return tooSoon(MESSAGES.busyAddress, counted.resetsAt);
    }
    // A known phone has a lane of its own: only attempts from phones the account does not know take
    // the address's and the account's places.
    const attempt = knownDevice ? null : guard.admit(request.ip, key);
    if (!knownDevice && !attempt) return tooSoon(MESSAGES.busyAddress, now());
    try {
      if (attempt && !attempt.admitAccount(false)) return tooSoon(MESSAGES.busyAccount, guard.placeFreeAt(key) ?? now());
      // Every attempt from a phone the account does not know counts against the account, whatever its
      // address: a home's NAT or a carrier's is shared with strangers. A known phone counts against itself.
      let slot: Reservation;
      if (knownDevice) slot = device;
      else if (account) slot = await signInFailures.reserve(account.id, now(), failureLimit);
      else slot = await signInFailures.reserveUnknown(secretHash(key), now(), failureLimit);
      if (!slot.taken) return tooSoon(MESSAGES.lockedOut, slot.retryAt);
      const delayMs = failureDelayMs(slot.failuresBefore);
      // Two hashes at most after the hold; the Retry-After of those who find the place taken.
      attempt?.holdUntil(now() + delayMs + 1000);
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      const [isMaster, isUser] = await Promise.all([
        hasher.verify(password, account?.masterPasswordHash ?? (await standIn), knownDevice),
        hasher.verify(password, account?.passwordHash ?? (await standIn), knownDevice),
      ]);
      if (!account || (!isMaster && !isUser)) return refusal(MESSAGES.wrongCredentials);
      const at = now();
      let givenDevice: string;
      if (knownDevice) {
        // The phone keeps its token while it signs in with it; a reply lost on the way costs it nothing.
        await deviceTokens.confirm(deviceHash!, at, deviceLimit, at + DEVICE_TOKEN_MS);
        givenDevice = deviceToken!;
      } else {
        await signInFailures.refund(account.id, at, failureLimit);
        givenDevice = randomBytes(32).toString('hex');
        await deviceTokens.create(secretHash(givenDevice), account.id, at, at + DEVICE_TOKEN_MS, DEVICE_TOKENS_PER_ACCOUNT);
      }
      const token = randomBytes(32).toString('hex');
      await sessions.deleteExpired(at);
      await sessions.create(secretHash(token), account.id, isMaster, at, at + context.tokenLifetimeMs);
      return userDetails(account, isMaster, token, givenDevice);
    } finally {
      attempt?.release();
    }
  });

  app.post(REGISTRATION_PATH, { schema: { body: RegistrationRequest }, config: bucketConfig(buckets.registration) }, async (request, reply): Promise<RegistrationReply> => {
    const body = request.body;
    // The user's own mistakes, which the phone checks too: answered at once, as they tell nothing of what is stored.
    const fault = registrationFault(body);
    if (fault) return fault;
    const mac = macKey(body.macAddr)!;
    const ieee = ieeeKey(body.ieeeAddr ?? '')!;
    const perGateway = buckets.registrationPerGateway;
    const count = await requestCounts.hit(`registration gateway|${mac}`, now(), perGateway.timeWindowMs);
    if (count.count > perGateway.max) {
      reply.code(429).header('retry-after', secondsUntil(count.resetsAt, now()));
      return registrationRefusal(MESSAGES.busyGateway, true);
    }
    // From here every case looks up the same records and runs two hashes, so that the answer's time
    // tells a stranger neither whether a MAC address is known or taken nor whether an e-mail has an account.
    const gateway = await gateways.findByMac(mac);
    const owner = await accounts.findByGateway(gateway?.id ?? 0);
    const emailOwner = await accounts.findByEmail(body.email);
    const claimed = gateway !== undefined && sameIeee(gateway.ieee, ieee);
    if (claimed && owner) {
      // A registration whose answer was lost: the same e-mail and passwords for the same gateway are that account.
      const [userRight, masterRight] = await Promise.all([hasher.verify(body.password, owner.passwordHash), hasher.verify(body.masterPassword, owner.masterPasswordHash)]);
      if (emailKey(owner.email) === emailKey(body.email) && userRight && masterRight) return registered();
      return registrationRefusal(MESSAGES.gatewayTaken, true);
    }
    const [passwordHash, masterPasswordHash] = await Promise.all([hasher.hash(body.password), hasher.hash(body.masterPassword)]);
    if (!claimed) return registrationRefusal(MESSAGES.unknownGateway, true);
    if (emailOwner) return registrationRefusal(MESSAGES.emailTaken);
    try {
      await accounts.create({
        email: body.email.trim(),
        name: body.name.trim(),
        mobile: body.mobile.trim(),
        city: body.city.trim(),
        passwordHash,
        masterPasswordHash,
        gatewayMac: body.macAddr.trim(),
        gateway,
        createdAt: now(),
      });
    } catch (error) {
      if (!(error instanceof DuplicateAccountError)) throw error;
      return error.message === 'gateway' ? registrationRefusal(MESSAGES.gatewayTaken, true) : registrationRefusal(MESSAGES.emailTaken);
    }
    return registered();
  });

  app.post(REPORT_PATH, { schema: { body: ReportRequest, response: { 200: ReportRows, '4xx': Refusal } }, config: bucketConfig(buckets.report) }, async (request, reply) => {
    const { shortId, dateRange, token } = request.body;
    if (token === undefined || token === '') return reply.code(401).send(refusal(MESSAGES.noToken));
    const at = now();
    const session = await sessions.findValid(secretHash(token), at);
    const account = session && (await accounts.findById(session.accountId));
    if (!account) return reply.code(401).send(refusal(MESSAGES.badToken));
    let device: string | null = null;
    if (!isEveryDevice(shortId)) {
      const wanted = shortId.trim().toUpperCase();
      const room = account.rooms.find((r) => r.shortId.toUpperCase() === wanted);
      if (!room) return reply.code(403).send(refusal(MESSAGES.foreignDevice));
      device = room.shortId;
    }
    // Three months of a home are over a hundred thousand rows: they go out as the store reads them.
    return sendJsonPieces(request, reply, readings.reportJson(account.id, device, rangeStart(at, dateRange), at));
  });

  registerPriceRoutes(fastify, { sessions, accounts, prices }, now, buckets.report);

  registerReadingLog(fastify, readings, now, { perGateway: buckets.readingLog, refusedPerAddress: buckets.readingLogRefused, counts: requestCounts });

  app.post(SIGN_OUT_PATH, { schema: { body: SignOutRequest, response: { 200: SignedOut, '4xx': Refusal } }, config: bucketConfig(buckets.signOut) }, async (request, reply) => {
    // The token's session goes whether or not it was still in force; only one in force is reported ended.
    const ended = await sessions.delete(secretHash(request.body.token), now());
    if (!ended) return reply.code(401).send(refusal(MESSAGES.badToken));
    return { result: 'SUCCESS' as const, resultMessage: MESSAGES.signedOut };
  });
};

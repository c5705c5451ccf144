/** The paths the app calls: sign-in, registration, report rows and sign-out. */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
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
import { registerReadingLog, sendJsonPieces } from './readingRoutes.ts';
import type { PasswordHasher } from './passwords.ts';
import { DuplicateAccountError, emailKey, macKey, type AccountRecord } from './repositories.ts';
import { createSignInGuard, failureDelayMs, TRUST_MS } from './signInGuard.ts';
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
}

export const MESSAGES = {
  wrongCredentials: 'The e-mail or the password is wrong',
  lockedOut: 'Too many failed sign-ins for this account; try again in an hour',
  registered: 'The account has been registered',
  emailTaken: 'This e-mail is already registered',
  unknownGateway: 'This gateway is not known: check the MAC address',
  gatewayTaken: 'This gateway is already registered to another account',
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

const registrationRefusal = (resultMessage: string, gateway = false): RegistrationReply => ({
  result: 'FAILED',
  resultMessage,
  responseText: gateway ? 'error' : '',
});

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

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
  if (!emailFormOk(body.email.trim())) return registrationRefusal('Not a valid e-mail address');
  if (body.password.length < 6) return registrationRefusal('User password requires atleast 6 characters');
  if (body.masterPassword.length < 6) return registrationRefusal('Master password requires atleast 6 characters');
  // With equal passwords every holder of the user password would be the master.
  if (body.password === body.masterPassword) return registrationRefusal(MESSAGES.samePasswords);
  return null;
}

function userDetails(account: AccountRecord, isMaster: boolean, token: string): UserDetails {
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
  const { gateways, accounts, sessions, signInFailures, signInTrust, readings } = fastify.repositories;
  const failureLimit = { limit: context.failedSignInLimit, windowMs: context.failedSignInWindowMs };

  const guard = createSignInGuard();
  // An e-mail no account has is checked against this, so that it costs and answers as a wrong password does.
  // It is made while the server starts up and listens, not before: a hash at full cost takes half a second.
  const standIn = hasher.hash(randomBytes(16).toString('hex'));
  // A failure shows at the first sign-in that needs it, never as an unhandled rejection before.
  standIn.catch(() => undefined);

  const signInReplies = { 200: Type.Union([UserDetails, Refusal]), 429: Refusal };
  app.post(SIGN_IN_PATH, { schema: { body: SignInRequest, response: signInReplies } }, async (request, reply): Promise<UserDetails | Refusal> => {
    const { emailId, password } = request.body;
    const key = emailKey(emailId);
    const attempt = guard.admit(request.ip, key);
    if (!attempt) {
      reply.code(429);
      return refusal(MESSAGES.busyAddress);
    }
    try {
      const account = await accounts.findByEmail(emailId);
      // Asked for an e-mail without an account too (no account has id 0), so that both cost the same.
      const trusted = await signInTrust.isTrusted(account?.id ?? 0, request.ip, now());
      if (!attempt.admitAccount(trusted)) {
        reply.code(429);
        return refusal(MESSAGES.busyAccount);
      }
      // An address the account was signed in from keeps its own budget: no flood from elsewhere locks the owner out.
      if (!trusted) {
        const failuresBefore = account
          ? await signInFailures.reserve(account.id, now(), failureLimit)
          : await signInFailures.reserveUnknown(sha256(key), now(), failureLimit);
        if (failuresBefore === null) {
          reply.code(429);
          return refusal(MESSAGES.lockedOut);
        }
        const delayMs = failureDelayMs(failuresBefore);
        if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      }
      const [isMaster, isUser] = await Promise.all([
        hasher.verify(password, account?.masterPasswordHash ?? (await standIn), trusted),
        hasher.verify(password, account?.passwordHash ?? (await standIn), trusted),
      ]);
      if (!account || (!isMaster && !isUser)) return refusal(MESSAGES.wrongCredentials);
      const at = now();
      if (!trusted) await signInFailures.refund(account.id, at, failureLimit);
      await signInTrust.trust(account.id, request.ip, at, at + TRUST_MS);
      const token = randomBytes(32).toString('hex');
      await sessions.deleteExpired(at);
      await sessions.create(sha256(token), account.id, isMaster, at, at + context.tokenLifetimeMs);
      return userDetails(account, isMaster, token);
    } finally {
      attempt.release();
    }
  });

  app.post(REGISTRATION_PATH, { schema: { body: RegistrationRequest } }, async (request): Promise<RegistrationReply> => {
    const body = request.body;
    const fault = registrationFault(body);
    if (fault) return fault;
    const gateway = await gateways.findByMac(macKey(body.macAddr)!);
    if (!gateway) return registrationRefusal(MESSAGES.unknownGateway, true);
    // Cheap refusals first: the hashes below take a noticeable time each.
    if (await accounts.findByEmail(body.email)) return registrationRefusal(MESSAGES.emailTaken);
    if (await accounts.findByGateway(gateway.id)) return registrationRefusal(MESSAGES.gatewayTaken, true);
    const [passwordHash, masterPasswordHash] = await Promise.all([hasher.hash(body.password), hasher.hash(body.masterPassword)]);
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
    return { result: 'SUCCESS', resultMessage: MESSAGES.registered, responseText: '' };
  });

  app.post(REPORT_PATH, { schema: { body: ReportRequest, response: { 200: ReportRows, '4xx': Refusal } } }, async (request, reply) => {
    const { shortId, dateRange, token } = request.body;
    if (token === undefined || token === '') return reply.code(401).send(refusal(MESSAGES.noToken));
    const at = now();
    const session = await sessions.findValid(sha256(token), at);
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

  registerReadingLog(fastify, readings, now);

  app.post(SIGN_OUT_PATH, { schema: { body: SignOutRequest, response: { 200: SignedOut, '4xx': Refusal } } }, async (request, reply) => {
    // The token's session goes whether or not it was still in force; only one in force is reported ended.
    const ended = await sessions.delete(sha256(request.body.token), now());
    if (!ended) return reply.code(401).send(refusal(MESSAGES.badToken));
    return { result: 'SUCCESS' as const, resultMessage: MESSAGES.signedOut };
  });
};

/**
 * The home's energy price: read by any sign-in of the home, saved by the master's only. The sign-in's
 * token comes as "Authorization: Bearer TOKEN".
 */
import { secretHash } from './secretHash.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PRICE_PATH, PriceReply, PriceSettings } from '../contracts/accountServer.ts';
import { priceSettingsFault, type PriceSettings as PriceSettingsShape } from '../contracts/priceSettings.ts';
import { bearerSecret } from './readingRoutes.ts';
import type { AccountRepository, PriceRepository, SessionRecord, SessionRepository } from './repositories.ts';
import { bucketConfig, type RequestLimit } from './requestBuckets.ts';
import { Refusal } from './schemas.ts';

export const PRICE_MESSAGES = {
  noToken: 'Sign in to see the energy price: the request carries no sign-in token ("Authorization: Bearer TOKEN")',
  badToken: 'The sign-in has expired or is not valid: sign in again',
  notMaster: 'Only the master sign-in can change the energy price',
} as const;

export interface PriceRouteStores {
  sessions: SessionRepository;
  accounts: AccountRepository;
  prices: PriceRepository;
}


/**
 * Gives back the reply itself, so a hook or handler can end with it and Fastify sends nothing
 * more.
 */
const refused = (reply: FastifyReply, status: number, resultMessage: string) => reply.code(status).send({ result: 'FAILED' as const, resultMessage });

export function registerPriceRoutes(fastify: FastifyInstance, stores: PriceRouteStores, now: () => number, limit: RequestLimit): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Hands the session found in preValidation to the handler without a second lookup. The keys are
  // held weakly, so an entry needs no removal once its request is done.
  const signInOf = new WeakMap<FastifyRequest, SessionRecord>();
  // The token is checked before the body is looked at: a stranger learns nothing of the price's form.
  // False once a refusal has been sent.
  const signedIn = async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    const token = bearerSecret(request.headers.authorization);
    if (token === null) {
      refused(reply, 401, PRICE_MESSAGES.noToken);
      return false;
    }
    const session = await stores.sessions.findValid(secretHash(token), now());
    // A session whose account can no longer be found gets the same answer as one that has expired.
    if (!session || !(await stores.accounts.findById(session.accountId))) {
      refused(reply, 401, PRICE_MESSAGES.badToken);
      return false;
    }
    // Must be set before true is returned, since the handlers read the session without checking
    // that it is there.
    signInOf.set(request, session);
    return true;
  };
  const config = bucketConfig(limit);

  app.get(PRICE_PATH, { schema: { response: { 200: PriceReply, '4xx': Refusal } }, config, preValidation: async (request, reply) => {
    // Returning the reply from an async hook tells Fastify that the answer has been sent, so the
    // handler does not run.
    if (!(await signedIn(request, reply))) return reply;
  } }, async (request) => {
    const session = signInOf.get(request)!;
    // An unset price goes out as null, because an undefined property would drop out of the JSON.
    return { settings: (await stores.prices.find(session.accountId)) ?? null, canSave: session.isMaster };
  });

  app.put(PRICE_PATH, {
    schema: { body: PriceSettings, response: { 200: PriceReply, '4xx': Refusal } },
    config,
    preValidation: async (request, reply) => {
      if (!(await signedIn(request, reply))) return reply;
      // This comes before the schema check, so a user's sign-in gets 403 even if the settings it
      // sends would fail the schema.
      if (!signInOf.get(request)!.isMaster) return refused(reply, 403, PRICE_MESSAGES.notMaster);
    },
  }, async (request, reply) => {
    const session = signInOf.get(request)!;
    const body = request.body;
    // The schema has let only a number or null through.
    const settings: PriceSettingsShape = { ...body, currency: body.currency.trim(), peakPrice: body.peakPrice as number | null };
    const fault = priceSettingsFault(settings);
    if (fault) return refused(reply, 400, `The price is not valid: ${fault}`);
    await stores.prices.save(session.accountId, settings, now());
    // Only a master's request gets past preValidation, so canSave needs no look at the session.
    return { settings, canSave: true };
  });
}

/**
 * The end of a sign-in on the account server, so that its token opens no readings any more. The
 * phone is signed out at once whatever the server answers; a sign-out the server did not take (no
 * connection, a server fault) is kept in the protected store and sent again when the server can be
 * reached: at the next sign-in, at the next start, and every minute while the app runs.
 */
import { platform, type TimerHandle } from '../platform/index.ts';
import { readText, removeKey, writeText } from '../platform/keyStore.ts';
import { postToAccountServer } from './accountServer.ts';

/** The sign-out is not waited for; it gets this long to answer. */
export const SIGN_OUT_TIMEOUT = 10000;
/** How often a sign-out the server did not take is sent again while the app runs. */
export const SIGN_OUT_RETRY_PERIOD = 60000;
/** Sign-outs kept at most: an older one's token has long expired on the server. */
const MAX_PENDING = 10;

let retryTimer: TimerHandle | undefined;
const inFlight = new Set<string>();

function pending(): string[] {
  const text = readText('pendingSignOuts');
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string' && item !== '') : [];
  } catch {
    return [];
  }
}

function keep(tokens: readonly string[]): void {
  if (tokens.length === 0) removeKey('pendingSignOuts');
  else writeText('pendingSignOuts', JSON.stringify(tokens.slice(-MAX_PENDING)));
  if (tokens.length > 0 && retryTimer === undefined) retryTimer = platform.timers.setInterval(sendPendingSignOuts, SIGN_OUT_RETRY_PERIOD);
  if (tokens.length === 0 && retryTimer !== undefined) {
    platform.timers.clearInterval(retryTimer);
    retryTimer = undefined;
  }
}

const settle = (token: string): void => keep(pending().filter((item) => item !== token));

function send(token: string): void {
  if (inFlight.has(token)) return;
  inFlight.add(token);
  postToAccountServer('signOut', { token }, SIGN_OUT_TIMEOUT).then(
    (reply) => {
      inFlight.delete(token);
      // 401: the server no longer knows the token (ended or expired): nothing is left to end.
      if (reply.status === 200 || reply.status === 401) settle(token);
      else console.warn(`sign-out: the account server answered ${reply.status}; it is sent again later`);
    },
    (error: unknown) => {
      inFlight.delete(token);
      console.warn('sign-out: the account server could not be reached; it is sent again later', error);
    },
  );
}

/** EXIT: the sign-in's token goes from the phone at once and its end is sent to the server until taken. */
export function endServerSession(): void {
  const token = readText('reportToken');
  if (token === null || token === '') return;
  removeKey('reportToken');
  keep([...pending().filter((item) => item !== token), token]);
  send(token);
}

/** Sends every sign-out the server has not taken yet. */
export function sendPendingSignOuts(): void {
  const tokens = pending();
  if (tokens.length === 0) return;
  if (retryTimer === undefined) keep(tokens);
  for (const token of tokens) send(token);
}

/** Back to no timer and nothing in flight (a test's set-up). */
export function resetSignOuts(): void {
  if (retryTimer !== undefined) platform.timers.clearInterval(retryTimer);
  retryTimer = undefined;
  inFlight.clear();
}

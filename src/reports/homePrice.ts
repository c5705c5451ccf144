/**
 * The home's energy price as the report and chart pages know it: read from the account server with
 * the sign-in's token each time the report page opens, saved there by the master. In Demo the price
 * is a made-up one, kept for the run only, and no server is asked.
 */
import { PRICE_CONTENT_TYPE, PRICE_PATH } from '../../contracts/accountServerPaths.ts';
import { priceSettingsFault, type PriceReply, type PriceSettings } from '../../contracts/priceSettings.ts';
import { readRecord } from '../account/accountServer.ts';
import { platform } from '../platform/index.ts';
import { readFlag, readText } from '../platform/keyStore.ts';
import { appSettings } from '../shell/settings.ts';

export type PriceState =
  | { kind: 'unknown' }
  | { kind: 'loaded'; settings: PriceSettings | null; canSave: boolean }
  | { kind: 'failed'; message: string };

/** What Demo shows: a base price and an evening peak. */
export const DEMO_PRICE: Readonly<PriceSettings> = { currency: '€', basePrice: 0.3, peakPrice: 0.45, peakWindows: [{ from: '18:00', to: '22:00' }] };

export const PRICE_TIMEOUT = 10000;

export const PRICE_TEXTS = {
  unreachable: 'the account server could not be reached',
  noSignIn: 'sign in again to see it',
  unreadable: 'the account server\'s answer could not be read',
} as const;

interface HomePriceState {
  current: PriceState;
  /** The price Demo has been given in this run. */
  demo: PriceSettings;
  /** Counts the loads, so that only the latest one's answer is kept. */
  loads: number;
}

export const homePrice: HomePriceState = { current: { kind: 'unknown' }, demo: { ...DEMO_PRICE }, loads: 0 };

export function resetHomePrice(): void {
  Object.assign(homePrice, { current: { kind: 'unknown' }, demo: { ...DEMO_PRICE, peakWindows: [...DEMO_PRICE.peakWindows] }, loads: 0 });
}

/** The price in force for the cost: none when it is unknown, could not be had, or is not set. */
export function priceInForce(): PriceSettings | null {
  return homePrice.current.kind === 'loaded' ? homePrice.current.settings : null;
}

/** Whether this sign-in may change the price: the master's, and not a room user on the phone. */
export function maySavePrice(): boolean {
  return homePrice.current.kind === 'loaded' && homePrice.current.canSave && !readFlag('disableRoomChange');
}

/** The refusal of the server in its own words, or what its status says. */
function refusalText(status: number, text: string): string {
  const message = readRecord(text)?.resultMessage;
  return typeof message === 'string' && message !== '' ? message : `the account server answered ${status}`;
}

/** The settings of a reply, when they are a price the app could have saved; undefined when not. */
function settingsOf(value: unknown): PriceSettings | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  const settings = value as PriceSettings;
  try {
    return priceSettingsFault(settings) === null ? settings : undefined;
  } catch {
    return undefined;
  }
}

const priceUrl = (): string => `${appSettings.accountServer}${PRICE_PATH}`;

/** Reads the home's price (in Demo, the demo one); the state says what came. */
export async function loadHomePrice(): Promise<PriceState> {
  const load = ++homePrice.loads;
  let next: PriceState;
  if (readFlag('demoMode')) {
    next = { kind: 'loaded', settings: homePrice.demo, canSave: true };
  } else {
    const token = readText('reportToken');
    if (!token) {
      next = { kind: 'failed', message: PRICE_TEXTS.noSignIn };
    } else {
      try {
        const reply = await platform.http.send({ method: 'GET', url: priceUrl(), bearerToken: token, timeoutMs: PRICE_TIMEOUT });
        if (reply.status !== 200) {
          next = { kind: 'failed', message: refusalText(reply.status, reply.text) };
        } else {
          const record = readRecord(reply.text) as Partial<PriceReply> | null;
          const settings = settingsOf(record?.settings);
          next = settings === undefined || typeof record?.canSave !== 'boolean'
            ? { kind: 'failed', message: PRICE_TEXTS.unreadable }
            : { kind: 'loaded', settings, canSave: record.canSave };
        }
      } catch {
        next = { kind: 'failed', message: PRICE_TEXTS.unreachable };
      }
    }
  }
  // A later load has the last word.
  if (load === homePrice.loads) homePrice.current = next;
  return homePrice.current;
}

export type SaveOutcome = { saved: true; settings: PriceSettings } | { saved: false; message: string };

/** Saves the home's price (in Demo, for the run); a refusal in the server's words, or the form's own fault. */
export async function saveHomePrice(settings: PriceSettings): Promise<SaveOutcome> {
  const fault = priceSettingsFault(settings);
  if (fault) return { saved: false, message: fault };
  if (readFlag('demoMode')) {
    homePrice.demo = settings;
    homePrice.current = { kind: 'loaded', settings, canSave: true };
    return { saved: true, settings };
  }
  const token = readText('reportToken');
  if (!token) return { saved: false, message: PRICE_TEXTS.noSignIn };
  try {
    const reply = await platform.http.send({
      method: 'PUT', url: priceUrl(), body: JSON.stringify(settings), contentType: PRICE_CONTENT_TYPE, bearerToken: token, timeoutMs: PRICE_TIMEOUT,
    });
    if (reply.status !== 200) return { saved: false, message: refusalText(reply.status, reply.text) };
    const saved = settingsOf(readRecord(reply.text)?.settings);
    if (!saved) return { saved: false, message: PRICE_TEXTS.unreadable };
    ++homePrice.loads;
    homePrice.current = { kind: 'loaded', settings: saved, canSave: true };
    return { saved: true, settings: saved };
  } catch {
    return { saved: false, message: PRICE_TEXTS.unreachable };
  }
}

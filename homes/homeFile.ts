/**
 * The home file: one home's account, gateway and rooms. The gateway simulator and the
 * account server's seed read the same file, so they always agree.
 */
import { readFileSync } from 'node:fs';

export interface HomeAccount {
  email: string;
  name: string;
  password: string;
  masterPassword: string;
  mobile: string;
  city: string;
}

export interface HomeGateway {
  mac: string;
  ieee: string;
  address: string;
  routerAddress: string;
  port: number;
}

export interface HomeRoom {
  /** The account's name for the room. */
  name: string;
  /** The unit's ZigBee short id, four hexadecimal digits. */
  shortId: string;
  /** Air-conditioner model code "01" to "29". */
  model: string;
  /** The name the gateway keeps for the device; absent: it has none. */
  customName?: string;
  /** The room password; absent: none set. */
  password?: string;
}

export interface Home {
  account: HomeAccount;
  gateway: HomeGateway;
  rooms: HomeRoom[];
}

export class HomeFileError extends Error {}

type Json = unknown;

function isRecord(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(record: Record<string, Json>, field: string, path: string, pattern?: RegExp, optional = false): string | undefined {
  const value = record[field];
  if (value === undefined && optional) return undefined;
  if (typeof value !== 'string' || value.length === 0) throw new HomeFileError(`${path}.${field} must be a non-empty text`);
  if (pattern && !pattern.test(value)) throw new HomeFileError(`${path}.${field} is not valid: "${value}"`);
  return value;
}

const SHORT_ID = /^[0-9A-F]{2}([0-9A-F]{2})?$/;
const MODEL = /^(0[1-9]|1[0-9]|2[0-9])$/;
const MAC = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;
const IEEE = /^[0-9A-F]{16}$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
/** Texts that reach gateway frames: no colon (the field separator) and one byte per character. */
const FRAME_SAFE = /^[\u0020-\u0039\u003B-\u007E]+$/;

/** Checks a parsed home file and gives it typed; a fault names the field. */
export function parseHome(value: Json): Home {
  if (!isRecord(value)) throw new HomeFileError('the home file must be a JSON object');
  const { account, gateway, rooms } = value;
  if (!isRecord(account)) throw new HomeFileError('account must be an object');
  if (!isRecord(gateway)) throw new HomeFileError('gateway must be an object');
  if (!Array.isArray(rooms) || rooms.length === 0 || rooms.length > 18) {
    throw new HomeFileError('rooms must be a list of 1 to 18 rooms');
  }
  const port = gateway.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new HomeFileError('gateway.port must be a whole number from 1 to 65535');
  }
  const home: Home = {
    account: {
      email: text(account, 'email', 'account', /^[^\s@]+@[^\s@]+$/)!,
      name: text(account, 'name', 'account')!,
      password: text(account, 'password', 'account')!,
      masterPassword: text(account, 'masterPassword', 'account')!,
      mobile: text(account, 'mobile', 'account', /^\+?\d{6,15}$/)!,
      city: text(account, 'city', 'account')!,
    },
    gateway: {
      mac: text(gateway, 'mac', 'gateway', MAC)!,
      ieee: text(gateway, 'ieee', 'gateway', IEEE)!,
      address: text(gateway, 'address', 'gateway', IPV4)!,
      routerAddress: text(gateway, 'routerAddress', 'gateway', IPV4)!,
      port,
    },
    rooms: rooms.map((room: Json, i: number): HomeRoom => {
      const path = `rooms[${i}]`;
      if (!isRecord(room)) throw new HomeFileError(`${path} must be an object`);
      const parsed: HomeRoom = {
        name: text(room, 'name', path, /^[A-Za-z0-9 _-]+$/)!,
        shortId: text(room, 'shortId', path, SHORT_ID)!,
        model: text(room, 'model', path, MODEL)!,
      };
      const customName = text(room, 'customName', path, FRAME_SAFE, true);
      const password = text(room, 'password', path, FRAME_SAFE, true);
      if (customName !== undefined) parsed.customName = customName;
      if (password !== undefined) parsed.password = password;
      return parsed;
    }),
  };
  const ids = new Set<string>();
  home.rooms.forEach((room, i) => {
    if (ids.has(room.shortId)) throw new HomeFileError(`rooms[${i}].shortId "${room.shortId}" is used twice`);
    ids.add(room.shortId);
  });
  return home;
}

export function loadHomeFile(path: string): Home {
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (error) {
    throw new HomeFileError(`cannot read the home file ${path}: ${(error as Error).message}`);
  }
  let json: Json;
  try {
    json = JSON.parse(raw);
  } catch (error) {
    throw new HomeFileError(`the home file ${path} is not JSON: ${(error as Error).message}`);
  }
  return parseHome(json);
}

export const DEMO_HOME_PATH = new URL('./demo.json', import.meta.url).pathname;
/**
 * A second home beside the demo's, whose gateway is seeded without an account so that registration
 * can be tried; its account block is what one might register with, and is never seeded.
 */
export const NEWCOMER_HOME_PATH = new URL('./newcomer.json', import.meta.url).pathname;

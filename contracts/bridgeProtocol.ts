/**
 * The messages between the app and the hub over the bridge WebSocket: JSON texts, one per
 * WebSocket message, each naming the app's socket by `id`. Payload bytes travel as base64.
 * Pure code shared by both ends; each end parses what the other sends with a validating parser.
 */

/** The largest WebSocket message either end accepts, in bytes. */
export const MAX_MESSAGE_BYTES = 16 * 1024;
/** Payload bytes per message: their base64 (4/3) plus the envelope stays well under the message limit. */
export const MAX_CHUNK_BYTES = 8 * 1024;
/** Error texts longer than this are cut; the OS's texts are far shorter. */
export const MAX_TEXT_LENGTH = 512;
export const MAX_HOST_LENGTH = 253;
export const MAX_SOCKET_ID = 0x7fffffff;

/** What the app sends. `seq` numbers a write so its outcome can be told back. */
export type ClientMessage =
  | { t: 'tcp.open'; id: number; host: string; port: number }
  /** Open, and write `data` as soon as the connection is up: the write's outcome comes under `seq`. */
  | { t: 'tcp.openWrite'; id: number; host: string; port: number; seq: number; data: string }
  | { t: 'tcp.write'; id: number; seq: number; data: string }
  | { t: 'tcp.shutdown'; id: number }
  | { t: 'tcp.close'; id: number }
  | { t: 'udp.bind'; id: number; address: string; port: number }
  | { t: 'udp.join'; id: number; group: string }
  | { t: 'udp.close'; id: number };

/** What the hub sends. An `error` without an id concerns the connection, not one socket. */
export type HubMessage =
  | { t: 'tcp.opened'; id: number }
  | { t: 'tcp.openFailed'; id: number; error: string }
  | { t: 'tcp.written'; id: number; seq: number }
  | { t: 'tcp.writeFailed'; id: number; seq: number; error: string }
  | { t: 'tcp.data'; id: number; data: string }
  | { t: 'tcp.error'; id: number; error: string }
  | { t: 'tcp.closed'; id: number; hadError: boolean }
  | { t: 'udp.bound'; id: number }
  | { t: 'udp.bindFailed'; id: number; error: string }
  | { t: 'udp.joined'; id: number; group: string }
  | { t: 'udp.joinFailed'; id: number; group: string; error: string }
  | { t: 'udp.datagram'; id: number; data: string; address: string; port: number }
  | { t: 'udp.error'; id: number; error: string }
  | { t: 'error'; id?: number; error: string };

export type ParseResult<M> =
  | { ok: true; message: M }
  /** `id` is given when the broken message still names a socket. */
  | { ok: false; error: string; id?: number };

type FieldKind = 'id' | 'seq' | 'port' | 'host' | 'text' | 'base64' | 'boolean';
type Shape = Readonly<Record<string, FieldKind>>;

const CLIENT_SHAPES: Readonly<Record<ClientMessage['t'], Shape>> = {
  'tcp.open': { id: 'id', host: 'host', port: 'port' },
  'tcp.openWrite': { id: 'id', host: 'host', port: 'port', seq: 'seq', data: 'base64' },
  'tcp.write': { id: 'id', seq: 'seq', data: 'base64' },
  'tcp.shutdown': { id: 'id' },
  'tcp.close': { id: 'id' },
  'udp.bind': { id: 'id', address: 'host', port: 'port' },
  'udp.join': { id: 'id', group: 'host' },
  'udp.close': { id: 'id' },
};

const HUB_SHAPES: Readonly<Record<Exclude<HubMessage['t'], 'error'>, Shape>> = {
  'tcp.opened': { id: 'id' },
  'tcp.openFailed': { id: 'id', error: 'text' },
  'tcp.written': { id: 'id', seq: 'seq' },
  'tcp.writeFailed': { id: 'id', seq: 'seq', error: 'text' },
  'tcp.data': { id: 'id', data: 'base64' },
  'tcp.error': { id: 'id', error: 'text' },
  'tcp.closed': { id: 'id', hadError: 'boolean' },
  'udp.bound': { id: 'id' },
  'udp.bindFailed': { id: 'id', error: 'text' },
  'udp.joined': { id: 'id', group: 'host' },
  'udp.joinFailed': { id: 'id', group: 'host', error: 'text' },
  'udp.datagram': { id: 'id', data: 'base64', address: 'host', port: 'port' },
  'udp.error': { id: 'id', error: 'text' },
};

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const HOST = /^[A-Za-z0-9.:%_-]+$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** Why a field does not fit its kind, or null when it does. */
function fieldFault(kind: FieldKind, value: unknown): string | null {
  switch (kind) {
    case 'id':
    case 'seq':
      return isWhole(value, 1, MAX_SOCKET_ID) ? null : `a whole number from 1 to ${MAX_SOCKET_ID}`;
    case 'port':
      return isWhole(value, 0, 65535) ? null : 'a whole number from 0 to 65535';
    case 'host':
      return typeof value === 'string' && value.length > 0 && value.length <= MAX_HOST_LENGTH && HOST.test(value)
        ? null
        : 'an address or host name';
    case 'text':
      return typeof value === 'string' && value.length <= MAX_TEXT_LENGTH ? null : `a text of at most ${MAX_TEXT_LENGTH} characters`;
    case 'base64':
      return typeof value === 'string' && value.length <= MAX_MESSAGE_BYTES && BASE64.test(value) ? null : 'base64 bytes';
    case 'boolean':
      return typeof value === 'boolean' ? null : 'true or false';
  }
}

function parseWith<M>(text: string, shapes: Readonly<Record<string, Shape>>, extra?: (record: Record<string, unknown>) => ParseResult<M> | null): ParseResult<M> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: 'the message is not JSON' };
  }
  if (!isRecord(value)) return { ok: false, error: 'the message is not a JSON object' };
  const id = fieldFault('id', value.id) === null ? (value.id as number) : undefined;
  const fail = (error: string): ParseResult<M> => (id === undefined ? { ok: false, error } : { ok: false, error, id });
  if (extra) {
    const handled = extra(value);
    if (handled) return handled;
  }
  const kind = value.t;
  if (typeof kind !== 'string' || !Object.hasOwn(shapes, kind)) return fail(`unknown message type ${JSON.stringify(kind)?.slice(0, 40)}`);
  const shape = shapes[kind]!;
  for (const [field, fieldKind] of Object.entries(shape)) {
    const fault = fieldFault(fieldKind, value[field]);
    if (fault !== null) return fail(`${kind}: ${field} must be ${fault}`);
  }
  // Only the known fields go on, so nothing unexpected rides along to the other end's code.
  const message: Record<string, unknown> = { t: kind };
  for (const field of Object.keys(shape)) message[field] = value[field];
  return { ok: true, message: message as M };
}

export function parseClientMessage(text: string): ParseResult<ClientMessage> {
  return parseWith<ClientMessage>(text, CLIENT_SHAPES);
}

export function parseHubMessage(text: string): ParseResult<HubMessage> {
  return parseWith<HubMessage>(text, HUB_SHAPES, (record) => {
    if (record.t !== 'error') return null;
    if (fieldFault('text', record.error) !== null) return { ok: false, error: 'error: error must be a text' };
    if (record.id === undefined) return { ok: true, message: { t: 'error', error: record.error as string } };
    if (fieldFault('id', record.id) !== null) return { ok: false, error: 'error: id must be a socket id' };
    return { ok: true, message: { t: 'error', id: record.id as number, error: record.error as string } };
  });
}

export function encodeMessage(message: ClientMessage | HubMessage): string {
  return JSON.stringify(message);
}

/** Cuts an error text to what the protocol carries. */
export function errorText(text: string): string {
  return text.length <= MAX_TEXT_LENGTH ? text : `${text.slice(0, MAX_TEXT_LENGTH - 1)}…`;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices, so a long payload does not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x2000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return btoa(binary);
}

/** Decodes base64 that the parser has already checked. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The UDP announcer: in every round the gateway's address, now and then its IEEE address, and
 * then the household's messages, one datagram each and a gap apart.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';

export const DEFAULT_UDP_PORT = 5001;
export const DEFAULT_UDP_TARGET = '224.0.0.1';
export const DEFAULT_ANNOUNCE_MS = 3000;
/** The IEEE address goes out once a minute. */
export const DEFAULT_IEEE_ANNOUNCE_MS = 60_000;
/** The app re-opens its listener 150 ms after every datagram, so datagrams go out further apart. */
export const DEFAULT_DATAGRAM_GAP_MS = 400;

export function isWildcard(address: string): boolean {
  return address === '0.0.0.0' || address === '::';
}

function isMulticast(address: string): boolean {
  const first = Number(address.split('.')[0]);
  return first >= 224 && first <= 239;
}

export interface AnnouncerOptions {
  /** The address the announcement names; the datagrams' sender address is the bound one. */
  gatewayAddress: string;
  ieeeAddress: string;
  /** Local address to send from; a wildcard lets the system choose. */
  bindAddress: string;
  targetAddress: string;
  targetPort: number;
  intervalMs: number;
  /** How often a round also names the IEEE address (default once a minute); the address goes in every round. */
  ieeeIntervalMs?: number;
  gapMs: number;
  /** The household messages waiting to go out. */
  takeMessages: () => string[];
  log?: (line: string) => void;
}

export interface Announcer {
  /** The local port the datagrams come from. */
  readonly port: number;
  readonly targetAddress: string;
  readonly targetPort: number;
  /** Queues a whole round at once: both announcements (unless still queued) and the waiting messages. */
  announce(): void;
  close(): Promise<void>;
}

/** The two announcements of one round, as the app tells them apart by the text before the first colon. */
export function announcements(gatewayAddress: string, ieeeAddress: string): string[] {
  return [`Gateway_IP:${gatewayAddress}`, `Gateway IEEE Address:${ieeeAddress}:`];
}

export async function createAnnouncer(options: AnnouncerOptions): Promise<Announcer> {
  const { targetAddress, targetPort, gapMs } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const socket: UdpSocket = createSocket('udp4');
  const queue: string[] = [];
  let lastError = '';
  let sender: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  socket.on('error', (error) => report(error));
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ port: 0, address: isWildcard(options.bindAddress) ? '0.0.0.0' : options.bindAddress }, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  if (isMulticast(targetAddress)) {
    socket.setMulticastTTL(1);
    // So that a hub or app on the same machine hears the gateway.
    socket.setMulticastLoopback(true);
    if (!isWildcard(options.bindAddress)) socket.setMulticastInterface(options.bindAddress);
  }
  const port = socket.address().port;

  function report(error: Error | null): void {
    const text = error?.message ?? '';
    // One line per new failure rather than one per datagram.
    if (text !== '' && text !== lastError) log(`gateway-sim: UDP announcement to ${targetAddress}:${targetPort}: ${text}`);
    lastError = text;
  }

  function sendNext(): void {
    sender = null;
    const payload = queue.shift();
    if (closed || payload === undefined) return;
    socket.send(Buffer.from(payload, 'latin1'), targetPort, targetAddress, report);
    if (queue.length > 0) sender = setTimeout(sendNext, gapMs);
  }

  const ieeeIntervalMs = options.ieeeIntervalMs ?? DEFAULT_IEEE_ANNOUNCE_MS;
  let ieeeSentAt = -Infinity;

  function announce(whole = true): void {
    if (closed) return;
    const [address, ieee] = announcements(options.gatewayAddress, options.ieeeAddress);
    // The IEEE address changes never: saying it every few seconds would only push the household's messages off the strip.
    const withIeee = whole || Date.now() - ieeeSentAt >= ieeeIntervalMs;
    const round = withIeee ? [address!, ieee!] : [address!];
    if (withIeee) ieeeSentAt = Date.now();
    // A round still going out is not queued twice.
    if (!round.some((text) => queue.includes(text))) queue.push(...round);
    queue.push(...options.takeMessages());
    if (sender === null) sendNext();
  }

  const round = setInterval(() => announce(false), options.intervalMs);
  announce();

  return {
    port,
    targetAddress,
    targetPort,
    announce: () => announce(),
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(round);
      if (sender !== null) clearTimeout(sender);
      await new Promise<void>((resolve) => socket.close(() => resolve()));
    },
  };
}

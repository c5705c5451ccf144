/**
 * Gateway discovery: the gateway announces itself and its messages by UDP multicast. The app
 * listens (never sends), learns the gateway's address from the sender of the announcements and
 * its IEEE address from their text (shown on the settings page beside the MAC field), and shows the other texts to the user, one every 2000 ms,
 * in the sign-in strip on the login and settings pages and in the controller's strip elsewhere.
 *
 * Any host of the home network can send to the announcement port. Once the app knows its
 * gateway (the account's), it hears that gateway alone: another host's datagrams are not shown
 * and never move the address. A host that announces itself as the gateway is taken only when it
 * answers for the account's units with the details this phone holds and the gateway no longer
 * answers where it was (`gatewayCheck.ts`); the strip then says that the gateway moved.
 */
import { accountDeviceIds } from '../gateway/accountDevices.ts';
import { appState } from '../gateway/appState.ts';
import type { DeviceDetailsReply } from '../../protocol/index.ts';
import { platform, type TimerHandle, type UdpDatagram, type UdpSocket } from '../platform/index.ts';
import { activePageId, element, hideSignInStrip, setStripColor, showSignInMessage, showStripMessage, STRIP_WHITE } from './elements.ts';
import { readJson, writeJson, writeText, type UserDetails } from '../platform/keyStore.ts';
import { lazyModule } from './lazyModule.ts';
import { updateHomeNetworkNotice } from './homeNetwork.ts';
import { appSettings } from './settings.ts';

export const UDP_BIND_ADDRESS = '0.0.0.0';
/** The port of the gateway's announcements unless the settings name another. */
export const UDP_PORT = 5001;
export const MULTICAST_GROUP = '224.0.0.1';

/** Delay before an announcement's text is acted on. */
export const MESSAGE_DELAY = 250;
/** Delay before a sender's address is taken. */
export const ADDRESS_DELAY = 500;
/** Delay between closing a listener and opening the next. */
export const REOPEN_DELAY = 150;
/** How long a datagram counts as recent. */
export const RECENT_DATAGRAM_WINDOW = 30000;
/** Period of the message display. */
export const DISPLAY_PERIOD = 2000;
export const MESSAGE_QUEUE_LIMIT = 24;
/** Empty display ticks on the login or settings page after which the sign-in strip goes. */
export const EMPTY_TICKS_TO_HIDE = 15;

export const IEEE_ANNOUNCEMENT = 'Gateway IEEE Address';
export const ADDRESS_ANNOUNCEMENT = 'Gateway_IP';
/** A host whose claim to be the gateway failed is not asked again for this long. */
export const MOVE_RECHECK_DELAY = 60000;

export const gatewayCheckCode = lazyModule('gateway check', () => import('./gatewayCheck.ts'));

/** What the strip says when the gateway was found at a new address. */
export function gatewayMovedText(address: string): string {
  return `Gateway moved to ${address}`;
}

interface DiscoveryState {
  /** Gateway messages waiting to be shown, oldest first. */
  udpMessageBuffer: string[];
  listeners: Map<number, UdpSocket>;
  /** The one listener whose datagrams are handled. */
  currentListener: number | null;
  nextListenerId: number;
  emptyTicks: number;
  displayTicker: TimerHandle | undefined;
  /** The host whose claim to be the gateway is being checked; one at a time. */
  checking: string | null;
  /** When each host's failed claim may be checked again. */
  refusedUntil: Map<string, number>;
}

function createDiscoveryState(): DiscoveryState {
  return {
    udpMessageBuffer: [], listeners: new Map(), currentListener: null, nextListenerId: 1, emptyTicks: 0, displayTicker: undefined,
    checking: null, refusedUntil: new Map(),
  };
}

export const discoveryState: DiscoveryState = createDiscoveryState();

/** Back to no listener and no display ticker (a test's set-up). */
export function resetDiscovery(): void {
  if (discoveryState.displayTicker !== undefined) platform.timers.clearInterval(discoveryState.displayTicker);
  for (const socket of discoveryState.listeners.values()) socket.close();
  Object.assign(discoveryState, createDiscoveryState());
}

const ignore = (): void => undefined;

/** Opens the listener: binds 0.0.0.0 on the announcement port and joins 224.0.0.1. Failures are silent: the app then hears nothing. */
export function udpConnect(): void {
  // One listener at a time: a listener still open is replaced.
  const earlier = discoveryState.currentListener;
  if (earlier !== null) {
    discoveryState.listeners.get(earlier)?.close();
    discoveryState.listeners.delete(earlier);
    discoveryState.currentListener = null;
  }
  let socket: UdpSocket;
  try {
    socket = platform.createUdpSocket();
  } catch {
    return;
  }
  const id = discoveryState.nextListenerId++;
  discoveryState.listeners.set(id, socket);
  discoveryState.currentListener = id;
  socket.onDatagram = (datagram) => {
    if (discoveryState.currentListener === id) receiveDatagram(id, datagram);
  };
  socket.onError = ignore;
  socket.bind(UDP_BIND_ADDRESS, appSettings.announcementPort, ignore, ignore);
  // Asked for at once, without waiting for the bind.
  socket.joinGroup(MULTICAST_GROUP, ignore, ignore);
}

/** Closes a listener and opens a new one 150 ms later. */
export function udpDisconnect(socketId: number): void {
  const socket = discoveryState.listeners.get(socketId);
  if (!socket) return;
  discoveryState.listeners.delete(socketId);
  if (discoveryState.currentListener === socketId) discoveryState.currentListener = null;
  socket.close();
  platform.timers.setTimeout(udpConnect, REOPEN_DELAY);
}

/** The payload as text, one character per byte. */
export function payloadText(data: Uint8Array): string {
  let text = '';
  for (const byte of data) text += String.fromCharCode(byte);
  return text;
}

/** The text before the first colon, or null when there is no colon. */
function announcementKind(text: string): string | null {
  const colon = text.indexOf(':');
  return colon < 0 ? null : text.slice(0, colon);
}

const DOTTED_IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** The account's record, when the phone holds one. */
function storedRecord(): UserDetails | null {
  const record = readJson('userDetails');
  return record !== null && typeof record === 'object' && !Array.isArray(record) ? record : null;
}

/** The gateway the app knows: the account's, as the last checked move left it; null before any account (the first set-up, Demo). */
export function knownGateway(): string | null {
  const address = storedRecord()?.gatewayIP;
  return typeof address === 'string' && address !== '' ? address : null;
}

function receiveDatagram(listenerId: number, datagram: UdpDatagram): void {
  const known = knownGateway();
  if (known !== null && datagram.remoteAddress !== known) {
    // Another host: nothing of it reaches the page or the address, and the listener stays open
    // for the gateway's own datagrams, so a flood of them cannot keep the gateway's off the strip.
    if (announcementKind(payloadText(datagram.data)) === ADDRESS_ANNOUNCEMENT) considerMove(datagram.remoteAddress, known);
    return;
  }
  appState.udpActive = true;
  appState.udpMessageRecieved = true;
  platform.timers.setTimeout(() => {
    appState.udpMessageRecieved = false;
  }, RECENT_DATAGRAM_WINDOW);

  const text = payloadText(datagram.data);
  const sender = datagram.remoteAddress;
  platform.timers.setTimeout(() => takeText(text), MESSAGE_DELAY);
  platform.timers.setTimeout(() => takeSender(sender), ADDRESS_DELAY);
  udpDisconnect(listenerId);
}

/**
 * The settings page shows the announced IEEE address on a line of its own, apart from the MAC
 * field, and registration takes it from there.
 */
function showAnnouncedIeeeAddress(address: string): void {
  const line = element('ieeeValue');
  if (!line || address === '') return;
  line.dataset.address = address;
  line.textContent = address;
}

function takeText(text: string): void {
  const kind = announcementKind(text);
  if (kind === IEEE_ANNOUNCEMENT) showAnnouncedIeeeAddress(text.split(':')[1]?.trim() ?? '');
  if (discoveryState.udpMessageBuffer.length >= MESSAGE_QUEUE_LIMIT) return;
  if (kind === ADDRESS_ANNOUNCEMENT) return;
  discoveryState.udpMessageBuffer.push(text);
}

function takeSender(address: string): void {
  // The known gateway's own announcement takes the app back to it (after a fall-back to the
  // router, say). Before any gateway is known, only a well-formed 192.x.x.x sender is taken.
  if (address !== knownGateway() && !(DOTTED_IPV4.test(address) && address.split('.')[0] === '192')) return;
  if (address === appState.gatewayIpAddrs) return;
  setGatewayAddress(address);
}

/** The gateway's address: in memory, in the stored record and in "gatewayIPAdrs". */
function setGatewayAddress(address: string): void {
  appState.gatewayIpAddrs = address;
  const record = storedRecord();
  if (record !== null) writeJson('userDetails', { ...record, gatewayIP: address });
  writeText('gatewayIPAdrs', address);
}

/** A host that may be the gateway moved: a 192.x.x.x address as before, or one in the known gateway's own network. */
function mayBeGateway(address: string, known: string): boolean {
  if (!DOTTED_IPV4.test(address)) return false;
  const first = address.split('.')[0];
  return first === '192' || first === known.split('.')[0];
}

/** Another host announces itself as the gateway: it is taken only once the check passes. */
function considerMove(candidate: string, known: string): void {
  if (discoveryState.checking !== null || !mayBeGateway(candidate, known)) return;
  const now = Date.now();
  if ((discoveryState.refusedUntil.get(candidate) ?? 0) > now) return;
  discoveryState.checking = candidate;
  const port = appState.portNumber;
  // The check is rare, so its code comes only when a host first claims to be the gateway.
  gatewayCheckCode.run((check) => check.checkGatewayMove(candidate, known, port, check.heldUnits(accountDeviceIds(storedRecord())), (outcome) => {
    discoveryState.checking = null;
    // A sign-in meanwhile may have named another gateway; the check was against this one.
    if (knownGateway() !== known) return;
    if (!outcome.moved) {
      const at = Date.now();
      for (const [host, until] of discoveryState.refusedUntil) if (until <= at) discoveryState.refusedUntil.delete(host);
      discoveryState.refusedUntil.set(candidate, at + MOVE_RECHECK_DELAY);
      console.warn(`gateway discovery: ${candidate} announces itself as the gateway; not followed: ${outcome.reason}`);
      return;
    }
    discoveryState.refusedUntil.delete(candidate);
    setGatewayAddress(candidate);
    // Said before any queued message: the household should know where its gateway went.
    discoveryState.udpMessageBuffer.unshift(gatewayMovedText(candidate));
    discoveryState.udpMessageBuffer.length = Math.min(discoveryState.udpMessageBuffer.length, MESSAGE_QUEUE_LIMIT);
  }), { background: true });
}

/**
 * A unit's details as the gateway gave them: kept, in the protected store, across starts, so
 * that a gateway that moved can be known again also after the app was restarted.
 */
export function noteUnitDetails(reply: DeviceDetailsReply): void {
  if (reply.found) gatewayCheckCode.run((check) => check.keepUnitDetails(reply.details), { background: true });
}

/** Starts the 2000 ms message display; it runs for the rest of the process. */
export function setBufferInterval(): void {
  if (discoveryState.displayTicker !== undefined) return;
  discoveryState.displayTicker = platform.timers.setInterval(showNextMessage, DISPLAY_PERIOD);
}

/** How the strips name the gateway's IEEE address, as the registration and settings pages do. */
export const IEEE_ADDRESS_NAME = 'Gateway IEEE Address';

/**
 * An announcement as the household reads it: the IEEE address after its name, the
 * fields of any other text apart by ": " rather than bare colons, and no empty field (the trailing colon).
 */
export function readableAnnouncement(text: string): string {
  // Control characters (a line end the gateway sent along) would only break the line.
  const printable = Array.from(text, (char) => (char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f ? ' ' : char)).join('');
  const fields = printable.split(':').map((field) => field.replace(/\s+/g, ' ').trim()).filter((field) => field !== '');
  if (fields[0] === IEEE_ANNOUNCEMENT && fields.length > 1) return `${IEEE_ADDRESS_NAME}: ${fields[1]}`;
  let readable = fields[0] ?? '';
  // A colon between digits is part of what the message says (a time of day), not a field's end.
  for (const field of fields.slice(1)) readable += /\d$/.test(readable) && /^\d/.test(field) ? `:${field}` : `: ${field}`;
  return readable;
}

/** One display tick. */
export function showNextMessage(): void {
  // The tick runs on every page for the whole process: the home-network notice follows the network with it.
  updateHomeNetworkNotice();
  const page = activePageId();
  const queue = discoveryState.udpMessageBuffer;
  if (page === 'loginPage' || page === 'settingsPageTab') {
    const message = queue.shift();
    if (message !== undefined) {
      discoveryState.emptyTicks = 0;
      showSignInMessage(readableAnnouncement(message), page === 'loginPage' ? 'login' : 'settings');
    } else {
      discoveryState.emptyTicks += 1;
      if (discoveryState.emptyTicks === EMPTY_TICKS_TO_HIDE) hideSignInStrip();
    }
    return;
  }
  hideSignInStrip();
  setStripColor(STRIP_WHITE);
  const message = queue.shift();
  if (message !== undefined) showStripMessage(readableAnnouncement(message));
}

/** Drops every waiting message (the installer gesture does, before opening the settings page). */
export function clearMessageBuffer(): void {
  discoveryState.udpMessageBuffer.length = 0;
}

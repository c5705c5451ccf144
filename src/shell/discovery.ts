/**
 * Gateway discovery: the gateway announces itself and its messages by UDP multicast. The app
 * listens (never sends), learns the gateway's address from the sender of the announcements and
 * its IEEE address from their text, and shows the other texts to the user, one every 2000 ms,
 * in the sign-in strip on the login and settings pages and in the controller's strip elsewhere.
 */
import { appState } from '../gateway/appState.ts';
import { platform, type TimerHandle, type UdpDatagram, type UdpSocket } from '../platform/index.ts';
import { activePageId, element, hideSignInStrip, setStripColor, showSignInMessage, showStripMessage, STRIP_WHITE } from './elements.ts';
import { readJson, writeJson, writeText } from '../platform/keyStore.ts';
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

interface DiscoveryState {
  /** Gateway messages waiting to be shown, oldest first. */
  udpMessageBuffer: string[];
  listeners: Map<number, UdpSocket>;
  /** The one listener whose datagrams are handled. */
  currentListener: number | null;
  nextListenerId: number;
  emptyTicks: number;
  displayTicker: TimerHandle | undefined;
}

function createDiscoveryState(): DiscoveryState {
  return { udpMessageBuffer: [], listeners: new Map(), currentListener: null, nextListenerId: 1, emptyTicks: 0, displayTicker: undefined };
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

function receiveDatagram(listenerId: number, datagram: UdpDatagram): void {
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

function takeText(text: string): void {
  const kind = announcementKind(text);
  if (kind === IEEE_ANNOUNCEMENT) {
    const ieeeAddress = text.split(':')[1] ?? '';
    element('macValue')?.setAttribute('placeholder', ieeeAddress);
  }
  if (discoveryState.udpMessageBuffer.length >= MESSAGE_QUEUE_LIMIT) return;
  if (kind === ADDRESS_ANNOUNCEMENT) return;
  discoveryState.udpMessageBuffer.push(text);
}

function takeSender(address: string): void {
  // Only a well-formed 192.x.x.x sender may move the gateway; it becomes a connection target.
  if (!DOTTED_IPV4.test(address) || address.split('.')[0] !== '192') return;
  if (address === appState.gatewayIpAddrs) return;
  appState.gatewayIpAddrs = address;
  const record = readJson('userDetails');
  if (record !== null && typeof record === 'object' && !Array.isArray(record)) {
    writeJson('userDetails', { ...record, gatewayIP: address });
  }
  writeText('gatewayIPAdrs', address);
}

/** Starts the 2000 ms message display; it runs for the rest of the process. */
export function setBufferInterval(): void {
  if (discoveryState.displayTicker !== undefined) return;
  discoveryState.displayTicker = platform.timers.setInterval(showNextMessage, DISPLAY_PERIOD);
}

/** One display tick. */
export function showNextMessage(): void {
  const page = activePageId();
  const queue = discoveryState.udpMessageBuffer;
  if (page === 'loginPage' || page === 'settingsPageTab') {
    const message = queue.shift();
    if (message !== undefined) {
      discoveryState.emptyTicks = 0;
      showSignInMessage(message, page === 'loginPage' ? 'login' : 'settings');
    } else {
      discoveryState.emptyTicks += 1;
      if (discoveryState.emptyTicks === EMPTY_TICKS_TO_HIDE) hideSignInStrip();
    }
    return;
  }
  hideSignInStrip();
  setStripColor(STRIP_WHITE);
  const message = queue.shift();
  if (message !== undefined) showStripMessage(message);
}

/** Drops every waiting message (the installer gesture does, before opening the settings page). */
export function clearMessageBuffer(): void {
  discoveryState.udpMessageBuffer.length = 0;
}

/**
 * The command channel, for every request whose reply must act. It copes with a socket still
 * busy with the previous request and re-sends after a failed write on either channel.
 */
import { platform, type TcpSocket } from '../platform/index.ts';
import type { PageId } from '../platform/pages.ts';
import { appState } from './appState.ts';
import { createChannel } from './channel.ts';

export const BUSY_RESEND_DELAY = 150;
export const WRITE_FAILURE_RESEND_DELAY = 250;

/** Pages on which a failed command connection also raises an alert. */
export const COMMAND_CHANNEL_ALERT_PAGES: readonly PageId[] = ['settingsPageTab', 'roomConfigPage', 'loginPage'];

const channel = createChannel({
  name: 'command',
  socket: { get: () => appState.workerSocket, set: (socket) => (appState.workerSocket = socket) },
  alertPages: COMMAND_CHANNEL_ALERT_PAGES,
  whenBusy(socket, resend) {
    if (socket.state !== 'opened') return;
    // The previous request's connection is still up: close our side and try again shortly.
    socket.shutdownWrite();
    platform.timers.setTimeout(resend, BUSY_RESEND_DELAY);
  },
  onWriteFailure: errorStatus,
});

export const sendCommandWorker = channel.send;

/** A fresh, closed socket for the command channel. */
export function createWorkerSocket(): TcpSocket {
  return channel.createSocket();
}

/** A failed write on either channel: one re-send on the command channel, 250 ms later. */
export function errorStatus(): void {
  const frame = appState.socketErrorFailSafe;
  if (frame === undefined) return;
  appState.tempSocket?.shutdownWrite();
  platform.timers.setTimeout(
    () => sendCommandWorker(appState.gatewayIpAddrs, appState.deviceShortId, frame),
    WRITE_FAILURE_RESEND_DELAY,
  );
}

/**
 * The gateway simulator on the network, put together: the TCP peer the app's channels talk to,
 * the UDP announcer, the control interface on loopback for switching faults at run time, and
 * the reading log, all over one model of the home.
 */
import type { Home } from '../homes/homeFile.ts';
import { createAnnouncer, DEFAULT_ANNOUNCE_MS, DEFAULT_DATAGRAM_GAP_MS, DEFAULT_UDP_PORT, DEFAULT_UDP_TARGET, isWildcard, type Announcer } from './announcer.ts';
import { createControlServer, DEFAULT_CONTROL_PORT, type ControlServer } from './controlInterface.ts';
import { applyFaultChange, NO_CONNECTION_FAULTS, type ConnectionFaults, type Faults } from './faults.ts';
import { createGatewayModel, type GatewayModel } from './model.ts';
import { startReadingLog, type ReadingLog } from './readingLog.ts';
import { createGatewayTcpServer, type SimStats, type Timers } from './tcpPeer.ts';

export interface GatewaySimOptions {
  home: Home;
  /** The clock of the model; Date.now unless given. */
  now?: () => number;
  /** Bind address of the TCP server and the announcer (default 127.0.0.1). */
  address?: string;
  /** TCP port (default the home's gateway port; 0 a free one). */
  port?: number;
  /** Where announcements go (default 224.0.0.1, port 5001). */
  udpTarget?: string;
  udpPort?: number;
  /** Milliseconds between announcement rounds (default 3000); 0 sends none. */
  announceMs?: number;
  /** Milliseconds between rounds that also name the IEEE address (default 60000). */
  ieeeAnnounceMs?: number;
  datagramGapMs?: number;
  /** Control interface port on 127.0.0.1 (default 5590; 0 a free one; null none). */
  controlPort?: number | null;
  frameTimeoutMs?: number;
  idleMs?: number;
  /** Timers of the TCP server (reply delays, frame time-out). */
  timers?: Timers;
  log?: (line: string) => void;
  /** Logs each running unit's reading to the account server every minute, as a gateway does; none when absent. */
  readingLog?: { accountServer: string; secret: string; everyMs?: number; fetch?: typeof fetch };
}

export interface GatewaySim {
  readonly model: GatewayModel;
  readonly address: string;
  readonly tcpPort: number;
  /** The announcer's target port; null with announcements off. */
  readonly udpPort: number | null;
  readonly udpTarget: string | null;
  /** null without a control interface. */
  readonly controlPort: number | null;
  /** null when the simulator logs no readings. */
  readonly readingLog: ReadingLog | null;
  faults(): Faults;
  setFaults(change: Partial<Faults>): Promise<Faults>;
  stats?: SimStats;
  close(): Promise<void>;
}

export async function startGatewaySim(options: GatewaySimOptions): Promise<GatewaySim> {
  const { home } = options;
  const address = options.address ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.error(line));
  const model = createGatewayModel(home, { now: options.now ?? Date.now });
  const connectionFaults: ConnectionFaults = { ...NO_CONNECTION_FAULTS };
  const started: { close(): Promise<void> }[] = [];
  const closeAll = async (): Promise<void> => {
    await Promise.all(started.splice(0).map((part) => part.close()));
  };

  try {
    const stats: SimStats = { frames: 0 };
    const tcp = await createGatewayTcpServer({
      model,
      address,
      port: options.port ?? home.gateway.port,
      faults: connectionFaults,
      stats,
      frameTimeoutMs: options.frameTimeoutMs,
      idleMs: options.idleMs,
      timers: options.timers,
      log,
    });
    started.push(tcp);

    const announceMs = options.announceMs ?? DEFAULT_ANNOUNCE_MS;
    let announcer: Announcer | null = null;
    if (announceMs > 0) {
      announcer = await createAnnouncer({
        gatewayAddress: isWildcard(address) ? home.gateway.address : address,
        ieeeAddress: home.gateway.ieee,
        bindAddress: address,
        targetAddress: options.udpTarget ?? DEFAULT_UDP_TARGET,
        targetPort: options.udpPort ?? DEFAULT_UDP_PORT,
        intervalMs: announceMs,
        ieeeIntervalMs: options.ieeeAnnounceMs,
        gapMs: options.datagramGapMs ?? DEFAULT_DATAGRAM_GAP_MS,
        takeMessages: () => model.takeMessages(),
        log,
      });
      started.push(announcer);
    }

    const faults = (): Faults => ({ ...connectionFaults, ...model.faults });
    const setFaults = async (change: Partial<Faults>): Promise<Faults> => {
      const { refuse, ...rest } = change;
      applyFaultChange(rest, connectionFaults, model.faults);
      if (refuse !== undefined) {
        await tcp.setRefusing(refuse);
        connectionFaults.refuse = refuse;
      }
      return faults();
    };

    let control: ControlServer | null = null;
    const controlPort = options.controlPort === undefined ? DEFAULT_CONTROL_PORT : options.controlPort;
    if (controlPort !== null) {
      control = await createControlServer({ port: controlPort, model, faults, setFaults, home, log, stats });
      started.push(control);
    }

    let readingLog: ReadingLog | null = null;
    if (options.readingLog) {
      readingLog = startReadingLog({ ...options.readingLog, units: () => model.units(), now: options.now ?? Date.now, log });
      started.push(readingLog);
    }

    return {
      model,
      address,
      readingLog,
      tcpPort: tcp.port,
      udpPort: announcer?.targetPort ?? null,
      udpTarget: announcer?.targetAddress ?? null,
      controlPort: control?.port ?? null,
      faults,
      setFaults,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

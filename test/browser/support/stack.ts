/**
 * The whole local stack for a browser test, as `npm start` runs it but on free ports: the
 * account server seeded with a home, the gateway simulator playing that home, and the real hub
 * serving the built app and relaying its sockets.
 */
import { startAccountServer, type RunningAccountServer } from '../../../account-server/server.ts';
import { serverRoomNames } from '../../../contracts/gateway.ts';
import { startGatewaySim, type GatewaySim } from '../../../gateway-sim/server.ts';
import { parseHome, type Home } from '../../../homes/homeFile.ts';
import { startHub, type HubTls, type RunningHub } from '../../../hub/server.ts';
import { freeUdpPort, onFreeTcpPort } from '../../../dev-support/freePorts.ts';

const HOST = '127.0.0.1';

export interface Stack {
  home: Home;
  hubUrl: string;
  sim: GatewaySim;
  accounts: RunningAccountServer;
  hub: RunningHub;
  /** Stops the account server alone, as a household whose server is down. */
  stopAccountServer(): Promise<void>;
  close(): Promise<void>;
}

const THREE_ROOMS = [
  { name: 'HALL1', shortId: '1A2B', model: '05', customName: 'HALL1', password: 'hall-one' },
  { name: 'BEDROOM1', shortId: '3C4D', model: '12', customName: 'BEDROOM1', password: 'bed-one' },
  { name: 'STUDYROOM', shortId: '5E6F', model: '03', customName: 'STUDYROOM', password: 'study-one' },
];

/** The short id the stack gives the unit of a larger home's room k: 7A00, 7A01, ... */
export const roomShortId = (k: number): string => (0x7a00 + k).toString(16).toUpperCase();

/**
 * A home of three rooms, each with a password of its own, on the given gateway port; or, with a
 * room count other than 3, that many rooms named as the gateway's room table names them, in its order.
 */
export function stackHome(gatewayPort: number, roomCount = THREE_ROOMS.length): Home {
  if (roomCount < 1 || roomCount > serverRoomNames.length) throw new Error(`a home has 1 to ${serverRoomNames.length} rooms, not ${roomCount}`);
  const rooms = roomCount === THREE_ROOMS.length
    ? THREE_ROOMS
    : serverRoomNames.slice(0, roomCount).map((name, k) => ({
      name, shortId: roomShortId(k), model: String((k % 29) + 1).padStart(2, '0'), customName: name, password: `room-${k + 1}-pass`,
    }));
  return parseHome({
    account: { email: 'stack@example.com', name: 'Stack Home', password: 'user-pass-1', masterPassword: 'master-pass-1', mobile: '9876543210', city: 'Pune' },
    gateway: { mac: '00:1E:C0:4A:7B:21', ieee: '00124B0012345678', address: HOST, routerAddress: HOST, port: gatewayPort },
    rooms,
  });
}

export interface StackOptions {
  /** The port of another gateway peer on 127.0.0.1 that the account names and the hub lets through, in place of the simulator's. */
  gatewayPort?: number;
  /** The hub over HTTPS, opened by this name (which the browser maps to 127.0.0.1), as a phone on the home network opens it. */
  https?: { tls: HubTls; name: string };
  /** How many rooms the home has: 3 unless told (up to the 18 the room table names). */
  rooms?: number;
}

export async function startStack(distDir: string, options: StackOptions = {}): Promise<Stack> {
  const https = options.https;
  const udpPort = await freeUdpPort();
  // The app takes the gateway's port from the account, so the home names the port the simulator took.
  const sim = await onFreeTcpPort((port) =>
    startGatewaySim({ home: stackHome(port, options.rooms), address: HOST, port, udpPort, controlPort: 0, announceMs: 3000 }));
  const home = stackHome(options.gatewayPort ?? sim.tcpPort, options.rooms);
  let parts: { accounts: RunningAccountServer; hub: RunningHub };
  try {
    // The account server lets in the hub's pages, and the hub hands the app the account server's address.
    parts = await onFreeTcpPort(async (hubPort) => {
      const accounts = await startAccountServer({
        database: ':memory:',
        home,
        port: 0,
        host: HOST,
        allowedOrigins: [https ? `https://${https.name}:${hubPort}` : `http://${HOST}:${hubPort}`],
        // Cheaper hashes: these tests are about the app, the server's own tests use the real cost.
        scrypt: { cost: 2 ** 10, blockSize: 8, parallelization: 1 },
      });
      try {
        const hub = await startHub({
          host: HOST,
          port: hubPort,
          distDir,
          gatewayPorts: options.gatewayPort === undefined ? [sim.tcpPort] : [sim.tcpPort, options.gatewayPort],
          udpPort,
          appConfig: { accountServer: accounts.url, announcementPort: udpPort },
          ...(https ? { tls: https.tls, allowOrigins: [`https://${https.name}:${hubPort}`] } : {}),
        });
        return { accounts, hub };
      } catch (error) {
        await accounts.close();
        throw error;
      }
    });
  } catch (error) {
    await sim.close();
    throw error;
  }
  const { accounts, hub } = parts;
  let accountsOpen = true;
  const stopAccountServer = async (): Promise<void> => {
    if (!accountsOpen) return;
    accountsOpen = false;
    await accounts.close();
  };
  return {
    home,
    hubUrl: https ? `https://${https.name}:${hub.port}/` : hub.url,
    sim,
    accounts,
    hub,
    stopAccountServer,
    close: async () => {
      await Promise.allSettled([hub.close(), sim.close(), stopAccountServer()]);
    },
  };
}

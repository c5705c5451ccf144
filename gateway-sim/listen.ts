/** Opening a listener, for the TCP peer and the control interface alike. */
import type { AddressInfo, Server } from 'node:net';

/** Listens on the address and port (0 a free one) and resolves with the port; a failure names both. */
export function listenOn(server: Server, port: number, address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error): void => reject(new Error(`cannot listen on ${address}:${port}: ${error.message}`));
    server.once('error', fail);
    server.listen(port, address, () => {
      server.off('error', fail);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

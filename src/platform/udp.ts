/** A UDP socket as the platform gives it: bind, join a multicast group, receive datagrams. */
export interface UdpDatagram {
  data: Uint8Array;
  /** The sender's address, dotted IPv4. */
  remoteAddress: string;
  remotePort: number;
}

export interface UdpSocket {
  /** Binds to an address ("0.0.0.0" for every interface) and port. */
  bind(address: string, port: number, onSuccess: () => void, onFailure: (errorText: string) => void): void;
  joinGroup(group: string, onSuccess: () => void, onFailure: (errorText: string) => void): void;
  close(): void;
  onDatagram: ((datagram: UdpDatagram) => void) | null;
  onError: ((errorText: string) => void) | null;
}

export type UdpSocketFactory = () => UdpSocket;

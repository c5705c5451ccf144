/** A TCP client socket as the platform gives it: one connection per open, callbacks for everything. */
export type TcpSocketState = 'closed' | 'opening' | 'opened' | 'closing';

export interface TcpSocket {
  readonly state: TcpSocketState;
  /** One data event per chunk the peer sent. */
  onData: ((data: Uint8Array) => void) | null;
  /** An error on an open connection; the text is the platform's. */
  onError: ((errorText: string) => void) | null;
  /** The connection is gone, whoever closed it. */
  onClose: ((hadError: boolean) => void) | null;
  /** `onFailure` receives the platform's error text, such as "connect EHOSTUNREACH 10.0.0.9:505". */
  open(host: string, port: number, onSuccess: () => void, onFailure: (errorText: string) => void): void;
  write(data: Uint8Array, onSuccess: () => void, onFailure: (errorText: string) => void): void;
  /**
   * Opens and writes in one step, where the platform can: the first bytes go as soon as the
   * connection is up, without a round trip back to the app first. The events are open's and write's.
   */
  openAndWrite?(host: string, port: number, data: Uint8Array, opened: OpenAndWriteCallbacks): void;
  /** Half-close: no more writes from us. Harmless when the socket is not open. */
  shutdownWrite(): void;
  close(): void;
}

export interface OpenAndWriteCallbacks {
  onOpened(): void;
  onOpenFailure(errorText: string): void;
  onWritten(): void;
  onWriteFailure(errorText: string): void;
}

export type TcpSocketFactory = () => TcpSocket;

/**
 * A second home gateway for the browser tests, written apart from the simulator: a TCP peer
 * that keeps to what the app may rely on and nothing more. One frame per connection, one
 * reply, then the close; a unit command changes the unit at once and is answered with the
 * request under the reply id; a temperature step moves the set temperature by one degree; the
 * turbo/sleep setting takes the value its frame carries. A unit can be made silent: its frames
 * are then read and dropped, unanswered and not carried out, and the connection closed. Its
 * replies can also be spoilt on the way, cut off halfway or garbage in place of a frame, while
 * its frames are still carried out.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface PlainUnit {
  power: boolean;
  /** "01" cool, "02" dry, "03" fan. */
  mode: string;
  /** "00" neither, "01" sleep, "02" turbo. */
  turboSleep: string;
  zelva: boolean;
  fanSpeed: string;
  louver: string;
  setTemperature: number;
  indoor: number;
  outdoor: number;
  doorLocked: boolean;
  /** The code the error-status reply carries: "00" no error. */
  errorCode: string;
}

/** How a unit's replies go wrong on the way: cut off halfway, or garbage in place of a frame. */
export type SpoiltReply = 'cut short' | 'garbage';

export interface PlainGateway {
  port: number;
  unit(id: string): PlainUnit;
  /** Units whose frames go unanswered from now on. */
  readonly silent: Set<string>;
  /** Units whose replies are spoilt from now on; their frames still take effect. */
  readonly spoilt: Map<string, SpoiltReply>;
  /** Every frame read, in order. */
  readonly frames: string[];
  /** Milliseconds between reading a frame and answering it. */
  replyDelayMs: number;
  close(): Promise<void>;
}

const two = (n: number): string => String(n).padStart(2, '0');
const flag = (on: boolean): string => (on ? '01' : '00');

export async function startPlainGateway(ids: readonly string[], host = '127.0.0.1'): Promise<PlainGateway> {
  const units = new Map<string, PlainUnit>(ids.map((id) => [id, {
    power: true, mode: '01', turboSleep: '00', zelva: false, fanSpeed: '05', louver: '01', setTemperature: 24, indoor: 27, outdoor: 31, doorLocked: false, errorCode: '00',
  }]));
  const silent = new Set<string>();
  const spoilt = new Map<string, SpoiltReply>();
  const frames: string[] = [];
  const sockets = new Set<Socket>();

  /** The reply to a frame as it reaches the phone, or null to leave it unanswered. */
  function answer(frame: string): string | null {
    const reply = carryOut(frame);
    const spoil = spoilt.get(frame.split(':')[3] ?? '');
    if (reply === null || spoil === undefined) return reply;
    return spoil === 'cut short' ? reply.slice(0, Math.ceil(reply.length / 2)) : '\xfe\xff\x00+++ATH0\r\nNO CARRIER\x85';
  }

  /** Carries a frame out and gives the gateway's reply, or null to leave it unanswered. */
  function carryOut(frame: string): string | null {
    frames.push(frame);
    const f = frame.split(':');
    const id = f[1] ?? '';
    const replyId = `8${id.slice(1)}`;
    if (id === '002F') return '02:802F:03';
    const device = f[3] ?? '';
    const unit = units.get(device);
    if (!unit) return `02:8F${id.slice(2) || 'FF'}:E3:03`;
    if (silent.has(device)) return null;
    const value = f[5] ?? '';
    switch (id) {
      case '0001': unit.power = f[2] === '01'; break;
      case '0002': unit.setTemperature = Math.min(30, Math.max(17, unit.setTemperature + (value === '01' ? 1 : -1))); break;
      case '0003': unit.mode = value; unit.zelva = false; break;
      case '0004': unit.doorLocked = f[2] === '00'; break;
      case '0005': unit.zelva = value === '01'; break;
      case '0006': unit.turboSleep = value; break;
      case '0007': unit.louver = value; break;
      case '0008': unit.fanSpeed = value; break;
      case '000A': return `02:800A:06:${device}:FC00:${two(unit.indoor)}:${two(unit.outdoor)}:${two(unit.setTemperature)}:03`;
      // The unit status names no louver field, so none is sent.
      case '000B': return `02:800B:07:${device}:FC00:${flag(unit.power)}:${unit.mode}:${unit.turboSleep}:${flag(unit.zelva)}:${unit.fanSpeed}:03`;
      case '000C': return `02:800C:08:${device}:FC00:${unit.errorCode}:03`;
      case '000D': return `02:800D:09:${device}:FC00:${flag(!unit.doorLocked)}:03`;
      default: return `02:8F${id.slice(2)}:E1:03`;
    }
    return [f[0], replyId, ...f.slice(2)].join(':');
  }

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let request = '';
    let done = false;
    socket.on('data', (chunk: Buffer) => {
      if (done) return;
      request += chunk.toString('latin1');
      if (!request.endsWith(':03') && request.length < 1024) return;
      done = true;
      const reply = answer(request);
      const send = (): void => {
        if (reply === null) socket.end();
        else socket.end(reply, 'latin1');
      };
      if (gateway.replyDelayMs > 0) setTimeout(send, gateway.replyDelayMs);
      else send();
    });
    socket.on('end', () => {
      if (!done) socket.end();
    });
  });
  const gateway: PlainGateway = {
    port: 0,
    replyDelayMs: 0,
    unit: (id) => {
      const unit = units.get(id);
      if (!unit) throw new Error(`the plain gateway has no unit ${id}`);
      return unit;
    },
    silent,
    spoilt,
    frames,
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  gateway.port = (server.address() as AddressInfo).port;
  return gateway;
}

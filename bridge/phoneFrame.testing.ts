/** One frame to a gateway on a connection of its own, as a phone sends it: the gateway answers and closes. */
import { connect } from 'node:net';

export function phoneFrame(port: number, frame: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let reply = '';
    socket.on('connect', () => socket.write(frame));
    socket.on('data', (chunk) => { reply += chunk.toString('latin1'); });
    socket.on('close', () => resolve(reply));
    socket.on('error', reject);
  });
}

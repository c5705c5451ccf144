/** `npm start`: builds the app when needed and serves it on loopback. */
import { existsSync } from 'node:fs';
import { preview, build } from 'vite';

const port = Number(process.env.PORT ?? 8080);
if (!existsSync('dist/index.html')) await build({ logLevel: 'warn' });
const server = await preview({ preview: { port, host: '127.0.0.1', strictPort: true } });
console.log(`Open ${server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`}`);

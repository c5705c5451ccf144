/**
 * Serves the built app from one folder. Only files inside that folder are ever read: the
 * request path is decoded once, refused when it holds a dot segment, a backslash or a NUL, and
 * the real path of the file found must still lie inside the folder (no way out by symlink).
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { PRECOMPRESSED_CODINGS, PRECOMPRESSED_FILES } from '../contracts/precompressed.ts';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file path inside the folder for a URL path, or null when the path is not one we serve.
 * "/" is the app's page; no other path falls back to it.
 */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  if (urlPath === '/' || urlPath === '') return join(root, 'index.html');
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.slice(1).split('/');
  // Dot segments (".", "..") and hidden files are never served; an empty segment is a directory path.
  if (segments.some((segment) => segment === '' || segment.startsWith('.'))) return null;
  return join(root, ...segments);
}


/** Whether an Accept-Encoding header takes a coding (a quality of 0 refuses it). */
function accepts(header: string | undefined, coding: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    if (name?.trim().toLowerCase() !== coding) return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

async function compressedCopy(base: string, file: string, acceptEncoding: string | undefined): Promise<{ path: string; size: number; coding: string } | null> {
  if (!PRECOMPRESSED_FILES.test(file)) return null;
  for (const { coding, suffix } of PRECOMPRESSED_CODINGS) {
    if (!accepts(acceptEncoding, coding)) continue;
    try {
      // The copy, like the file, must really lie inside the folder.
      const path = await realpath(file + suffix);
      const info = await stat(path);
      if (info.isFile() && path.startsWith(base + sep)) return { path, size: info.size, coding };
    } catch {
      // No such copy: the next coding, or the file itself.
    }
  }
  return null;
}

export interface StaticSite {
  /** Answers a GET or HEAD with the file, anything else with an error status. */
  serve(request: IncomingMessage, response: ServerResponse, urlPath: string): Promise<void>;
}

function sendStatus(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  response.end(`${text}\n`);
}

export function createStaticSite(root: string): StaticSite {
  let realRoot: Promise<string> | undefined;
  const rootPath = (): Promise<string> => (realRoot ??= realpath(root));

  return {
    async serve(request, response, urlPath) {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.setHeader('Allow', 'GET, HEAD');
        sendStatus(response, 405, 'Method Not Allowed');
        return;
      }
      let base: string;
      try {
        base = await rootPath();
      } catch {
        realRoot = undefined;
        sendStatus(response, 503, 'The app is not built; run npm run build');
        return;
      }
      const wanted = resolveStaticPath(base, urlPath);
      if (wanted === null) {
        sendStatus(response, 404, 'Not Found');
        return;
      }
      let file: string;
      let size: number;
      try {
        file = await realpath(wanted);
        const info = await stat(file);
        if (!info.isFile()) throw new Error('not a file');
        size = info.size;
      } catch {
        sendStatus(response, 404, 'Not Found');
        return;
      }
      if (!file.startsWith(base + sep)) {
        sendStatus(response, 404, 'Not Found');
        return;
      }
      // A copy the build compressed beside the file, in the best coding the browser accepts.
      const compressed = await compressedCopy(base, file, request.headers['accept-encoding']);
      const served = compressed?.path ?? file;
      const headers: Record<string, string | number> = {
        'Content-Type': contentTypeOf(file),
        'Content-Length': compressed?.size ?? size,
        'X-Content-Type-Options': 'nosniff',
        ...(compressed ? { 'Content-Encoding': compressed.coding } : {}),
        ...(PRECOMPRESSED_FILES.test(file) ? { Vary: 'Accept-Encoding' } : {}),
        // Vite names built assets by their content hash, so they never change; everything else is checked each time.
        'Cache-Control': urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      };
      response.writeHead(200, headers);
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      const stream = createReadStream(served);
      stream.on('error', () => response.destroy());
      stream.pipe(response);
    },
  };
}

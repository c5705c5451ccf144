import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { PRECOMPRESSED_CODINGS, PRECOMPRESSED_FILES } from './contracts/precompressed.ts';


const COMPRESSORS: Readonly<Record<(typeof PRECOMPRESSED_CODINGS)[number]['coding'], (bytes: Buffer) => Buffer>> = {
  br: (bytes) => brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  gzip: (bytes) => gzipSync(bytes, { level: 9 }),
};

/** The files the service-worker plugin writes once the bundle is out: the worker and the Workbox runtime it loads. */
const SERVICE_WORKER_FILES = /^(sw|workbox-[\w-]+)\.js$/;

function compressBeside(path: string): void {
  const bytes = readFileSync(path);
  if (bytes.length < 1024) return;
  for (const { coding, suffix } of PRECOMPRESSED_CODINGS) writeFileSync(`${path}${suffix}`, COMPRESSORS[coding](bytes));
}

/**
 * Brotli and gzip copies of the built text files beside them, made once at build time, so the
 * hub serves them compressed without compressing on every request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zelva-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the files are written: only then do they hold what every other plugin made of them.
    writeBundle(options, bundle) {
      const dir = options.dir ?? outDir;
      for (const fileName of Object.keys(bundle)) {
        if (PRECOMPRESSED_FILES.test(fileName)) compressBeside(join(dir, fileName));
      }
    },
    // The service worker is written after the bundle, when the whole output is known; a copy
    // made before that would be served in place of the worker of this build.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const fileName of readdirSync(outDir)) {
          if (SERVICE_WORKER_FILES.test(fileName)) compressBeside(join(outDir, fileName));
        }
      },
    },
  };
}

/** The demo report pictures: the worker keeps them only once the app's own files are in. */
const LATER_DIR = 'reportImgs';
const laterPictures = readdirSync(resolve(import.meta.dirname, 'public', LATER_DIR)).filter((name) => name.endsWith('.webp')).sort();
// A new set of pictures gets a cache of its own; the old one goes when the new worker takes over.
const laterHash = createHash('sha256');
for (const name of laterPictures) laterHash.update(name).update(readFileSync(resolve(import.meta.dirname, 'public', LATER_DIR, name)));
const LATER_CACHE = `zelva-report-pictures-${laterHash.digest('hex').slice(0, 12)}`;
const LATER_SCRIPT = 'sw-later.js';

/**
 * The worker's second step, loaded into it with importScripts: once the worker has kept the app
 * (its install), its activation fetches the demo report pictures into a cache of their own, so a
 * first visit fetches what the start needs first and the pictures after it.
 */
function laterPicturesScript(): Plugin {
  return {
    name: 'zelva-sw-later',
    apply: 'build',
    generateBundle() {
      const urls = laterPictures.map((name) => `/${LATER_DIR}/${name}`);
      const source = `// Made by the build (vite.config.ts): the demo report pictures, kept after the app's own files.
self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const name of await caches.keys()) {
      if (name.startsWith('zelva-report-pictures-') && name !== ${JSON.stringify(LATER_CACHE)}) await caches.delete(name);
    }
    const cache = await caches.open(${JSON.stringify(LATER_CACHE)});
    for (const url of ${JSON.stringify(urls)}) {
      if (await cache.match(url)) continue;
      // One missed now is fetched when the page asks for it, and kept then.
      try { await cache.add(url); } catch (error) { console.warn('The app could not keep the picture ' + url, error); }
    }
  })());
});
`;
      this.emitFile({ type: 'asset', fileName: LATER_SCRIPT, source });
    },
  };
}

/**
 * The service worker: it keeps the app (page, scripts, styles, pictures) so it starts with no
 * network, and takes a new version only when the user says so (the app's update prompt).
 * What it does not keep goes to the network untouched: /config.json, the /bridge WebSocket
 * (service workers never see WebSockets) and the account server, which is another origin.
 */
const serviceWorker = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  // src/platform/serviceWorker.ts registers it.
  injectRegister: false,
  // public/manifest.webmanifest is the manifest; the plugin writes none of its own.
  manifest: false,
  // Quiet and minified in every build mode, the browser tests' one included.
  mode: 'production',
  workbox: {
    globPatterns: ['**/*.{html,js,css,svg,png,webp,woff2,webmanifest}'],
    // The run-time settings come from the hub on every start, or not at all. The report pictures
    // come after the app (sw-later.js); the icons and install screenshots are the browser's, for
    // the install, and not the app's.
    globIgnores: ['**/config.json', `${LATER_DIR}/**`, 'img/icons/**', 'img/screenshots/**', LATER_SCRIPT],
    importScripts: [`/${LATER_SCRIPT}`],
    // "/" is not answered from the copy kept at install: the route below answers it.
    directoryIndex: null,
    navigateFallback: null,
    // The first page loaded already runs from the worker, so its later chunks come from the cache too.
    clientsClaim: true,
    // A new version waits for the user's Reload.
    skipWaiting: false,
    cleanupOutdatedCaches: true,
    // The page itself comes from the hub whenever the hub answers, so it always carries the hub's
    // current settings (its content policy names the account server); the copy kept at install
    // answers only when the hub cannot be reached. The scripts, styles and pictures it names are
    // hashed, so the kept ones are never stale. No other path is the app's.
    runtimeCaching: [
      {
        urlPattern: ({ request, url }) => request.mode === 'navigate' && url.pathname === '/',
        handler: 'NetworkFirst',
        options: {
          cacheName: 'zelva-page',
          networkTimeoutSeconds: 4,
          precacheFallback: { fallbackURL: 'index.html' },
        },
      },
      {
        // Kept by sw-later.js; one not kept yet is fetched and kept now.
        // A pattern, not a function: the worker gets the pattern's text, without this file's names.
        urlPattern: new RegExp(`/${LATER_DIR}/[\\w-]+\\.webp$`),
        handler: 'CacheFirst',
        options: { cacheName: LATER_CACHE },
      },
    ],
  },
});

/** The module that is the signed-in app's way in (src/account/signedInLoader.ts loads it). */
const SIGNED_IN_ENTRY = /[\\/]src[\\/]account[\\/]signedInCode\.ts$/;

/**
 * The signed-in app's code is one chunk, also where the later pages share some of it: a kept
 * sign-in loads it before its first page, and one file compresses better than the pieces the
 * bundler would otherwise cut it into. Likewise what the start holds stays in the start's file,
 * not in pieces shared with the later chunks that the start would have to fetch beside it.
 */
function signedInChunk(): { plugin: Plugin; chunkOf: (id: string) => string | null } {
  const signedIn = new Set<string>();
  let start = new Set<string>();
  const plugin: Plugin = {
    name: 'zelva-signed-in-chunk',
    apply: 'build',
    buildEnd() {
      signedIn.clear();
      const ids = [...this.getModuleIds()];
      const closure = (roots: readonly string[]): Set<string> => {
        const seen = new Set<string>();
        const next = [...roots];
        while (next.length > 0) {
          const id = next.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          next.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      start = closure(ids.filter((id) => this.getModuleInfo(id)?.isEntry));
      for (const id of closure(ids.filter((id) => SIGNED_IN_ENTRY.test(id)))) if (!start.has(id)) signedIn.add(id);
    },
  };
  return { plugin, chunkOf: (id) => (signedIn.has(id) ? 'signedInCode' : start.has(id) ? 'start' : null) };
}
const signedIn = signedInChunk();

export default defineConfig({
  plugins: [precompress(), laterPicturesScript(), signedIn.plugin, serviceWorker],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Every browser that runs the app preloads modules itself; the polyfill would only weigh on the first load.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // A group takes only its own modules: what the start holds stays in the start.
      output: { codeSplitting: { includeDependenciesRecursively: false, groups: [{ name: signedIn.chunkOf, debugName: 'the start and the signed-in code' }] } },
    },
  },
});

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { PRECOMPRESSED_CODINGS, PRECOMPRESSED_FILES } from './contracts/precompressed.ts';


const COMPRESSORS: Readonly<Record<(typeof PRECOMPRESSED_CODINGS)[number]['coding'], (bytes: Buffer) => Buffer>> = {
  br: (bytes) => brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  gzip: (bytes) => gzipSync(bytes, { level: 9 }),
};

/**
 * Brotli and gzip copies of the built text files beside them, made once at build time, so the
 * hub serves them compressed without compressing on every request.
 */
function precompress(): Plugin {
  return {
    name: 'zelva-precompress',
    apply: 'build',
    enforce: 'post',
    // After the files are written: only then do they hold what every other plugin made of them.
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      for (const fileName of Object.keys(bundle)) {
        if (!PRECOMPRESSED_FILES.test(fileName)) continue;
        const path = join(dir, fileName);
        const bytes = readFileSync(path);
        if (bytes.length < 1024) continue;
        for (const { coding, suffix } of PRECOMPRESSED_CODINGS) writeFileSync(`${path}${suffix}`, COMPRESSORS[coding](bytes));
      }
    },
  };
}

export default defineConfig({
  plugins: [precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
});

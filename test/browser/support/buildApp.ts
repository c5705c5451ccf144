/** Builds the app once into a folder of its own, in the mode that exposes the tests' handle. */
import { build } from 'vite';

export async function buildApp(root: string, outDir: string, mode: 'e2e' | 'production'): Promise<void> {
  await build({ root, mode, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

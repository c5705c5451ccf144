/**
 * For tests: puts the app's own page file (index.html) into the test document, so a test runs
 * against the real pages and ids.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPOSITORY = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const INDEX_HTML = join(REPOSITORY, 'index.html');

/** A path inside the repository. */
export function repositoryPath(...parts: string[]): string {
  return join(REPOSITORY, ...parts);
}

export function appPageFile(): string {
  return readFileSync(INDEX_HTML, 'utf8');
}

/** Replaces the test document's body with the page file's body (its scripts left out). */
export function mountAppDocument(activePage?: string): void {
  const parsed = new DOMParser().parseFromString(appPageFile(), 'text/html');
  for (const script of parsed.querySelectorAll('script')) script.remove();
  document.body.replaceChildren(...[...parsed.body.childNodes].map((node) => document.importNode(node, true)));
  document.documentElement.removeAttribute('style');
  if (activePage) {
    for (const page of document.querySelectorAll('.page')) page.classList.toggle('active', page.id === activePage);
  }
}

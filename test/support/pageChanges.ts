/** For tests: the page toolkit on the test document, and a record of every page change the app makes. */
import { TOOLKIT_EVENTS, type BeforeShowEvent } from '../../src/platform/bind.ts';
import { installPages } from '../../src/platform/pages.ts';

export interface PageChange {
  pageId: string;
  reverse: boolean;
}

/** Installs the toolkit and records the changes from now on, in order. */
export function recordPageChanges(doc: Document = document): PageChange[] {
  installPages(doc);
  const changes: PageChange[] = [];
  doc.addEventListener(TOOLKIT_EVENTS.beforeShow, (event) => {
    const { target, detail } = event as BeforeShowEvent;
    if (target instanceof HTMLElement) changes.push({ pageId: target.id, reverse: detail.reverse });
  });
  return changes;
}

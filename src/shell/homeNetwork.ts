/**
 * The notice that the phone cannot reach its home network. It is shown only while that is so
 * (the phone reports no network at all; outside Demo, which needs none), and it takes a band of
 * its own above the pages, which move down by its height, so it never lies over a control.
 */
import { platform } from '../platform/index.ts';
import { readFlag } from '../platform/keyStore.ts';
import { element, setShown } from './elements.ts';

export const HOME_NETWORK_NOTICE = 'internetErrorMessage';

/** True while the phone has no network at all, so neither the gateway nor the router can be reached. */
export function homeNetworkUnreachable(): boolean {
  return platform.network.type() === 'none';
}

/** Shows or hides the notice as the network now stands, and keeps the pages clear of it. */
export function updateHomeNetworkNotice(): void {
  const shown = homeNetworkUnreachable() && !readFlag('demoMode');
  setShown(HOME_NETWORK_NOTICE, shown);
  const pages = element('app');
  if (!pages) return;
  const height = shown ? (element(HOME_NETWORK_NOTICE)?.offsetHeight ?? 0) : 0;
  const top = height > 0 ? `${height}px` : '';
  if (pages.style.top !== top) pages.style.top = top;
}

/** Program load: the browser's platform goes in place, then the app starts. */
import { buildConnectionStates } from './gateway/commandChannel.ts';
import { installBrowserPlatform } from './platform/browser.ts';

async function start(): Promise<void> {
  await installBrowserPlatform();
  buildConnectionStates();
}

void start();

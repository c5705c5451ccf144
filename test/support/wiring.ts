/** A test's app wired afresh, exactly as the entry module wires it at load. */
import { resetLinkEvents } from '../../src/gateway/events.ts';
import { resetConfirmations } from '../../src/gateway/confirmations.ts';
import { cancelTemperatureWalk } from '../../src/gateway/temperatureWalk.ts';
import { cancelTurboSleepWalk } from '../../src/gateway/turboSleepWalk.ts';
import { resetFreshness } from '../../src/gateway/freshness.ts';
import { replyRoutes } from '../../src/gateway/channel.ts';
import { wireApp } from '../../src/main.ts';
import { appHooks } from '../../src/shell/appHooks.ts';

export function rewireApp(): void {
  resetLinkEvents();
  resetFreshness();
  resetConfirmations();
  cancelTemperatureWalk();
  cancelTurboSleepWalk();
  replyRoutes.reset();
  appHooks.reset();
  // Last, so that no reset above can undo what it has just wired. The modules' state outlives a
  // single test, so without the resets one test's routes, hooks or unfinished walks could reach
  // into the next.
  wireApp();
}

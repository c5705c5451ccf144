/** For the controller's scenario tests against the gateway simulator's model: the devices and the wire as they read it. */
import { vi } from 'vitest';
import { appState } from '../gateway/appState.ts';
import type { FakePlatform, WireEvent } from '../platform/fake/index.ts';
import { controllerState } from './controllerState.ts';

export const IDS = ['1A2B', '3C4D', '5E6F'];

/** The frames written, as "message id:device". */
export function wireOf(events: readonly WireEvent[]): string[] {
  return events.map((e) => {
    const fields = e.frame!.split(':');
    return `${fields[1]}:${fields[2]!.length === 4 ? fields[2] : fields[3]}`;
  });
}

/** Lets the first reading after the set-up pass, then forgets the wire. */
export function settleWire(fake: FakePlatform): void {
  vi.advanceTimersByTime(6000);
  fake.tcp.events.length = 0;
}

/** The page in cool mode, out of turbo and sleep, the slider taking a drag. */
export function cool(): void {
  appState.currentChangedMode = 'Cool';
  controllerState.currentTurboMode = 'Auto';
  controllerState.enableSlider = true;
}

/** For the controller's scenario tests against the gateway simulator's model: the devices and the wire as they read it. */
import { afterEach, beforeEach, vi } from 'vitest';
import { appState } from '../gateway/appState.ts';
import type { FakePlatform, WireEvent } from '../platform/fake/index.ts';
import type { GatewayModel } from '../../gateway-sim/model.ts';
import { freshController } from './controllerFixture.testing.ts';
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

/** The model answers every frame at once (it takes effect when read), the reply goes back `delay` ms late. */
export function lateReplies(fake: FakePlatform, gateway: GatewayModel, delay: number): void {
  fake.tcp.responder = (frame, connection) => {
    const reply = gateway.reply(frame);
    setTimeout(() => {
      if (connection.socket.state === 'closed') return;
      connection.reply(reply);
      connection.close();
    }, delay);
    return null;
  };
}

/** The page in cool mode, out of turbo and sleep, the slider taking a drag. */
export function cool(): void {
  appState.currentChangedMode = 'Cool';
  controllerState.currentTurboMode = 'Auto';
  controllerState.enableSlider = true;
}

/** The wire as a scenario reads it, and the settling of its set-up. */
export interface ScenarioWire {
  /** The frames written (by default since the wire was last forgotten), as "message id:device". */
  wire(events?: readonly WireEvent[]): string[];
  /** Lets the first reading after the set-up pass, then forgets the wire. */
  settle(): void;
}

/** Each test of the file on a fresh controller and fake platform, handed to `onInstalled`; fake timers put back after. */
export function useScenario(onInstalled: (installed: FakePlatform) => void): ScenarioWire {
  let fake: FakePlatform | undefined;
  const installed = (): FakePlatform => {
    if (!fake) throw new Error('no fake platform: use the wire in a test');
    return fake;
  };
  beforeEach(() => {
    fake = freshController();
    onInstalled(fake);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return {
    wire: (events) => wireOf(events ?? installed().tcp.writes()),
    settle: () => settleWire(installed()),
  };
}

// @vitest-environment happy-dom
// The controller's live branches against the gateway simulator's model, on a fake clock: what
// goes on the wire for power, Zelva mode and the slider, for one room and for every room.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayModel } from '../../gateway-sim/model.ts';
import { appState } from '../gateway/appState.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { stripMessage } from '../shell/elements.ts';
import { sweepAllRooms } from '../gateway/fanOut.ts';
import { readText, writeJson, writeText } from '../platform/keyStore.ts';
import { sendTemperatureSocket } from '../gateway/statusChannel.ts';
import { updateData } from '../shell/refreshLoop.ts';
import { ACK_BOUND } from '../gateway/confirmations.ts';
import { dot, dragOnArc, entry, GATEWAY, press, startLiveController, tap } from './controllerFixture.testing.ts';
import { initControllerPage } from './controllerPage.ts';
import { updateNeedle } from './gauge.ts';
import { cool, IDS, useScenario } from './scenarioFixture.testing.ts';
import { FIRST_STEP_DELAY, initializeSlider, RELEASE_DELAY } from './slider.ts';
import { sliderState } from './sliderState.ts';

/**
 * Each scenario starts a live controller wired to a gateway model, lets the first readings pass,
 * works a control and moves the clock on. It then compares three views: the frames written, the
 * page, and the state of the simulated units. `useScenario` registers its hooks at the top level,
 * so `fake` is set before the `beforeEach` of an inner block uses it. `gateway` is assigned by the
 * scenarios that look into the model or talk to it directly.
 */
let fake: FakePlatform;
let gateway: GatewayModel;
const { wire, settle } = useScenario((installed) => {
  fake = installed;
});

describe('power and Zelva mode on ALL ROOMS', () => {
  it.each([
    ['power on', 'power', () => writeText('pwrOn', 'false'), '0001', 'powerStatus', 1],
    ['Zelva mode off', 'zelvaMode', () => writeText('zlvm', 'true'), '0005', 'zelvaModeStatus', 0],
  ] as const)('%s goes to every unit in turn and writes every row', (_case, button, arrange, messageId, field, value) => {
    // Entry 3 comes after the three rooms at 0 to 2, so ALL ROOMS is shown.
    gateway = startLiveController(fake, IDS, 3);
    settle();
    arrange();
    tap(button);
    // Checked before the clock moves: the rows take the new value with the tap and do not wait for
    // the units to answer.
    expect(appState.allRoomDeviceValues.slice(0, 3).map((row) => row[field])).toEqual([value, value, value]);
    vi.advanceTimersByTime(4000);
    // The filter drops other traffic such as readings. What remains must name each unit once, in
    // the order of `IDS`.
    expect(wire().filter((f) => f.startsWith(messageId))).toEqual(IDS.map((id) => `${messageId}:${id}`));
    if (button === 'power') expect(IDS.map((id) => gateway.unit(id)!.power)).toEqual([true, true, true]);
  });
});

describe('set-up run again', () => {
  // A control bound twice would show up as a second 0001 or 0008 frame, and a doubled arrow would
  // carry the page from room 0 to room 2 instead of 1.
  it('binds each control once: one tap sends one command, one arrow tap moves one room', () => {
    startLiveController(fake, IDS, 0);
    initControllerPage();
    initControllerPage();
    initializeSlider();
    settle();
    writeText('pwrOn', 'false');
    tap('power');
    vi.advanceTimersByTime(3000);
    cool();
    tap('fanIcon');
    press(entry('fanSelectMenu', 'low'));
    vi.advanceTimersByTime(3000);
    expect(wire().filter((f) => f.startsWith('0001') || f.startsWith('0008'))).toEqual(['0001:1A2B', '0008:1A2B']);
    tap('rightArrow');
    expect(appState.currentRoomIndex).toBe(1);
  });
});

describe('the addressed device', () => {
  it('after an all-rooms reading has left the commands on the first unit, a control still goes to the shown room', () => {
    gateway = startLiveController(fake, IDS, 1);
    settle();
    // The sweep starts at the first unit and leaves the shared commands addressed to 1A2B,
    // although the room shown is 3C4D.
    sweepAllRooms();
    vi.advanceTimersByTime(0);
    expect(appState.commands.deviceId).toBe('1A2B');
    // Ends the sweep by hand. The flag below must be false too, or the tap would fan out from the
    // first unit and not take the single-room path under test.
    appState.fanOuts.status = null;
    writeJson('sendCommandToAllRooms', false);
    fake.tcp.events.length = 0;
    writeText('pwrOn', 'false');
    tap('power');
    vi.advanceTimersByTime(0);
    expect(wire()[0]).toBe('0001:3C4D');
  });
});

describe('the slider', () => {
  beforeEach(() => {
    gateway = startLiveController(fake, IDS, 1);
    // Given straight to the model, so nothing goes on the wire. It raises 3C4D one step from 24 to
    // 25, which sets the shown room apart from the other units, still at 24.
    gateway.reply('02:0002:00:3C4D:FC00:01:03');
    // The room's first reading, as after a sign-in.
    sendTemperatureSocket(GATEWAY, '3C4D', appState.commands.getTemperatures);
    settle();
    expect(appState.setTemp).toBe(25);
    cool();
  });

  // The number of steps comes from the distance: 25 to 22 is three frames with direction 02, and
  // 25 to 28 is three with 01. The release first asks the unit for its temperatures, hence the
  // lone 000A frame before any step.
  it.each([
    ['three lowering steps', [24, 23, 22], '02'],
    ['three raising steps', [26, 27, 28], '01'],
  ])('on a unit at 25 a drag sends %s, the first about 1000 ms after the release', (_case, path, direction) => {
    dragOnArc(path.map(dot));
    const released = Date.now();
    vi.advanceTimersByTime(0);
    expect(wire()).toEqual(['000A:3C4D']);
    vi.advanceTimersByTime(RELEASE_DELAY + FIRST_STEP_DELAY + 2000);
    const steps = fake.tcp.writes().filter((w) => w.frame!.startsWith('02:0002'));
    expect(steps.map((w) => w.frame)).toEqual(Array(3).fill(`02:0002:00:3C4D:FC00:${direction}:03`));
    expect(steps[0]!.at - released).toBeGreaterThanOrEqual(1000);
    expect(steps[0]!.at - released).toBeLessThan(1010);
    expect(gateway.unit('3C4D')!.setTemperature).toBe(path.at(-1));
    expect([gateway.unit('1A2B')!.setTemperature, readText('zlvm')]).toEqual([24, 'false']);

    const thirdReply = fake.tcp.events.filter((e) => e.kind === 'reply' && e.frame!.startsWith('02:8002')).at(-1)!.at;
    // Moves the clock to exactly 4999 ms after the last step's reply. The 2 ms that follow cross
    // the 5000 ms mark, so the closing message is pinned to the last confirmation and not to the
    // release.
    vi.advanceTimersByTime(thirdReply + 4999 - Date.now());
    expect(stripMessage()).not.toBe('Temperature Set');
    vi.advanceTimersByTime(2);
    expect(stripMessage()).toBe('Temperature Set');
  });

  it.each([
    ['a tap on the 21 dot, four steps down', [21], 21, 1],
    ['a drag up to 29', [26, 27, 28, 29], 29, 2],
  ])('%s ends there although a tick of the refresh loop polls the unit inside the walk', (_case, path, target, pollAfter) => {
    dragOnArc(path.map(dot));
    const stepReplies = () => fake.tcp.events.filter((e) => e.kind === 'reply' && e.frame!.startsWith('02:8002'));
    // Advances in 10 ms slices until the wanted number of steps is confirmed, so that the poll
    // lands inside the walk. The bound of 300 slices, 3000 ms, keeps a walk that never starts from
    // looping forever.
    for (let i = 0; i < 300 && stepReplies().length < pollAfter; i++) vi.advanceTimersByTime(10);
    // The gate of the refresh loop is open, as the poll cycle of the release leaves it.
    appState.disableRefresh = false;
    updateData();
    vi.advanceTimersByTime(10000);
    expect(fake.tcp.writes().filter((w) => w.frame!.startsWith('02:000A:06:3C4D') && w.at > 0).length).toBeGreaterThan(1);
    expect(gateway.unit('3C4D')!.setTemperature).toBe(target);
    // Both targets lie four degrees from 25, so exactly four frames are due. A step lost or
    // repeated because of the poll would change this count.
    expect(fake.tcp.writes().filter((w) => w.frame!.startsWith('02:0002'))).toHaveLength(Math.abs(target - 25));
    expect(stripMessage()).toBe('Temperature Set');
  });

  it('a walk the gateway stops confirming says where it stopped, and the arc shows that temperature', () => {
    dragOnArc([dot(29)]);
    const stepReplies = () => fake.tcp.events.filter((e) => e.kind === 'reply' && e.frame!.startsWith('02:8002'));
    for (let i = 0; i < 300 && stepReplies().length < 2; i++) vi.advanceTimersByTime(10);
    // From here frames get no reply and no longer reach the model. Two steps were confirmed, 25 to
    // 27, so the unit stays at 27 while the page still aims for 29.
    fake.tcp.responder = () => null;
    // The step goes unconfirmed, and so does the reading that would say where the unit stands.
    vi.advanceTimersByTime(2 * ACK_BOUND + 500);
    expect(stripMessage()).toBe('Set temperature stopped at 27: the gateway did not confirm');
    expect(document.getElementById('sliderValue')!.textContent).toBe('27');
    expect(gateway.unit('3C4D')!.setTemperature).toBe(27);
  });

  it('a tap on the current set temperature sends no step and leaves the needle', () => {
    sliderState.prevTempDemo = 25;
    // Gives the needle a known rating that the tap must leave as it is.
    updateNeedle(22, 33);
    dragOnArc([dot(25)]);
    // Waits well past the moment a first step would have gone out, so an empty list means that
    // none was sent.
    vi.advanceTimersByTime(RELEASE_DELAY + FIRST_STEP_DELAY + 3000);
    expect(wire().filter((f) => f.startsWith('0002'))).toEqual([]);
    expect(gateway.unit('3C4D')!.setTemperature).toBe(25);
    expect(document.getElementById('needle')!.dataset.rating).toBe('Good');
  });

  it('a swipe that began on the arc and changed the room drops the choice', () => {
    dragOnArc([dot(22)]);
    // The clock has not moved since the release, so the room changes before the first step is due.
    // Neither the room left, still at 25, nor the room entered, still at 24, may receive the
    // chosen 22.
    tap('rightArrow');
    vi.advanceTimersByTime(RELEASE_DELAY + FIRST_STEP_DELAY + 2000);
    expect(wire().filter((f) => f.startsWith('0002'))).toEqual([]);
    expect(IDS.map((id) => gateway.unit(id)!.setTemperature)).toEqual([24, 25, 24]);
  });

  it('a touch that starts off the dots and never moves sends nothing', () => {
    dragOnArc([document.getElementById('gauge')]);
    vi.advanceTimersByTime(5000);
    // Not even the reading that follows a real choice is sent, so the whole wire is compared,
    // without a filter.
    expect(wire()).toEqual([]);
  });
});


// @vitest-environment happy-dom
// The controller's live branches against the gateway simulator's model, on a fake clock: what
// goes on the wire for each control, for one room and for every room.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayModel } from '../../gateway-sim/model.ts';
import { appState, type RoomState } from '../gateway/appState.ts';
import type { FakePlatform, WireEvent } from '../platform/fake/index.ts';
import { stripMessage } from '../shell/elements.ts';
import { sweepAllRooms } from '../gateway/fanOut.ts';
import { readJson, readText, writeJson, writeText } from '../platform/keyStore.ts';
import { sendTemperatureSocket } from '../gateway/statusChannel.ts';
import { REFRESH_PERIOD, updateData } from '../shell/refreshLoop.ts';
import { ageText } from './linkView.ts';
import { ACK_BOUND } from '../gateway/confirmations.ts';
import { dot, dragOnArc, entry, freshController, GATEWAY, press, startLiveController, tap } from './controllerFixture.testing.ts';
import { initControllerPage } from './controllerPage.ts';
import { controllerState } from './controllerState.ts';
import { updateNeedle } from './gauge.ts';
import { FIRST_STEP_DELAY, initializeSlider, RELEASE_DELAY } from './slider.ts';
import { sliderState } from './sliderState.ts';

const IDS = ['1A2B', '3C4D', '5E6F'];
let fake: FakePlatform;
let gateway: GatewayModel;

/** The frames written since the mark, as "message id:device". */
function wire(events: WireEvent[] = fake.tcp.writes()): string[] {
  return events.map((e) => {
    const fields = e.frame!.split(':');
    return `${fields[1]}:${fields[2]!.length === 4 ? fields[2] : fields[3]}`;
  });
}

/** Lets the first reading after the set-up pass, then forgets the wire. */
function settle(): void {
  vi.advanceTimersByTime(6000);
  fake.tcp.events.length = 0;
}

beforeEach(() => {
  fake = freshController();
});

afterEach(() => {
  vi.useRealTimers();
});

type Arrange = () => void;
const cool: Arrange = () => {
  appState.currentChangedMode = 'Cool';
  controllerState.currentTurboMode = 'Auto';
  controllerState.enableSlider = true;
};

// Menu, entry, the frame's message id, command and value, the row field written and its value.
const ENTRIES: [string, string, string, string, string, keyof RoomState | null, number | null][] = [
  ['modeSelectMenu', 'cool', '0003', '01', '01', 'mode', 1],
  ['modeSelectMenu', 'dry', '0003', '01', '02', 'mode', 2],
  ['modeSelectMenu', 'fan', '0003', '01', '03', 'mode', 3],
  ['fanSelectMenu', 'low', '0008', '05', '01', 'fanSpeedLevel', 1],
  ['fanSelectMenu', 'medium', '0008', '05', '02', 'fanSpeedLevel', 2],
  ['fanSelectMenu', 'high', '0008', '05', '03', 'fanSpeedLevel', 3],
  ['fanSelectMenu', 'auto', '0008', '05', '05', 'fanSpeedLevel', 4],
  ['louverSelectMenu', 'one', '0007', '04', '04', null, null],
  ['louverSelectMenu', 'two', '0007', '04', '03', null, null],
  ['louverSelectMenu', 'three', '0007', '04', '02', null, null],
  ['louverSelectMenu', 'swing', '0007', '04', '01', null, null],
];
const BUTTONS: Record<string, string> = { modeSelectMenu: 'modeIcon', fanSelectMenu: 'fanIcon', louverSelectMenu: 'airFlowAngle', turboSelectMenu: 'turbo' };

describe('each menu entry', () => {
  it.each(ENTRIES)('%s "%s" sends %s:%s:%s to the shown room and writes its row', (menu, mode, messageId, command, value, field, fieldValue) => {
    gateway = startLiveController(fake, IDS, 1);
    settle();
    cool();
    tap(BUTTONS[menu]!);
    press(entry(menu, mode));
    vi.advanceTimersByTime(0);
    expect(fake.tcp.writes()[0]!.frame).toBe(`02:${messageId}:${command}:3C4D:FC00:${value}:03`);
    if (field) {
      expect(appState.allRoomDeviceValues.slice(0, 3).map((row) => row[field])).toEqual([appState.allRoomDeviceValues[0]![field], fieldValue, appState.allRoomDeviceValues[2]![field]]);
      expect(appState.allRoomDeviceValues[0]![field]).not.toBe(fieldValue);
    }
    if (menu === 'modeSelectMenu') expect(appState.allRoomDeviceValues[1]!.zelvaModeStatus).toBe(0);
    vi.advanceTimersByTime(2000);
    const unit = gateway.unit('3C4D')!;
    if (menu === 'modeSelectMenu') expect(unit.mode).toBe(value);
    if (menu === 'fanSelectMenu') expect(unit.fanSpeed).toBe(value);
    if (menu === 'louverSelectMenu') expect(unit.louver).toBe(value);
    expect(gateway.unit('1A2B')!.louver).toBe('01');
  });

  it.each(ENTRIES)('%s "%s" on ALL ROOMS goes to the first unit at once, to the others one by one, and writes every row', (menu, mode, messageId, _command, value, field, fieldValue) => {
    gateway = startLiveController(fake, IDS, 3);
    settle();
    cool();
    const t0 = Date.now();
    tap(BUTTONS[menu]!);
    press(entry(menu, mode));
    if (field) expect(appState.allRoomDeviceValues.slice(0, 3).map((row) => row[field])).toEqual([fieldValue, fieldValue, fieldValue]);
    vi.advanceTimersByTime(4000);
    const sent = fake.tcp.writes().filter((w) => w.frame!.split(':')[1] === messageId);
    expect(wire(sent)).toEqual(IDS.map((id) => `${messageId}:${id}`));
    expect(sent[0]!.at - t0).toBeLessThan(5);
    const replies = fake.tcp.events.filter((e) => e.kind === 'reply' && e.frame!.split(':')[1] === `8${messageId.slice(1)}`);
    for (let i = 1; i < 3; i++) {
      expect(sent[i]!.at - replies[i - 1]!.at).toBeGreaterThanOrEqual(1000);
      expect(sent[i]!.at - replies[i - 1]!.at).toBeLessThan(1010);
    }
    // No status query follows a command while every room is commanded.
    expect(wire().filter((f) => f.startsWith('000A'))).toEqual([]);
    for (const id of IDS) {
      const unit = gateway.unit(id)!;
      const state = { modeSelectMenu: unit.mode, fanSelectMenu: unit.fanSpeed, louverSelectMenu: unit.louver }[menu];
      expect(state).toBe(value);
    }
    expect([appState.fanOuts.command, appState.deviceShortId]).toEqual([null, '1A2B']);
  });

  it.each([
    ['turbo', 'TURBO', '02', 2, ['000B:3C4D', '0006:3C4D', '000B:3C4D', '0006:3C4D', '000B:3C4D', '000A:3C4D']],
    ['sleep', 'SLEEP', '01', 1, ['000B:3C4D', '0006:3C4D', '000B:3C4D', '000A:3C4D']],
    ['auto', 'AUTO', '00', 0, ['000B:3C4D', '000A:3C4D']],
  ])('turbo menu "%s" hands the wanted state over and the unit walks to it', (mode, wanted, reached, field, frames) => {
    gateway = startLiveController(fake, IDS, 1);
    settle();
    cool();
    tap('turbo');
    press(entry('turboSelectMenu', mode));
    expect([readText('turboCommand'), readJson('updateCmd'), appState.allRoomDeviceValues[1]!.turboSleep, controllerState.stopTemperatureCommand]).toEqual([wanted, false, field, true]);
    vi.advanceTimersByTime(2500);
    expect(wire().slice(0, frames.length)).toEqual(frames);
    expect(gateway.unit('3C4D')!.turboSleep).toBe(reached);
    expect(gateway.unit('1A2B')!.turboSleep).toBe('00');
  });

  it('the turbo menu in Zelva mode does not ask the unit for its status', () => {
    startLiveController(fake, IDS, 1);
    settle();
    appState.currentChangedMode = 'Zelva';
    tap('turbo');
    press(entry('turboSelectMenu', 'sleep'));
    vi.advanceTimersByTime(2000);
    expect(wire()).toEqual([]);
  });
});

describe('turbo and sleep on ALL ROOMS', () => {
  const OFF = '00';
  const SLEEP = '01';
  const TURBO = '02';
  /** The turbo/sleep frames and unit-status queries of one unit, in order, as their values ("?" a status query). */
  const walkOf = (id: string) =>
    fake.tcp.writes().map((w) => w.frame!.split(':')).filter((f) => f[3] === id && (f[1] === '0006' || f[1] === '000B')).map((f) => (f[1] === '000B' ? '?' : f[5]));
  const tiles = () => appState.allRoomDeviceValues.slice(0, 3).map((row) => row.turboSleep);

  function startOn(states: string[]): void {
    gateway = startLiveController(fake, IDS, 3);
    IDS.forEach((id, i) => {
      gateway.reply(`02:0001:01:${id}:0006:03`);
      gateway.reply(`02:0006:02:${id}:FC00:${states[i]}:03`);
    });
    settle();
    cool();
  }

  it.each([
    ['sleep', SLEEP, [['?', '01', '?'], ['?'], ['?', '00', '?', '01', '?']]],
    ['turbo', TURBO, [['?', '01', '?', '02', '?'], ['?', '02', '?'], ['?']]],
    ['auto', OFF, [['?'], ['?', '02', '?', '00', '?'], ['?', '00', '?']]],
  ])('"%s" walks units at "00", "01" and "02" each from its own state, and every room reports it', (mode, wanted, frames) => {
    startOn([OFF, SLEEP, TURBO]);
    const before = tiles();
    tap('turbo');
    press(entry('turboSelectMenu', mode));
    // No row takes the choice before its unit reports it.
    expect(tiles()).toEqual(before);
    vi.advanceTimersByTime(10000);
    expect(IDS.map(walkOf)).toEqual(frames);
    expect(IDS.map((id) => gateway.unit(id)!.turboSleep)).toEqual([wanted, wanted, wanted]);
    expect(tiles()).toEqual(Array(3).fill(Number(wanted)));
    expect(stripMessage()).toBe('Applied in 3 of 3 rooms');
    expect(document.getElementById('turbo')!.classList.contains('pending')).toBe(false);
    // Each unit is done with before the next is asked, a second after its last reply.
    const firstOf = (id: string) => fake.tcp.writes().find((w) => w.frame!.includes(`:${id}:`))!.at;
    expect(firstOf('3C4D')).toBeGreaterThan(fake.tcp.writes().filter((w) => w.frame!.includes(':1A2B:')).at(-1)!.at + 1000);
  });

  it.each([
    ['never answers', (frame: string) => (frame.includes(':3C4D:') ? null : gateway.reply(frame))],
    ['answers its step with an error reply', (frame: string) => (frame.startsWith('02:0006:02:3C4D') ? '02:8F06:E4:03' : gateway.reply(frame))],
    ['acknowledges its steps but stays where it is', (frame: string) => (frame.startsWith('02:0006:02:3C4D') ? frame.replace('02:0006', '02:8006') : gateway.reply(frame))],
  ])('a unit that %s is named, its row keeps what it last reported, and the others are still walked', (_case, responder) => {
    startOn([OFF, OFF, TURBO]);
    fake.tcp.responder = responder;
    tap('turbo');
    press(entry('turboSelectMenu', 'sleep'));
    vi.advanceTimersByTime(3 * ACK_BOUND + 10000);
    expect([gateway.unit('1A2B')!.turboSleep, gateway.unit('5E6F')!.turboSleep]).toEqual([SLEEP, SLEEP]);
    expect(tiles()).toEqual([1, 0, 1]);
    expect(stripMessage()).toBe('Applied in 2 of 3 rooms: ROOM2 did not answer');
    expect(walkOf('5E6F')).toEqual(['?', '00', '?', '01', '?']);
  });
});

describe('power and Zelva mode on ALL ROOMS', () => {
  it.each([
    ['power on', 'power', () => writeText('pwrOn', 'false'), '0001', 'powerStatus', 1],
    ['Zelva mode off', 'zelvaMode', () => writeText('zlvm', 'true'), '0005', 'zelvaModeStatus', 0],
  ] as const)('%s goes to every unit in turn and writes every row', (_case, button, arrange, messageId, field, value) => {
    gateway = startLiveController(fake, IDS, 3);
    settle();
    arrange();
    tap(button);
    expect(appState.allRoomDeviceValues.slice(0, 3).map((row) => row[field])).toEqual([value, value, value]);
    vi.advanceTimersByTime(4000);
    expect(wire().filter((f) => f.startsWith(messageId))).toEqual(IDS.map((id) => `${messageId}:${id}`));
    if (button === 'power') expect(IDS.map((id) => gateway.unit(id)!.power)).toEqual([true, true, true]);
  });
});

describe('set-up run again', () => {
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
    sweepAllRooms();
    vi.advanceTimersByTime(0);
    expect(appState.commands.deviceId).toBe('1A2B');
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
    gateway.reply('02:0002:00:3C4D:FC00:01:03');
    // The room's first reading, as after a sign-in.
    sendTemperatureSocket(GATEWAY, '3C4D', appState.commands.getTemperatures);
    settle();
    expect(appState.setTemp).toBe(25);
    cool();
  });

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
    for (let i = 0; i < 300 && stepReplies().length < pollAfter; i++) vi.advanceTimersByTime(10);
    // The gate of the refresh loop is open, as the poll cycle of the release leaves it.
    appState.disableRefresh = false;
    updateData();
    vi.advanceTimersByTime(10000);
    expect(fake.tcp.writes().filter((w) => w.frame!.startsWith('02:000A:06:3C4D') && w.at > 0).length).toBeGreaterThan(1);
    expect(gateway.unit('3C4D')!.setTemperature).toBe(target);
    expect(fake.tcp.writes().filter((w) => w.frame!.startsWith('02:0002'))).toHaveLength(Math.abs(target - 25));
    expect(stripMessage()).toBe('Temperature Set');
  });

  it('a walk the gateway stops confirming says where it stopped, and the arc shows that temperature', () => {
    dragOnArc([dot(29)]);
    const stepReplies = () => fake.tcp.events.filter((e) => e.kind === 'reply' && e.frame!.startsWith('02:8002'));
    for (let i = 0; i < 300 && stepReplies().length < 2; i++) vi.advanceTimersByTime(10);
    fake.tcp.responder = () => null;
    // The step goes unconfirmed, and so does the reading that would say where the unit stands.
    vi.advanceTimersByTime(2 * ACK_BOUND + 500);
    expect(stripMessage()).toBe('Set temperature stopped at 27: the gateway did not confirm');
    expect(document.getElementById('sliderValue')!.textContent).toBe('27');
    expect(gateway.unit('3C4D')!.setTemperature).toBe(27);
  });

  it('a tap on the current set temperature sends no step and leaves the needle', () => {
    sliderState.prevTempDemo = 25;
    updateNeedle(22, 33);
    dragOnArc([dot(25)]);
    vi.advanceTimersByTime(RELEASE_DELAY + FIRST_STEP_DELAY + 3000);
    expect(wire().filter((f) => f.startsWith('0002'))).toEqual([]);
    expect(gateway.unit('3C4D')!.setTemperature).toBe(25);
    expect(document.getElementById('needle')!.dataset.rating).toBe('Good');
  });

  it('a swipe that began on the arc and changed the room drops the choice', () => {
    dragOnArc([dot(22)]);
    tap('rightArrow');
    vi.advanceTimersByTime(RELEASE_DELAY + FIRST_STEP_DELAY + 2000);
    expect(wire().filter((f) => f.startsWith('0002'))).toEqual([]);
    expect(IDS.map((id) => gateway.unit(id)!.setTemperature)).toEqual([24, 25, 24]);
  });

  it('a touch that starts off the dots and never moves sends nothing', () => {
    dragOnArc([document.getElementById('gauge')]);
    vi.advanceTimersByTime(5000);
    expect(wire()).toEqual([]);
  });
});

describe('the door lock', () => {
  it('on ALL ROOMS addresses only the device the page addresses', () => {
    gateway = startLiveController(fake, ['1A2B', '19'], 2);
    settle();
    writeJson('doorLockStatus', true);
    tap('lockIcon');
    vi.advanceTimersByTime(4000);
    expect(wire().filter((f) => f.startsWith('0004'))).toEqual(['0004:1A2B']);
    expect([gateway.unit('1A2B')!.doorLocked, gateway.unit('19')!.doorLocked]).toEqual([false, true]);
  });
});

describe('readings the gateway no longer confirms', () => {
  const dimmed = () => ['inTempBlock', 'outTempBlock'].map((id) => document.getElementById(id)!.classList.contains('stale'));

  it('dim after three silent ticks, with the age of the last reading, and clear at the next good reply', () => {
    gateway = startLiveController(fake, ['1A2B', '3C4D'], 0);
    const tick = () => {
      updateData();
      vi.advanceTimersByTime(REFRESH_PERIOD);
    };
    tick();
    expect(dimmed()).toEqual([false, false]);
    // The gateway goes silent: connections open, nothing comes back.
    fake.tcp.responder = () => null;
    for (let i = 0; i < 2; i++) tick();
    expect(dimmed()).toEqual([false, false]);
    tick();
    tick();
    expect(dimmed()).toEqual([true, true]);
    expect(stripMessage()).toMatch(/^Gateway not answering: last reading \d+ s ago$/);
    fake.tcp.responder = (frame) => gateway.reply(frame);
    appState.disableRefresh = false;
    tick();
    expect(dimmed()).toEqual([false, false]);
    expect(stripMessage()).not.toMatch(/^Gateway not answering/);
  });

  it.each([
    [0, '0 s ago'], [59_400, '59 s ago'], [61_000, '1 min ago'], [3_540_000, '59 min ago'], [7_200_000, '2 h ago'],
  ])('an age of %i ms reads "%s"', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });
});

describe('every command confirmed or failed', () => {
  const pending = () => document.getElementById('power')!.classList.contains('pending');

  it('power shows pending until the gateway acknowledges it', () => {
    gateway = startLiveController(fake, IDS, 0);
    settle();
    writeText('pwrOn', 'false');
    tap('power');
    expect(pending()).toBe(true);
    vi.advanceTimersByTime(5);
    expect(pending()).toBe(false);
    expect(stripMessage()).not.toMatch(/failed/);
  });

  it.each([
    ['no acknowledgement in time', () => (fake.tcp.responder = () => null), ACK_BOUND],
    ['an error reply', () => (gateway.faults.errorReplies = true), 5],
  ])('power fails on %s, and says what failed', (_case, arrange, wait) => {
    gateway = startLiveController(fake, IDS, 0);
    settle();
    arrange();
    writeText('pwrOn', 'false');
    tap('power');
    vi.advanceTimersByTime(Math.max(wait - 1, 0));
    if (wait === ACK_BOUND) expect(pending()).toBe(true);
    vi.advanceTimersByTime(2);
    expect(pending()).toBe(false);
    expect(stripMessage()).toBe('Power failed: the gateway did not confirm it');
  });

  it.each([
    ['every unit answers', [], ['Power: 1 of 3 rooms ...', 'Power: 2 of 3 rooms ...'], 'Applied in 3 of 3 rooms'],
    // The third room answers within a sample of the second being given up.
    ['one unit is silent', ['3C4D'], ['Power: 1 of 3 rooms ...'], 'Applied in 2 of 3 rooms: ROOM2 did not answer'],
  ])('ALL ROOMS tells its way from room to room and ends with a summary when %s', (_case, silent, progress, summary) => {
    gateway = startLiveController(fake, IDS, 3);
    settle();
    fake.tcp.responder = (frame) => (silent.some((id) => frame.includes(id)) ? null : gateway.reply(frame));
    writeText('pwrOn', 'false');
    tap('power');
    // What the strip says, sampled every 250 ms, each text once in the order it came.
    const said: string[] = [];
    for (let t = 0; t < 3 * 1000 + 2 * ACK_BOUND; t += 250) {
      vi.advanceTimersByTime(250);
      if (said.at(-1) !== stripMessage()) said.push(stripMessage());
    }
    expect(said.filter((text) => / of 3 rooms/.test(text))).toEqual([...progress, summary]);
    expect(pending()).toBe(false);
  });
});

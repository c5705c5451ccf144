// @vitest-environment happy-dom
// The controller's menus against the gateway simulator's model, on a fake clock: what goes on the
// wire for each menu entry, and turbo and sleep walked on every room.
import { describe, expect, it, vi } from 'vitest';
import type { GatewayModel } from '../../gateway-sim/model.ts';
import { appState, type RoomState } from '../gateway/appState.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { stripMessage } from '../shell/elements.ts';
import { ACK_BOUND } from '../gateway/confirmations.ts';
import { entry, press, startLiveController, tap } from './controllerFixture.testing.ts';
import { cool, IDS, useScenario } from './scenarioFixture.testing.ts';

/**
 * Filled in by the callback given to `useScenario`, so it may be read only inside a running test.
 * `gateway` is set by the tests themselves when they start the controller.
 */
let fake: FakePlatform;
let gateway: GatewayModel;
const { wire, settle } = useScenario((installed) => {
  fake = installed;
});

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
/**
 * The same pairs as `MENU_BUTTONS` in menuButtons.ts, kept separately here. A button that gets
 * another id must be changed in both places.
 */
const BUTTONS: Record<string, string> = { modeSelectMenu: 'modeIcon', fanSelectMenu: 'fanIcon', louverSelectMenu: 'airFlowAngle', turboSelectMenu: 'turbo' };

describe('each menu entry', () => {
  // Wire value and row value need not agree: fan 'auto' sends '05' but the row takes 4. The louver
  // entries count downwards, 'one' being '04' and 'swing' '01', and write no row field, hence
  // their nulls.
  it.each(ENTRIES)('%s "%s" sends %s:%s:%s to the shown room and writes its row', (menu, mode, messageId, command, value, field, fieldValue) => {
    // The last argument is the index of the shown room. Index 1 is the unit 3C4D, so 'cool' must
    // give the frame 02:0003:01:3C4D:FC00:01:03.
    gateway = startLiveController(fake, IDS, 1);
    settle();
    cool();
    tap(BUTTONS[menu]!);
    press(entry(menu, mode));
    // Advancing by 0 runs the timers that are already due and lets no time pass, so the command
    // has to be the first frame written, without any delay.
    vi.advanceTimersByTime(0);
    expect(fake.tcp.writes()[0]!.frame).toBe(`02:${messageId}:${command}:3C4D:FC00:${value}:03`);
    if (field) {
      // The outer two values are the rows' own, so this comparison pins down the middle row, that
      // of 3C4D. The next check rules out that the first row took the new value as well.
      expect(appState.allRoomDeviceValues.slice(0, 3).map((row) => row[field])).toEqual([appState.allRoomDeviceValues[0]![field], fieldValue, appState.allRoomDeviceValues[2]![field]]);
      expect(appState.allRoomDeviceValues[0]![field]).not.toBe(fieldValue);
    }
    // Choosing any mode also ends Zelva mode for the room, in the row as well as on the screen.
    if (menu === 'modeSelectMenu') expect(appState.allRoomDeviceValues[1]!.zelvaModeStatus).toBe(0);
    vi.advanceTimersByTime(2000);
    const unit = gateway.unit('3C4D')!;
    if (menu === 'modeSelectMenu') expect(unit.mode).toBe(value);
    if (menu === 'fanSelectMenu') expect(unit.fanSpeed).toBe(value);
    if (menu === 'louverSelectMenu') expect(unit.louver).toBe(value);
    // The neighbour's louver still stands at '01'. For entries other than 'swing', whose own value
    // is '01', this shows that the command did not reach the wrong unit.
    expect(gateway.unit('1A2B')!.louver).toBe('01');
  });

  it.each(ENTRIES)('%s "%s" on ALL ROOMS goes to the first unit at once, to the others one by one, and writes every row', (menu, mode, messageId, _command, value, field, fieldValue) => {
    // Index 3 is one past the last of the three rooms and stands for ALL ROOMS.
    gateway = startLiveController(fake, IDS, 3);
    settle();
    cool();
    const t0 = Date.now();
    tap(BUTTONS[menu]!);
    press(entry(menu, mode));
    // No timer has run yet: these rows take the choice at once, before a unit has answered. Turbo
    // and sleep differ, as their rows wait for the unit's report.
    if (field) expect(appState.allRoomDeviceValues.slice(0, 3).map((row) => row[field])).toEqual([fieldValue, fieldValue, fieldValue]);
    vi.advanceTimersByTime(4000);
    const sent = fake.tcp.writes().filter((w) => w.frame!.split(':')[1] === messageId);
    expect(wire(sent)).toEqual(IDS.map((id) => `${messageId}:${id}`));
    expect(sent[0]!.at - t0).toBeLessThan(5);
    // A reply carries the command's message id with its first digit replaced by 8, so 0003 is
    // answered by 8003.
    const replies = fake.tcp.events.filter((e) => e.kind === 'reply' && e.frame!.split(':')[1] === `8${messageId.slice(1)}`);
    for (let i = 1; i < 3; i++) {
      // The second of pause counts from the previous unit's reply, not from the previous send, so
      // a slow unit pushes back all that follow it.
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
    // When the last unit is done the fan-out has to be cleared and the addressed unit has to be
    // the first room's again.
    expect([appState.fanOuts.command, appState.deviceShortId]).toEqual([null, '1A2B']);
  });

  it('the turbo menu in Zelva mode does not ask the unit for its status', () => {
    startLiveController(fake, IDS, 1);
    settle();
    // Set directly, with no menu or unit involved. The refusal must come before the status query
    // that otherwise opens a turbo or sleep walk, so not a single frame is expected.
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
  // The rows hold numbers where the units hold two-digit texts, so '01' on a unit is 1 here.
  const tiles = () => appState.allRoomDeviceValues.slice(0, 3).map((row) => row.turboSleep);

  // The frames go straight into the simulator's model to give each unit its own starting state.
  // This happens before `settle`, so that the controller begins the test already knowing those
  // states.
  function startOn(states: string[]): void {
    gateway = startLiveController(fake, IDS, 3);
    IDS.forEach((id, i) => {
      gateway.reply(`02:0001:01:${id}:0006:03`);
      gateway.reply(`02:0006:02:${id}:FC00:${states[i]}:03`);
    });
    settle();
    cool();
  }

  // A unit can only be moved one step round the ring 00, 01, 02 and back to 00. From '02' sleep
  // therefore takes '00' and then '01', while a unit already at the wanted state is only asked.
  // Each step is followed by a status query, and its answer decides whether another step is due.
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
    // The time is taken from the last frame sent to the first unit. Its reply comes no earlier
    // than that, so a one-second pause after the reply gives a gap of over 1000 ms here.
    expect(firstOf('3C4D')).toBeGreaterThan(fake.tcp.writes().filter((w) => w.frame!.includes(':1A2B:')).at(-1)!.at + 1000);
  });

  // A null from the responder means silence. The error case rejects the step itself, while status
  // queries are still answered. In the third case the step is echoed with a reply id but never
  // reaches the model, so the next status still says '00' and the walk makes no progress.
  it.each([
    ['never answers', (frame: string) => (frame.includes(':3C4D:') ? null : gateway.reply(frame))],
    ['answers its step with an error reply', (frame: string) => (frame.startsWith('02:0006:02:3C4D') ? '02:8F06:E4:03' : gateway.reply(frame))],
    ['acknowledges its steps but stays where it is', (frame: string) => (frame.startsWith('02:0006:02:3C4D') ? frame.replace('02:0006', '02:8006') : gateway.reply(frame))],
  ])('a unit that %s is named, its row keeps what it last reported, and the others are still walked', (_case, responder) => {
    startOn([OFF, OFF, TURBO]);
    // Replaced only after `startOn`, so that the start-up traffic of all three units is answered
    // normally.
    fake.tcp.responder = responder;
    tap('turbo');
    press(entry('turboSelectMenu', 'sleep'));
    // Leaves room for three full acknowledgement waits on the failing unit, plus the ordinary
    // walks and pauses of the other two.
    vi.advanceTimersByTime(3 * ACK_BOUND + 10000);
    expect([gateway.unit('1A2B')!.turboSleep, gateway.unit('5E6F')!.turboSleep]).toEqual([SLEEP, SLEEP]);
    // The middle row stays at the 0 its unit last reported. The choice is not written to a room
    // that did not confirm it.
    expect(tiles()).toEqual([1, 0, 1]);
    expect(stripMessage()).toBe('Applied in 2 of 3 rooms: ROOM2 did not answer');
    expect(walkOf('5E6F')).toEqual(['?', '00', '?', '01', '?']);
  });
});


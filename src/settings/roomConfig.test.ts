// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AC_MODELS } from '../../contracts/gateway.ts';
import { getDevicePassword } from '../account/deviceLogin.ts';
import { buildRoomsPages } from '../account/roomBuild.ts';
import { DEMO_ROOMS } from '../account/signIn.ts';
import { appState } from '../gateway/appState.ts';
import { DEVICE_UPDATE_REFUSED } from '../gateway/commandReplies.ts';
import { parseDeviceDetailsReply } from '../../protocol/index.ts';
import { CHECK_ANSWER_TIMEOUT, checkGatewayMove, heldForm, heldUnits, type CheckOutcome, type HeldUnit } from '../shell/gatewayCheck.ts';
import { TOOLKIT_EVENTS, type BeforeShowEvent } from '../platform/bind.ts';
import { writeJson } from '../platform/keyStore.ts';
import { changePage } from '../platform/pages.ts';
import {
  CHOOSE_MODEL, DEMO_DEVICE_UPDATED, initMasterSettings, MARKER_NAME_REFUSED, MARKER_PASSWORD_REFUSED, MASTER_PASSWORD_REFUSED,
  NO_PASSWORD_NOTICE, NO_ROOM_NAME_NOTICE, NO_ROOM_NUMBER, NOTICE_DELAY, PASSWORDS_DIFFER,
} from './roomConfig.ts';
import {
  activePageId, alerts, el, field, freshSettings, GATEWAY, IDS, MASTER_PASSWORD, settle, SETTLE_MS, storeMasterAccount, tick, type, type SettingsWorld,
} from './settingsFixture.testing.ts';

/**
 * The device forms of the room configuration page are filled in and submitted against a fake
 * gateway that keeps details and answers frames, so a test can compare three things: the frame
 * sent, what the gateway now holds and what the phone holds for the check of a moved gateway. Time
 * is faked throughout; replies and delayed notices appear only when a test advances it. Most tests
 * begin with signInMaster, since the forms get their contents from the details it gathers; those
 * that skip it start with empty forms on purpose.
 */
let world: SettingsWorld;

beforeEach(() => {
  world = freshSettings('roomConfigPage');
});

afterEach(() => vi.useRealTimers());

/** A master's sign-in: the room build, then the device search that gathers every device's details. */
async function signInMaster(ids?: readonly string[], rooms?: readonly string[]): Promise<void> {
  storeMasterAccount(ids, rooms);
  field('pswd').value = MASTER_PASSWORD;
  appState.loginSuccessful = true;
  buildRoomsPages();
  getDevicePassword();
  // Three devices, each asked 150 ms after the previous reply.
  await vi.advanceTimersByTimeAsync(600);
}

const headers = (): string[] => [...document.querySelectorAll('#deviceLists .deviceHeader')].map((h) => h.textContent ?? '');
/**
 * The order is model, name, password, confirmation, and the expectations below rely on it.
 */
const form = (id: string): string[] => ['acModelSelector', 'acRoomName', 'acRoomPassword', 'acConfirmRoomPassword'].map((p) => field(`${p}${id}`).value);
/**
 * Keeps only the update frames (002E); the detail requests (002F) of the device search go over the
 * same connection and would spoil the counts.
 */
const updates = (): string[] => world.fake.tcp.writes().map((w) => w.frame!).filter((f) => f.startsWith('02:002E'));

/**
 * A value that is left out leaves its field alone, while an empty string clears it. The tests need
 * both, because an emptied name or password has a meaning of its own in an update.
 */
function fill(id: string, values: { model?: string; name?: string; password?: string; confirmation?: string }): void {
  if (values.model !== undefined) {
    const select = el(`acModelSelector${id}`) as HTMLSelectElement;
    select.value = values.model;
    // Setting a select's value from script fires no event, so the change a user would cause is
    // sent by hand, bubbling in case the listener sits on a parent.
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }
  if (values.name !== undefined) type(`acRoomName${id}`, values.name);
  if (values.password !== undefined) type(`acRoomPassword${id}`, values.password);
  if (values.confirmation !== undefined) type(`acConfirmRoomPassword${id}`, values.confirmation);
}

describe('the list', () => {
  it('has one entry per device in the account\'s order, filled as the gateway reports each device after the build', async () => {
    await signInMaster();
    // The first part is the account's room name and the second the name the gateway reported; only
    // the first device has a different one there.
    expect(headers()).toEqual(['HALL1 - Front Hall', 'BEDROOM1 - BEDROOM1', 'GUEST SUITE - GUEST SUITE']);
    expect([...el('deviceLists').children].map((entry) => entry.id)).toEqual(['shortIdsExpandableList1A2B', 'shortIdsExpandableList3C4D', 'shortIdsExpandableList5E6F']);
    expect(form('1A2B')).toEqual(['05', 'Front Hall', 'hall-one', 'hall-one']);
    expect(form('3C4D')).toEqual(['12', 'BEDROOM1', 'bed-one', 'bed-one']);
    // A room without a password shows empty fields, not the gateway's marker.
    expect(form('5E6F')).toEqual(['03', 'GUEST SUITE', '', '']);
  });

  it('a second build without sign-out lists each device once, filled from the details gathered', async () => {
    await signInMaster();
    // Nothing was cleared in between, so a build that only appended would list six entries here.
    buildRoomsPages();
    expect(headers()).toEqual(['HALL1 - Front Hall', 'BEDROOM1 - BEDROOM1', 'GUEST SUITE - GUEST SUITE']);
    expect(form('1A2B')).toEqual(['05', 'Front Hall', 'hall-one', 'hall-one']);
  });

  it('keeps what the user typed when the device\'s details arrive later', async () => {
    storeMasterAccount();
    buildRoomsPages();
    // Typed before the details are asked for, so the reply for 1A2B meets a form that is already
    // in use.
    fill('1A2B', { name: 'Lounge' });
    field('pswd').value = MASTER_PASSWORD;
    appState.loginSuccessful = true;
    getDevicePassword();
    await vi.advanceTimersByTimeAsync(600);
    // The reply is kept out of the whole entry, not just out of the typed field: model and
    // passwords stay empty and the header keeps the bare room name, while 3C4D is filled as usual.
    expect(form('1A2B')).toEqual(['', 'Lounge', '', '']);
    expect(headers()[0]).toBe('HALL1');
    expect(form('3C4D')).toEqual(['12', 'BEDROOM1', 'bed-one', 'bed-one']);
  });

  it('offers the 29 models by code, each told apart from the others', () => {
    storeMasterAccount();
    initMasterSettings();
    // The entry with an empty value stands for "no model chosen yet" and is not one of the models.
    const options = [...(el('acModelSelector1A2B') as HTMLSelectElement).options].filter((o) => o.value !== '');
    expect(options.map((o) => o.value)).toEqual(AC_MODELS.map((m) => m.code));
    expect(options[0]!.textContent).toBe('KQ1 1.5T 5 star');
    // A set drops duplicates, so a size of 29 proves that no two models share a label.
    expect(new Set(options.map((o) => o.textContent)).size).toBe(29);
  });

  it('shows every entry folded before the page is shown', async () => {
    await signInMaster();
    for (const id of ['1A2B', '3C4D']) (el(`device${id}`) as HTMLDetailsElement).open = true;
    // The page is already showing, so it has to be left and entered again for its preparation
    // before showing to run.
    changePage('settingsPageTab', { transition: 'none' });
    changePage('roomConfigPage', { transition: 'none' });
    expect(['1A2B', '3C4D', '5E6F'].map((id) => (el(`device${id}`) as HTMLDetailsElement).open)).toEqual([false, false, false]);
    // The header lies inside the summary, the part of a details element that stays visible while
    // it is folded.
    expect(el('devTextName1A2B').closest('summary')).not.toBeNull();
  });

  it.each([
    ['an account signed in without the master password', { isMaster: false, disableRoomChange: false }],
    ['a room user', { isMaster: false, disableRoomChange: true }],
  ])('stays empty for %s, whose phone holds other rooms\' passwords', async (_who, flags) => {
    // Signing in as master first puts the details of all three rooms on the phone; the flags then
    // change to a lesser user and the list is built again. Starting without a master would leave
    // nothing to hide, and the test would prove nothing.
    await signInMaster();
    writeJson('isMaster', flags.isMaster);
    writeJson('disableRoomChange', flags.disableRoomChange);
    initMasterSettings();
    expect(headers()).toEqual([]);
    expect(document.querySelectorAll('#deviceLists input[type="password"]')).toHaveLength(0);
  });

  it('in Demo lists the demo rooms and nothing of the account stored on the phone', async () => {
    // The real account stays stored under the demo flags, so a list that read the wrong source
    // would show its names or passwords here.
    await signInMaster();
    writeJson('demoMode', true);
    writeJson('isMaster', false);
    writeJson('roomsDemo', DEMO_ROOMS);
    initMasterSettings();
    expect(headers()).toEqual(['HALL1', 'HALL2', 'DRAWINGROOM', 'STOREROOM']);
    const values = [...document.querySelectorAll<HTMLInputElement>('#deviceLists input.field')].map((i) => i.value);
    expect(values.every((v) => v === '')).toBe(true);
  });

  it('Back returns to the settings page', () => {
    storeMasterAccount();
    initMasterSettings();
    const changes: { id: string; reverse: boolean }[] = [];
    // Listens on the document to catch the event of whichever page is about to show, together with
    // the direction of the change.
    document.addEventListener(TOOLKIT_EVENTS.beforeShow, (e) => {
      const event = e as BeforeShowEvent;
      changes.push({ id: (event.target as HTMLElement).id, reverse: event.detail.reverse });
    });
    el('backButtonConfigRooms').click();
    expect(changes).toEqual([{ id: 'settingsPageTab', reverse: true }]);
  });

  it('shows both passwords in plain while the box is ticked', async () => {
    await signInMaster();
    tick('checkbox3C4D', true);
    expect([field('acRoomPassword3C4D').type, field('acConfirmRoomPassword3C4D').type]).toEqual(['text', 'text']);
    // Each box acts on its own entry only; the neighbour's password stays masked.
    expect(field('acRoomPassword1A2B').type).toBe('password');
    tick('checkbox3C4D', false);
    expect([field('acRoomPassword3C4D').type, field('acConfirmRoomPassword3C4D').type]).toEqual(['password', 'password']);
  });
});

describe('Update device', () => {
  it.each([
    ['a name with blanks', 'Guest Room', '02:002E:3C4D:29:05:Guest_Room:guest-22:03'],
    ['a name with blanks around it', '  Study ', '02:002E:3C4D:29:05:Study:guest-22:03'],
  ])('sends %s; the gateway keeps the details and the app returns to the settings page', async (_what, name, frame) => {
    await signInMaster();
    fill('3C4D', { model: '29', name, password: 'guest-22', confirmation: 'guest-22' });
    el('updateDevice3C4D').click();
    await settle();
    expect(updates()).toEqual([frame]);
    expect(activePageId()).toBe('settingsPageTab');
    expect(alerts(world.fake)).toEqual(['Device details updated successfully']);
    // Splitting the frame at ":" gives eight parts; parts 4 to 6 are room number, name and
    // password, for example "05:Guest_Room:guest-22".
    const kept = frame.split(':').slice(4, 7).join(':');
    // Asks the fake gateway directly, past the app, so this shows what was really kept.
    expect(world.gateway.reply('02:002F:3C4D:03')).toBe(`02:802F:3C4D:29:${kept}:03`);
    await vi.advanceTimersByTimeAsync(NOTICE_DELAY);
    // Name and password were both given, so the delay passes without a further notice.
    expect(alerts(world.fake)).toHaveLength(1);
  });

  it('with no name and no passwords keeps the gateway\'s name, leaves the room to the master, and then says both', async () => {
    await signInMaster();
    fill('1A2B', { name: '', password: '', confirmation: '' });
    el('updateDevice1A2B').click();
    await settle();
    // An empty name and an empty password are sent as the gateway's markers, since a field of the
    // frame cannot simply be missing.
    expect(updates()).toEqual(['02:002E:1A2B:05:01:*no*room*:*no*password*:03']);
    expect(alerts(world.fake)).toEqual(['Device details updated successfully']);
    // settle has already used SETTLE_MS of the delay, so this stops one millisecond short of it;
    // the next single millisecond must bring both notices.
    await vi.advanceTimersByTimeAsync(NOTICE_DELAY - SETTLE_MS - 1);
    expect(alerts(world.fake)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(alerts(world.fake)).toEqual(['Device details updated successfully', NO_ROOM_NAME_NOTICE, NO_PASSWORD_NOTICE]);
    // The two markers work differently: the name marker leaves the stored Front_Hall in place,
    // while the password marker replaces the password.
    expect(world.gateway.reply('02:002F:1A2B:03')).toBe('02:802F:1A2B:05:01:Front_Hall:*no*password*:03');
  });

  it.each([
    ['passwords that differ', { password: 'one-pass', confirmation: 'two-pass' }, PASSWORDS_DIFFER],
    ['a password typed in one field only', { password: 'one-pass', confirmation: '' }, PASSWORDS_DIFFER],
    ['the account\'s own password', { password: MASTER_PASSWORD, confirmation: MASTER_PASSWORD }, MASTER_PASSWORD_REFUSED],
    ['a ":" in the room name', { name: 'Kids:Room' }, 'The room name must not contain ":"'],
    ['a ":" in the password', { password: 'pass:word', confirmation: 'pass:word' }, 'The room password must not contain ":"'],
    ['a letter outside ASCII in the room name', { name: 'Pūja Room' }, 'The room name may hold only English letters'],
    ['a letter outside ASCII in the password', { password: 'pässword', confirmation: 'pässword' }, 'The room password may hold only English letters'],
    ['the gateway\'s marker as the name', { name: '*no*room*' }, MARKER_NAME_REFUSED],
    ['the gateway\'s marker as the password', { password: '*no*password*', confirmation: '*no*password*' }, MARKER_PASSWORD_REFUSED],
  ])('refuses %s: nothing is sent, no notice follows, the form keeps the texts', async (_what, values, message) => {
    await signInMaster();
    // Starts from an empty name and empty passwords, which an update accepts, so that only the
    // value under test can be the cause of the refusal.
    fill('3C4D', { name: '', password: '', confirmation: '', ...values });
    const before = form('3C4D');
    el('updateDevice3C4D').click();
    // Runs past the notice delay, so a notice wrongly scheduled after a refusal would be counted
    // below.
    await vi.advanceTimersByTimeAsync(NOTICE_DELAY + SETTLE_MS);
    expect(alerts(world.fake)).toHaveLength(1);
    expect(alerts(world.fake)[0]).toContain(message);
    expect(updates()).toEqual([]);
    expect(form('3C4D')).toEqual(before);
    expect(activePageId()).toBe('roomConfigPage');
  });

  it('asks for the model while the gateway has not told it, rather than sending model "01" unseen', async () => {
    // No device search runs here, so the form has no model from the gateway.
    storeMasterAccount();
    initMasterSettings();
    fill('1A2B', { name: 'Hall', password: 'pw-1', confirmation: 'pw-1' });
    el('updateDevice1A2B').click();
    await settle();
    expect(alerts(world.fake)).toEqual([CHOOSE_MODEL]);
    // Only the model is added; the name and passwords typed before the refusal must still be there
    // for the frame below.
    fill('1A2B', { model: '07' });
    el('updateDevice1A2B').click();
    await settle();
    expect(updates()).toEqual(['02:002E:1A2B:07:01:Hall:pw-1:03']);
  });

  it('for a room the standard table lacks, sends the number the gateway reported, and without one sends nothing', async () => {
    await signInMaster();
    fill('5E6F', { password: 'suite-1', confirmation: 'suite-1' });
    el('updateDevice5E6F').click();
    await settle();
    // GUEST SUITE has no number in the standard table, so the 00 comes from the details gathered
    // at sign-in.
    expect(updates()).toEqual(['02:002E:5E6F:03:00:GUEST_SUITE:suite-1:03']);

    // SUN ROOM is not in the table either, and no details were gathered for 7A7A, so there is no
    // source for a number.
    storeMasterAccount(['7A7A'], ['SUN ROOM']);
    initMasterSettings();
    fill('7A7A', { model: '04', name: 'Sun Room' });
    el('updateDevice7A7A').click();
    await vi.advanceTimersByTimeAsync(NOTICE_DELAY + SETTLE_MS);
    expect(alerts(world.fake).at(-1)).toBe(NO_ROOM_NUMBER);
    // The one frame is the earlier update of 5E6F; nothing was added for 7A7A.
    expect(updates()).toHaveLength(1);
  });

  it('for an account with one device, sends the number of its one room', async () => {
    storeMasterAccount(['3C4D'], ['BEDROOM1']);
    initMasterSettings();
    expect(headers()).toEqual(['BEDROOM1']);
    fill('3C4D', { model: '12', name: 'Bed One', password: 'bed-two', confirmation: 'bed-two' });
    el('updateDevice3C4D').click();
    await settle();
    // The number follows the room's name, not its place in the account: BEDROOM1 is 05 here as the
    // only room, just as it is when listed second.
    expect(updates()).toEqual(['02:002E:3C4D:12:05:Bed_One:bed-two:03']);
  });

  it('in Demo only says so, with the same notices', async () => {
    writeJson('demoMode', true);
    writeJson('roomsDemo', DEMO_ROOMS);
    initMasterSettings();
    fill('DEMO2', { model: '02' });
    el('updateDeviceDEMO2').click();
    await vi.advanceTimersByTimeAsync(NOTICE_DELAY + SETTLE_MS);
    // Only the model was filled in, so the missing name and the missing password are each
    // mentioned after the demo message.
    expect(alerts(world.fake)).toEqual([DEMO_DEVICE_UPDATED, NO_ROOM_NAME_NOTICE, NO_PASSWORD_NOTICE]);
    expect(world.fake.tcp.writes()).toEqual([]);
  });
});

describe('the units\' details kept for a gateway that moves', () => {
  const MOVED = '192.168.1.77';

  /** What the gateway now reports of a unit, in the form the phone keeps it. */
  function reported(id: string): HeldUnit {
    // Puts the gateway's answer through the same parser and heldForm, so that it can be compared
    // directly with what heldUnits returns.
    const parsed = parseDeviceDetailsReply(world.gateway.reply(`02:002F:${id}:03`));
    // Fails loudly when the gateway has no such unit, instead of comparing with nothing.
    if (!parsed.ok || !parsed.value.found) throw new Error(`the gateway has no details of ${id}`);
    return heldForm(parsed.value.details);
  }

  async function update(id: string, values: Parameters<typeof fill>[1]): Promise<void> {
    fill(id, values);
    el(`updateDevice${id}`).click();
    await settle();
  }

  // The last column replaces the account's room names. In the fourth case 3C4D is listed as HALL2
  // instead of BEDROOM1, so the update sends a different room number and the name held has to
  // follow from it.
  it.each<[string, string, Parameters<typeof fill>[1], readonly string[] | undefined]>([
    ['a new model, name and password', '3C4D', { model: '29', name: 'Guest Room', password: 'guest-22', confirmation: 'guest-22' }, undefined],
    ['a name written with underscores', '3C4D', { name: 'Kids_Room' }, undefined],
    ['no name for a room with a name of its own, and no password', '1A2B', { model: '07', name: '', password: '', confirmation: '' }, undefined],
    ['no name for a room without one, whose number the update changes', '3C4D', { name: '', password: 'bed-two', confirmation: 'bed-two' }, ['HALL1', 'HALL2', 'GUEST SUITE']],
  ])('after an acknowledged update of %s, hold what the gateway now reports of that unit alone', async (_what, id, values, rooms) => {
    await signInMaster(IDS, rooms);
    const before = heldUnits(IDS);
    await update(id, values);
    expect(updates()).toHaveLength(1);
    expect(alerts(world.fake)).toEqual(['Device details updated successfully']);
    // Makes sure the update changed something; otherwise the next expectation would hold even if
    // the phone had kept its old details.
    expect(reported(id)).not.toEqual(before.find((unit) => unit.id === id));
    // Only the updated unit is swapped, in its place; the other units must stay exactly as they
    // were.
    expect(heldUnits(IDS)).toEqual(before.map((unit) => (unit.id === id ? reported(id) : unit)));
  });

  it('after an update, a gateway that moved is followed, since it answers with what the phone holds', async () => {
    await signInMaster();
    await update('3C4D', { model: '29', name: 'Guest Room', password: 'guest-22', confirmation: 'guest-22' });
    // The gateway is now at another address only.
    world.fake.tcp.refuse = (host) => (host === MOVED ? null : `connect ECONNREFUSED ${host}:505`);
    const outcomes: CheckOutcome[] = [];
    checkGatewayMove(MOVED, GATEWAY, 505, heldUnits(IDS), (outcome) => outcomes.push(outcome));
    await vi.advanceTimersByTimeAsync(100);
    // Each of the three units is asked for its details in turn. Had the phone kept the old details
    // of 3C4D, that reply would not match what it holds.
    expect(world.fake.tcp.writes().filter((w) => w.host === MOVED).map((w) => w.frame)).toEqual(IDS.map((id) => `02:002F:${id}:03`));
    expect(outcomes).toEqual([{ moved: true }]);
  });

  // The arrange step runs only after sign-in, because a gateway that is already failing could not
  // have delivered the details to compare with. A refusal is told to the user; silence brings no
  // alert.
  it.each<[string, () => void, string[]]>([
    ['refuses it', () => void (world.gateway.faults.errorReplies = true), [DEVICE_UPDATE_REFUSED]],
    ['does not answer', () => void (world.fake.tcp.responder = () => null), []],
  ])('when the gateway %s, hold the unit\'s details as before and stay on the page', async (_what, arrange, said) => {
    await signInMaster();
    const before = heldUnits(IDS);
    arrange();
    await update('3C4D', { model: '29', name: 'Guest Room', password: 'guest-22', confirmation: 'guest-22' });
    // Waits out the time allowed for an answer, so that a change made late, on giving up, would
    // show as well.
    await vi.advanceTimersByTimeAsync(CHECK_ANSWER_TIMEOUT);
    expect(updates()).toEqual(['02:002E:3C4D:29:05:Guest_Room:guest-22:03']);
    expect([alerts(world.fake), activePageId()]).toEqual([said, 'roomConfigPage']);
    expect(heldUnits(IDS)).toEqual(before);
  });

  it('an acknowledgement that names another device changes nothing held of either', async () => {
    await signInMaster();
    const before = heldUnits(IDS);
    // Only the update gets the wrong acknowledgement, which names 1A2B although 3C4D was sent;
    // other frames reach the gateway as usual.
    world.fake.tcp.responder = (frame) => (frame.startsWith('02:002E') ? '02:802E:1A2B:03' : world.gateway.reply(frame));
    await update('3C4D', { model: '29', name: 'Guest Room', password: 'guest-22', confirmation: 'guest-22' });
    expect(updates()).toHaveLength(1);
    // Neither the unit that was sent nor the one that was named may change: the acknowledgement
    // does not confirm the first, and nothing was sent for the second.
    expect(heldUnits(IDS)).toEqual(before);
  });
});

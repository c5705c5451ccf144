// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindLoginPage } from '../account/signIn.ts';
import { appState } from '../gateway/appState.ts';
import { readJson, readText, writeJson, writeText } from '../platform/keyStore.ts';
import { changePage } from '../platform/pages.ts';
import { appSettings } from '../shell/settings.ts';
import { shellState } from '../shell/shellState.ts';
import { initMasterSettings } from './roomConfig.ts';
import {
  alerts, activePageId, el, field, freshSettings, questions, settle, storeMasterAccount, tick, type, wireFrames, type SettingsWorld,
} from './settingsFixture.testing.ts';
import {
  DEMO_CONFIG_SET, DEMO_ZIGBEE_RESET, initSettings, MAC_PLACEHOLDER, NO_NETWORK_NAME, NO_ROOMS, NOT_SIGNED_IN, RESET_ZIGBEE_QUESTION,
  SET_CONFIG_QUESTION,
} from './settingsPage.ts';

let world: SettingsWorld;

beforeEach(() => {
  // The document and the platform must exist before the set-up below, which works on the page's
  // elements and the stored keys.
  world = freshSettings();
  initSettings();
});

afterEach(() => vi.useRealTimers());

/** Taps a button and lets the question (answered by the fake dialogs) and the send run. */
async function press(id: string, answer?: boolean): Promise<void> {
  // The answer is queued before the click so that it is ready when the question opens. The test is
  // against undefined because false is a real answer; buttons that ask nothing leave it out.
  if (answer !== undefined) world.fake.dialogs.answers.push(answer);
  el(id).click();
  // Moves the fake clock by 5 ms, enough for the connection to open, write, get its reply and
  // close, each on its own undelayed timer.
  await settle();
}

describe('Set Config', () => {
  it('after a yes stores the network and sends it; the gateway keeps it pending and the link tells to restart', async () => {
    type('wifiName', 'Home Net 5G');
    type('pswd_set', 'pa ss-word!');
    await press('setConfig', true);
    expect(questions(world.fake)).toEqual([SET_CONFIG_QUESTION]);
    // Name and password travel as plain fields between colons, with spaces kept as typed. This is
    // why a colon inside either text is refused further down.
    expect(await wireFrames(world.fake)).toEqual(['02:0100:Home Net 5G:pa ss-word!:03']);
    expect([readText('wifiSSID'), readText('wifiPswd')]).toEqual(['Home Net 5G', 'pa ss-word!']);
    // The password is a secret: the plain store never holds it.
    expect(world.fake.store.getItem('wifiPswd')).toBeNull();
    expect(world.gateway.wifi()).toMatchObject({ pendingSsid: 'Home Net 5G' });
    expect(alerts(world.fake)).toEqual(['Wi-Fi Configuration Set! Restart Gateway']);
  });

  it('stores the texts even when the gateway never answers, and addresses device "0000" when none is current', async () => {
    // A null reply makes the gateway stay silent, so what is stored cannot depend on its answer.
    world.fake.tcp.responder = () => null;
    type('wifiName', 'Attic');
    type('pswd_set', '');
    await press('setConfig', true);
    // An empty password is allowed and leaves an empty field, seen as two colons in a row. It is
    // also stored as an empty text, unlike a key never written, which reads as null.
    expect(await wireFrames(world.fake)).toEqual(['02:0100:Attic::03']);
    expect([readText('wifiSSID'), readText('wifiPswd')]).toEqual(['Attic', '']);
    expect(appState.deviceShortId).toBe('0000');
    expect(alerts(world.fake)).toEqual([]);
  });

  it('after a no sends and stores nothing', async () => {
    type('wifiName', 'Home');
    await press('setConfig', false);
    expect(await wireFrames(world.fake)).toEqual([]);
    expect(readText('wifiSSID')).toBeNull();
  });

  it('asks once however often it is tapped while the question is open, and sends once', async () => {
    type('wifiName', 'Home');
    const answers: ((yes: boolean) => void)[] = [];
    // Replaces the fake's own dialog so that the question stays open until the test answers it. It
    // has to record the message itself, because `questions` reads that list.
    world.fake.dialogs.confirm = (message) => {
      world.fake.dialogs.shown.push({ kind: 'confirm', message });
      return new Promise<boolean>((resolve) => answers.push(resolve));
    };
    el('setConfig').click();
    el('setConfig').click();
    await settle();
    expect(questions(world.fake)).toEqual([SET_CONFIG_QUESTION]);
    // Both taps are over and the question is still open, so nothing may have been sent yet.
    expect(await wireFrames(world.fake)).toEqual([]);
    answers[0]!(true);
    expect(await wireFrames(world.fake)).toEqual(['02:0100:Home::03']);
    // Once the question is answered, the button works again: a new tap opens a second question.
    el('setConfig').click();
    await settle();
    expect(questions(world.fake)).toHaveLength(2);
    answers[1]!(false);
    await settle();
  });

  // Each row gives the case, the network name, the password and a part of the expected alert. Five
  // rows break the rules for the texts, and the last leaves the name empty.
  it.each([
    ['a ":" in the network name', 'Home:Net', 'secret', 'The Wi-Fi network name must not contain ":"'],
    ['a ":" in the password', 'Home', 'pass:word', 'The Wi-Fi password must not contain ":"'],
    ['a letter outside ASCII in the network name', 'Café', 'secret', 'The Wi-Fi network name may hold only English letters'],
    ['a letter outside ASCII in the password', 'Home', 'pässword', 'The Wi-Fi password may hold only English letters'],
    ['a tab in the password', 'Home', 'pass\tword', 'The Wi-Fi password may hold only English letters'],
    ['an empty network name', '', 'secret', NO_NETWORK_NAME],
  ])('refuses %s before asking, and sends and stores nothing', async (_what, ssid, password, message) => {
    type('wifiName', ssid);
    type('pswd_set', password);
    // A yes is queued although no question should come. Were one asked, it would be accepted and
    // the frame would show up in the checks below.
    await press('setConfig', true);
    expect(alerts(world.fake)).toHaveLength(1);
    expect(alerts(world.fake)[0]).toContain(message);
    // The alert may say what is wrong but must not repeat the password. For `pass:word` it names
    // the colon, not the text around it.
    expect(alerts(world.fake)[0]).not.toContain(password === 'secret' ? 'secret' : password);
    expect(questions(world.fake)).toEqual([]);
    expect(await wireFrames(world.fake)).toEqual([]);
    expect(readText('wifiSSID')).toBeNull();
    expect(world.gateway.wifi().pendingSsid).toBeNull();
  });

  it('on the settings page, a gateway out of reach raises the connection alert', async () => {
    // The refusal stops the connection from opening, so the failure is one of reach and not a
    // missing reply.
    world.fake.tcp.refuse = () => 'ECONNREFUSED';
    type('wifiName', 'Home');
    await press('setConfig', true);
    expect(alerts(world.fake)).toEqual(['Gateway Connection failed! Try again']);
  });
});

describe('Reset ZigBee', () => {
  it('after a yes sends the reset to device "0000"; the gateway holds it pending and the link tells to restart', async () => {
    await press('resetZigbee', true);
    expect(questions(world.fake)).toEqual([RESET_ZIGBEE_QUESTION]);
    // The reset frame carries no device id. The device `0000` shows only in the app's state,
    // checked next.
    expect(await wireFrames(world.fake)).toEqual(['02:0102:03']);
    expect(appState.deviceShortId).toBe('0000');
    expect(world.gateway.wifi().zigbeeResetPending).toBe(true);
    expect(alerts(world.fake)).toEqual(['Reset Successful! Restart the Gateway']);
  });

  it('keeps the current device as the call\'s device, and after a no sends nothing', async () => {
    appState.deviceShortId = '1A2B';
    // The no comes first because the list of written frames keeps growing: a single frame after
    // the later yes proves that the no sent nothing.
    await press('resetZigbee', false);
    expect(await wireFrames(world.fake)).toEqual([]);
    await press('resetZigbee', true);
    expect(await wireFrames(world.fake)).toEqual(['02:0102:03']);
    expect(appState.deviceShortId).toBe('1A2B');
  });
});

describe('in Demo', () => {
  it.each([
    ['setConfig', SET_CONFIG_QUESTION, DEMO_CONFIG_SET],
    ['resetZigbee', RESET_ZIGBEE_QUESTION, DEMO_ZIGBEE_RESET],
  ])('%s only pretends after a yes', async (button, question, confirmation) => {
    // Demo is switched on after the set-up in `beforeEach`, so the mode has to be read when the
    // button is used, not when the page is set up.
    writeJson('demoMode', true);
    type('wifiName', 'Home');
    await press(button, true);
    expect(questions(world.fake)).toEqual([question]);
    expect(alerts(world.fake)).toEqual([confirmation]);
    expect(await wireFrames(world.fake)).toEqual([]);
    expect(readText('wifiSSID')).toBeNull();
  });
});

describe('the form', () => {
  it('fills the network from the keys at set-up, and shows the password in plain while the box is ticked', () => {
    writeText('wifiSSID', 'Stored Net');
    writeText('wifiPswd', 'stored-pass');
    // The set-up in `beforeEach` ran before these keys were written, so it must run again to pick
    // them up.
    initSettings();
    expect([field('wifiName').value, field('pswd_set').value]).toEqual(['Stored Net', 'stored-pass']);
    expect(field('pswd_set').type).toBe('password');
    tick('show_pswd', true);
    expect(field('pswd_set').type).toBe('text');
    tick('show_pswd', false);
    expect(field('pswd_set').type).toBe('password');
  });

  it('formats the MAC field while typed, with an example of a MAC address for a placeholder', () => {
    // The helper puts in the whole text and fires one input event, so all twelve digits are
    // grouped in pairs at once and not one by one.
    type('macValue', '96b0ee04006f');
    expect(field('macValue').value).toBe('96-b0-ee-04-00-6f');
    expect(field('macValue').placeholder).toBe(MAC_PLACEHOLDER);
    initSettings();
    expect(field('macValue').placeholder).toBe(MAC_PLACEHOLDER);
  });

  it('a second set-up binds each control once', async () => {
    // `beforeEach` has already set up this same document, so this is the second run on the same
    // controls.
    initSettings();
    type('wifiName', 'Home');
    await press('setConfig', true);
    expect(questions(world.fake)).toEqual([SET_CONFIG_QUESTION]);
    expect(await wireFrames(world.fake)).toHaveLength(1);
  });
});

describe('Back and Configure Rooms', () => {
  it('signed in: Configure Rooms opens the room configuration, Back goes to the info page and arms the call guard', async () => {
    storeMasterAccount();
    // Must follow the stored account, as the room list is built from the keys as they stand at
    // this call.
    initMasterSettings();
    // Starts from true so that the false at the end can only come from leaving the page.
    writeJson('backOff', true);
    await press('roomConfig');
    expect(activePageId()).toBe('roomConfigPage');
    changePage('settingsPageTab', { transition: 'none' });
    await press('backInSettings');
    expect(activePageId()).toBe('infoPage');
    expect(readJson('backOff')).toBe(false);
  });

  it('without rooms, Configure Rooms says so and stays', async () => {
    // With no device ids the room list is built empty, although the master is signed in.
    storeMasterAccount([], []);
    initMasterSettings();
    await press('roomConfig');
    expect(alerts(world.fake)).toEqual([NO_ROOMS]);
    expect(activePageId()).toBe('settingsPageTab');
  });

  it('opened by the installer gesture: the page works, Configure Rooms is refused, Back leads to the login page', async () => {
    // A master had signed in on this phone: the gesture still opens no room of it.
    storeMasterAccount();
    // Fills the room list, so the refusal below cannot be put down to a lack of rooms, which has a
    // notice of its own.
    initMasterSettings();
    changePage('loginPage', { transition: 'none' });
    bindLoginPage();
    // The number of taps comes from the app's settings, so the test holds if that setting changes.
    for (let i = 0; i < appSettings.installerTaps; i += 1) el('imagebottom').click();
    expect(activePageId()).toBe('settingsPageTab');

    type('wifiName', 'Installer Net');
    await press('setConfig', true);
    expect(await wireFrames(world.fake)).toEqual(['02:0100:Installer Net::03']);

    await press('roomConfig');
    // Looks for the notice among several, because the network sent just before has already raised
    // an alert of its own.
    expect(alerts(world.fake)).toContain(NOT_SIGNED_IN);
    expect(activePageId()).toBe('settingsPageTab');

    await press('backInSettings');
    expect(activePageId()).toBe('loginPage');
    // The count is back at zero, so opening the page again takes the full number of taps.
    expect(shellState.installerTaps).toBe(0);
    expect(readJson('backOff')).toBe(false);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseDeviceDetailsReply } from '../../protocol/index.ts';
import { TOOLKIT_EVENTS } from '../platform/bind.ts';
import { removeKey, writeJson } from '../platform/keyStore.ts';
import { changePage } from '../platform/pages.ts';
import { lazyModule } from '../shell/lazyModule.ts';
import { activePageId, el, field, freshSettings, storeMasterAccount, type SettingsWorld } from './settingsFixture.testing.ts';
import { createSettingsLoader, type SettingsModule } from './settingsLoader.ts';
import * as settingsPages from './settingsPages.ts';

let world: SettingsWorld;

/** The pages' code, arriving when the test says. */
function gatedPages() {
  // The promise executor sets this when the importer is called, so a test may call `arrive()` only
  // after a page has opened. The returned wrapper looks the variable up at that moment, since at
  // return time it is still unset.
  let arrive!: (module: SettingsModule) => void;
  const importer = vi.fn(() => new Promise<SettingsModule>((resolve) => (arrive = resolve)));
  return { importer, loader: createSettingsLoader(lazyModule('settings under test', importer)), arrive: () => arrive(settingsPages) };
}

const headers = (): string[] => [...document.querySelectorAll('#deviceLists .deviceHeader')].map((h) => h.textContent ?? '');
const form = (id: string): string[] => ['acModelSelector', 'acRoomName', 'acRoomPassword', 'acConfirmRoomPassword'].map((p) => field(`${p}${id}`).value);
const tap = (id: string): void => void el(id).dispatchEvent(new CustomEvent(TOOLKIT_EVENTS.tap, { bubbles: true, detail: {} }));

/** The gateway's details reply for a device, as the link reads it. */
function detailsOf(deviceId: string) {
  // Asks the simulator's model directly, so no frame crosses the fake network, while the reply
  // still passes through the real parser.
  const reply = parseDeviceDetailsReply(world.gateway.reply(`02:002F:${deviceId}:03`)!);
  if (!reply.ok) throw new Error(reply.reason);
  return reply.value;
}

beforeEach(() => {
  world = freshSettings('controllerPage');
});

afterEach(() => vi.useRealTimers());

describe('the info, settings and room configuration pages before their code has come', () => {
  it('a room build is set up when the code comes, as the keys stood at the build, with the device details that came meanwhile', async () => {
    const { importer, loader, arrive } = gatedPages();
    loader.registerSettingsPages();
    storeMasterAccount();
    // What the last run gathered: a restore reads it before the start resets it.
    writeJson('dataExists', true);
    // The row holds the id, an unused field, the password, the model and the room name. The form
    // shows `Front_Hall` as `Front Hall`, because underscores become spaces.
    writeJson('dataExistsList', [['1A2B', '', 'hall-one', '05', 'Front_Hall']]);
    loader.buildSettingsPages();
    // The keys change after the build has read them. If the inputs were read only when the code
    // arrives, HALL1 would lose its details.
    writeJson('dataExists', false);
    removeKey('dataExistsList');
    // Comes after the build and must run after it too: the reply fills an entry only if the build
    // has already made one.
    loader.takeReportedDetails(detailsOf('3C4D'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(importer).not.toHaveBeenCalled();
    expect(headers()).toEqual([]);

    changePage('infoPage', { transition: 'none' });
    expect(importer).toHaveBeenCalledTimes(1);
    arrive();
    // Advancing by zero moves no clock but lets the promise callbacks run, and with them the
    // deferred build and reply.
    await vi.advanceTimersByTimeAsync(0);
    // HALL1 is named by the stored row, BEDROOM1 by the late reply. GUEST SUITE had neither, so
    // its header stays the bare room name.
    expect(headers()).toEqual(['HALL1 - Front Hall', 'BEDROOM1 - BEDROOM1', 'GUEST SUITE']);
    expect(form('1A2B')).toEqual(['05', 'Front Hall', 'hall-one', 'hall-one']);
    expect(form('3C4D')).toEqual(['12', 'BEDROOM1', 'bed-one', 'bed-one']);
    // The info page's own taps are bound: SETTINGS leads on.
    tap('settingsButton');
    expect(activePageId()).toBe('settingsPageTab');
  });

  it('a later build takes the place of one still owed', async () => {
    const { loader, arrive } = gatedPages();
    loader.registerSettingsPages();
    storeMasterAccount();
    loader.buildSettingsPages();
    // Changes the account between two builds before any code has loaded: three devices first, then
    // one. Only the single HALL1 entry may be left.
    storeMasterAccount(['1A2B'], ['HALL1']);
    loader.buildSettingsPages();
    changePage('roomConfigPage', { transition: 'none' });
    arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(headers()).toEqual(['HALL1']);
  });
});

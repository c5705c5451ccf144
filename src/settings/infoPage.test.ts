// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_CONTENT_TYPE, SIGN_OUT_PATH } from '../../contracts/accountServer.ts';
import { buildRoomsPages } from '../account/roomBuild.ts';
import { appState } from '../gateway/appState.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { hasKey, readJson, readText, writeJson, writeText } from '../platform/keyStore.ts';
import { activePage, changePage, finishTransition } from '../platform/pages.ts';
import { isLoadingShown, POWER_ON_GREEN, stripColor, stripMessage, STRIP_RED } from '../shell/elements.ts';
import { appSettings, applyAppSettings, resetAppSettings } from '../shell/settings.ts';
import { el, framesOf, freshController, shown, startDemoController, startLiveController, tap, text } from '../controller/controllerFixture.testing.ts';
import { initAllRooms } from '../overview/overviewPage.ts';
import { ALL_ROOMS_PAGE_REFUSED, initInfoPage, NO_CONTACT_MAIL, SETTINGS_MASTER_ONLY } from './infoPage.ts';

/**
 * The menu is tested from the outside: a test taps an element and then reads what the fake
 * platform recorded, such as TCP frames, HTTP requests, dialogs and opened links. The variable is
 * filled anew before each test. Order matters within a test: start a demo or live controller,
 * apply settings and stored flags, then show the page, because initInfoPage decides which links to
 * offer from the settings it finds at that moment.
 */
let fake: FakePlatform;

beforeEach(() => {
  fake = freshController();
});

afterEach(() => {
  // Timers, console spies and app settings outlive a test unless they are undone here; a link left
  // in the settings would show up in the next test's menu.
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetAppSettings();
});

/**
 * A test applies all of these, some or none. A link that is left out counts as not set by the
 * deployment.
 */
const LINKS = { makerSite: 'https://maker.test/', careMail: 'care@maker.test', carePhone: '+91 80 1234 5678' };

/**
 * Ends the page transition before asking for the active page, so an expectation sees where a tap
 * led rather than the page being left.
 */
const onPage = (): string | undefined => {
  finishTransition();
  return activePage()?.id;
};

/** The info page shown, its controls bound, as the room build leaves them. */
function onInfoPage(): void {
  // Calling this twice in one test is allowed: a later binding replaces the earlier one, so a tap
  // still runs its handler once.
  initInfoPage();
  initAllRooms();
  changePage('infoPage');
  onPage();
}

// showAll has three ways through: the stored room lock refuses, demo mode or an account without
// devices draws from what is stored, and otherwise the units are swept.
describe('SHOW ALL', () => {
  it('refuses a room user: the refusal waits on the controller\'s strip and the page stays', () => {
    startLiveController(fake, ['1A2B', '3C4D']);
    writeJson('disableRoomChange', true);
    onInfoPage();
    // Drops the frames sent while the controller started, so that the list below holds only what
    // the tap causes.
    fake.tcp.events.length = 0;
    tap('showAll');
    // A null "allroomsReturn" shows that showAll returned before its first write, and the empty
    // frame list that no unit was asked.
    expect([onPage(), stripMessage(), stripColor(), readJson('allroomsReturn'), framesOf(fake)]).toEqual(['infoPage', ALL_ROOMS_PAGE_REFUSED, STRIP_RED, null, []]);
  });

  it('in demo mode draws the tiles from the demo lists and goes to the page, whose back then leads here', () => {
    startDemoController();
    // Only entry 0 is false, so tile 0 must read " POWER OFF "; a tile that took its state from
    // another entry would not.
    writeJson('powerStatArray', [false, true, true, true, true]);
    onInfoPage();
    tap('showAll');
    expect([onPage(), readJson('allroomsReturn'), text('allRoomPageIndc0'), framesOf(fake)]).toEqual(['allRoomsPage', false, ' POWER OFF ', []]);
    tap('backButtonAllRooms');
    expect(onPage()).toBe('infoPage');
  });

  it('on a live account reads every unit, the page shown at once and not covered', () => {
    startLiveController(fake, ['1A2B', '3C4D']);
    onInfoPage();
    // Lets timers that are already due run first, so that their frames are cleared together with
    // the rest.
    vi.advanceTimersByTime(10);
    fake.tcp.events.length = 0;
    tap('showAll');
    // The page is up and the first frame, to 1A2B, is out before any fake time passes: showAll
    // starts the sweep and changes the page without waiting for replies.
    expect([onPage(), isLoadingShown(), framesOf(fake)[0]]).toEqual(['allRoomsPage', false, '02:000A:06:1A2B:FC00:03']);
    // Eight seconds of fake time let the sweep get as far as the second unit, whose tile has index
    // 1.
    vi.advanceTimersByTime(10 * 800);
    expect([isLoadingShown(), text('allRoomPageIndc1')]).toEqual([false, ' POWER OFF ']);
  });
});

describe('SETTINGS', () => {
  // The columns after the name are demoMode, isMaster and the expected alert, where null means
  // that the settings page opens. Either flag alone is enough to get in.
  it.each<[string, boolean | undefined, boolean, string | null]>([
    ['a plain account user', false, false, SETTINGS_MASTER_ONLY],
    ['the master', false, true, null],
    ['anyone in demo mode', true, false, null],
    ['a user before any sign-in (demo mode unknown)', undefined, false, SETTINGS_MASTER_ONLY],
  ])('%s', (_who, demo, master, alert) => {
    startLiveController(fake, ['1A2B']);
    // Removing the key is a different case from storing false: openSettings must also treat a demo
    // mode that was never stored as "not demo".
    if (demo === undefined) fake.store.removeItem('demoMode');
    else writeJson('demoMode', demo);
    writeJson('isMaster', master);
    onInfoPage();
    tap('settingsButton');
    expect([onPage(), fake.dialogs.shown.map((d) => d.message)]).toEqual([alert === null ? 'settingsPageTab' : 'infoPage', alert === null ? [] : [alert]]);
  });
});

describe('the deployment\'s links', () => {
  it.each<[string, Partial<typeof LINKS>, string[]]>([
    ['every link', LINKS, ['aboutUs', 'contactBlockEmail', 'contactBlockCall']],
    ['only the maker\'s site', { makerSite: LINKS.makerSite }, ['aboutUs']],
    ['only the care service\'s phone', { carePhone: LINKS.carePhone }, ['contactBlockCall']],
    ['a mail address of the wrong form, which is not taken', { careMail: 'care at maker', carePhone: LINKS.carePhone }, ['contactBlockCall']],
    ['none', {}, []],
  ])('with %s, offers just the links that have a setting', (_case, config, offered) => {
    startDemoController();
    // Has to come before onInfoPage, which shows or hides the entries once, from the settings as
    // they are then.
    applyAppSettings(config);
    onInfoPage();
    expect(['aboutUs', 'contactBlockEmail', 'contactBlockCall'].filter(shown)).toEqual(offered);
    // An empty block would leave a gap between the menu and its footer.
    expect(shown('contact')).toBe(offered.length > 0);
  });

  it('with no care mail, the mail entry is not offered, and a tap that reaches it says so and opens no mail', () => {
    startDemoController();
    applyAppSettings({ carePhone: LINKS.carePhone });
    onInfoPage();
    expect(shown('contactBlockEmail')).toBe(false);
    // The entry stays bound while hidden, so this tap does run mailCare, and its own check for an
    // empty address has to stop it before composeMail.
    tap('contactBlockEmail');
    expect([onPage(), fake.links.opened, fake.dialogs.shown.map((d) => d.message)]).toEqual(['infoPage', [], [NO_CONTACT_MAIL]]);
  });

  it('a link set after an earlier build is offered at the next build', () => {
    startDemoController();
    onInfoPage();
    expect(shown('aboutUs')).toBe(false);
    applyAppSettings({ makerSite: LINKS.makerSite });
    // The second build must show again what the first one hid, the surrounding block included.
    onInfoPage();
    expect([shown('aboutUs'), shown('contact')]).toEqual([true, true]);
  });
});

describe('the menu\'s other entries', () => {
  beforeEach(() => {
    startDemoController();
    applyAppSettings(LINKS);
    onInfoPage();
  });

  it('ABOUT US opens the maker\'s site, the mail entry a message to the care service', () => {
    tap('aboutUs');
    tap('contactBlockEmail');
    expect(fake.links.opened).toEqual([
      { kind: 'web', target: LINKS.makerSite },
      { kind: 'mail', target: `mailto:${encodeURIComponent(LINKS.careMail)}?subject=Contact&body=` },
    ]);
  });

  it('the call entry swallows the first tap after the settings page\'s Back, then dials', () => {
    // A stored false arms the guard. The first tap only turns it to true, and the second finds it
    // true and dials.
    writeJson('backOff', false);
    tap('contactBlockCall');
    expect([fake.links.opened, readJson('backOff')]).toEqual([[], true]);
    tap('contactBlockCall');
    expect(fake.links.opened).toEqual([{ kind: 'dial', target: LINKS.carePhone }]);
  });

  // callCare compares strictly with false, so a key that was never stored does not count as armed.
  it('the call entry dials at once when the guard was never armed', () => {
    tap('contactBlockCall');
    expect(fake.links.opened).toEqual([{ kind: 'dial', target: LINKS.carePhone }]);
  });

  it('a phone that cannot open the link stays on the page and says so on the console only', () => {
    // The exception must end in openOutside; if it got through, the tap itself would fail.
    fake.links.openWebPage = () => {
      throw new Error('no browser');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    tap('aboutUs');
    expect([onPage(), warn.mock.calls.length]).toEqual(['infoPage', 1]);
  });

  it.each([
    ['reports', 'reportPage'],
    ['infoBack', 'controllerPage'],
  ])('%s leads to %s', (id, page) => {
    tap(id);
    expect(onPage()).toBe(page);
  });

  it('BACKGROUND moves on to the next theme', () => {
    writeJson('bgmColor', 0);
    tap('bgrndBtn');
    expect(readJson('bgmColor')).toBe(1);
  });
});

describe('EXIT', () => {
  // Leaves behind everything EXIT has to clear: device ids, a room counter that is not 0, a form
  // in the device list and two visible notices. Without these the checks for empty and hidden
  // would pass even if nothing were cleared.
  function signedIn(): void {
    startLiveController(fake, ['1A2B', '3C4D', '5E6F']);
    writeText('usernameDefault', 'home@example.com');
    writeText('reportToken', 'a'.repeat(64));
    appState.nextRoomCtr = 2;
    onInfoPage();
    el('deviceLists').append(document.createElement('form'));
    el('overlay').hidden = false;
    el('internetErrorMessage').hidden = false;
  }

  it('signs out: the account\'s memory and pages cleared, "login" false, the login page; the stored account stays', () => {
    signedIn();
    fake.http.answer = async () => ({ status: 200, text: '{"result":"SUCCESS","resultMessage":"Signed out"}' });
    tap('exit');
    // Checked right after the tap with no await, so signing out on the phone cannot depend on the
    // server's answer.
    expect(onPage()).toBe('loginPage');
    // The ids are overwritten with empty strings, not removed, so three devices leave an array of
    // length three.
    expect([appState.allDeviceIds, appState.nextRoomCtr]).toEqual([['', '', ''], 0]);
    expect([el('tableDiv').childElementCount, el('deviceLists').childElementCount]).toEqual([0, 0]);
    expect([shown('internetErrorMessage'), shown('overlay'), ['modeIcon', 'fanIcon', 'schedulerIcon'].map(shown), el('power').style.color]).toEqual([false, false, [true, true, true], POWER_ON_GREEN]);
    expect([readJson('login'), readText('usernameDefault'), readJson('userDetails')?.shortIds, readJson('disableRoomChange')]).toEqual([false, 'home@example.com', '1A2B,3C4D,5E6F', false]);
  });

  it.each([
    ['on the home Wi-Fi', 'wifi', false],
    ['on a cellular network, through the router', 'cell4g', false],
    ['with no network at all', 'none', true],
  ] as const)('says the home network cannot be reached only when it cannot: %s', (_case, network, said) => {
    signedIn();
    // The notice is already visible from signedIn, so a false below means that EXIT took it down,
    // and only "none" may leave it standing.
    fake.network.current = network;
    fake.http.answer = async () => ({ status: 200, text: '{}' });
    tap('exit');
    expect(shown('internetErrorMessage')).toBe(said);
  });

  it('ends the sign-in on the account server with the stored token, and keeps no token on the phone', () => {
    signedIn();
    fake.http.answer = async () => ({ status: 200, text: '{}' });
    tap('exit');
    expect(fake.http.requests).toEqual([
      { url: `${appSettings.accountServer}${SIGN_OUT_PATH}`, body: JSON.stringify({ token: 'a'.repeat(64) }), contentType: ACCOUNT_CONTENT_TYPE, timeoutMs: 10000 },
    ]);
    // The key itself must be gone; an empty text stored under it would not do.
    expect(hasKey('reportToken')).toBe(false);
  });

  it.each([
    ['a server that cannot be reached', () => Promise.reject(new Error('offline'))],
    ['a server that fails', () => Promise.resolve({ status: 500, text: '{}' })],
  ])('with %s still signs out, and says so on the console', async (_what, answer) => {
    signedIn();
    fake.http.answer = answer;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    tap('exit');
    // The failure arrives after the tap has returned, so the test waits for the one warning before
    // it looks at the rest.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
    expect([onPage(), readJson('login'), hasKey('reportToken')]).toEqual(['loginPage', false, false]);
  });

  it('in demo mode asks no server', () => {
    startDemoController();
    onInfoPage();
    tap('exit');
    expect([onPage(), fake.http.requests]).toEqual(['loginPage', []]);
  });

  it('a sign-in after EXIT builds the all-rooms grid afresh', () => {
    signedIn();
    fake.http.answer = async () => ({ status: 200, text: '{}' });
    tap('exit');
    writeJson('login', true);
    buildRoomsPages();
    // Each room appears once: EXIT emptied the grid, and the build fills it again from the account
    // details that stayed on the phone.
    expect([...el('tableDiv').querySelectorAll('.roomTitle')].map((n) => n.textContent)).toEqual(['ROOM1', 'ROOM2', 'ROOM3']);
    expect(appState.allDeviceIds).toEqual(['1A2B', '3C4D', '5E6F']);
  });
});

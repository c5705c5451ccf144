// @vitest-environment happy-dom
// Gateway announcements on a fake UDP network and a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '../gateway/appState.ts';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { installPages, changePage } from '../platform/pages.ts';
import { mountAppDocument } from './appDocument.testing.ts';
import {
  ADDRESS_DELAY,
  discoveryState,
  DISPLAY_PERIOD,
  MESSAGE_DELAY,
  MESSAGE_QUEUE_LIMIT,
  MOVE_RECHECK_DELAY,
  noteUnitDetails,
  readableAnnouncement,
  RECENT_DATAGRAM_WINDOW,
  REOPEN_DELAY,
  resetDiscovery,
  setBufferInterval,
  udpConnect,
} from './discovery.ts';
import { signInStripShown, stripColor, stripMessage, textOf } from './elements.ts';
import { readJson, readText, writeJson } from '../platform/keyStore.ts';
import { parseDeviceDetailsReply } from '../../protocol/index.ts';
import { CHECK_ANSWER_TIMEOUT } from './gatewayCheck.ts';

let fake: FakePlatform;

/** The listener now open: the newest socket. */
const listener = () => fake.udp.sockets.at(-1)!;

/** Opens the listener and lets its bind and join settle. */
function listen(): void {
  udpConnect();
  vi.advanceTimersByTime(0);
}

/** One datagram from `from`, then the reopening of the listener. */
function announce(text: string, from = '192.168.1.30'): void {
  // deliver returns how many sockets took the datagram. Expecting 1 makes a test stop here if the
  // listener happens to be closed.
  expect(fake.udp.deliver(text, { address: from }, 5001)).toBe(1);
  // The new socket opens after REOPEN_DELAY and is bound one millisecond later on the fake clock,
  // so the next announcement finds it ready.
  vi.advanceTimersByTime(REOPEN_DELAY + 1);
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  resetAppState();
  resetDiscovery();
  mountAppDocument('loginPage');
  installPages(document);
});

afterEach(() => {
  // The discovery state is reset while the fake clock is still in place, because its timers were
  // set on that clock.
  resetDiscovery();
  vi.useRealTimers();
});

describe('the listener', () => {
  it('binds 0.0.0.0:5001 and joins 224.0.0.1', () => {
    listen();
    expect(fake.udp.sockets).toHaveLength(1);
    expect(listener().bound).toEqual({ address: '0.0.0.0', port: 5001 });
    expect(listener().groups).toEqual(['224.0.0.1']);
  });

  it('each datagram closes the listener at once and a new one opens 150 ms later', () => {
    listen();
    const first = listener();
    fake.udp.deliver('hello', { address: '192.168.1.30' }, 5001);
    // The clock has not moved since the datagram, so the close happens within its handling and not
    // on a timer.
    expect(first.closed).toBe(true);
    // At 149 ms there is still one socket, at 150 ms the second exists, and at 151 ms it is bound
    // and has joined the group.
    vi.advanceTimersByTime(REOPEN_DELAY - 1);
    expect(fake.udp.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fake.udp.sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(listener().bound).toEqual({ address: '0.0.0.0', port: 5001 });
    expect(listener().groups).toEqual(['224.0.0.1']);
  });

  it('a datagram between the close and the new listener is not received', () => {
    listen();
    fake.udp.deliver('one', { address: '192.168.1.30' }, 5001);
    // No socket takes this datagram, so it is lost and not held back for the new listener; only
    // the first one reaches the queue.
    expect(fake.udp.deliver('two', { address: '192.168.1.30' }, 5001)).toBe(0);
    vi.advanceTimersByTime(MESSAGE_DELAY);
    expect(discoveryState.udpMessageBuffer).toEqual(['one']);
  });

  it('a refused bind reports nothing and hears nothing', () => {
    // A returned text makes the fake refuse the bind with that error; the app must then go on
    // without a dialog.
    fake.udp.refuseBind = () => 'EADDRINUSE';
    listen();
    expect(fake.udp.deliver('hello', { address: '192.168.1.30' }, 5001)).toBe(0);
    expect(fake.dialogs.shown).toEqual([]);
  });
});

describe('what a datagram brings', () => {
  it('marks UDP as active and recent, the recent flag falling 30000 ms after the datagram', () => {
    listen();
    announce('hello');
    expect(appState.udpActive).toBe(true);
    expect(appState.udpMessageRecieved).toBe(true);
    // announce has already used 151 ms. Adding 30000 - 150 - 2 = 29848 gives 29999, the last
    // millisecond at which the flag is up; two more pass the limit.
    vi.advanceTimersByTime(RECENT_DATAGRAM_WINDOW - REOPEN_DELAY - 2);
    expect(appState.udpMessageRecieved).toBe(true);
    vi.advanceTimersByTime(2);
    expect(appState.udpMessageRecieved).toBe(false);
    // Only the recent flag falls with time; the active one stays once a datagram has been heard.
    expect(appState.udpActive).toBe(true);
  });

  it('the IEEE announcement shows on the settings page\'s IEEE line 250 ms later, the MAC field left alone, and is queued', () => {
    listen();
    fake.udp.deliver('Gateway IEEE Address:00124B0001A2B3C4:', { address: '192.168.1.30' }, 5001);
    vi.advanceTimersByTime(MESSAGE_DELAY - 1);
    expect(textOf('ieeeValue')).toBe('not heard yet');
    vi.advanceTimersByTime(1);
    expect([textOf('ieeeValue'), document.getElementById('ieeeValue')!.dataset.address]).toEqual(['00124B0001A2B3C4', '00124B0001A2B3C4']);
    // The settings page has not been set up in this test, so a placeholder on the MAC field could
    // only have come from the announcement.
    expect(document.getElementById('macValue')!.getAttribute('placeholder')).toBeNull();
    expect(discoveryState.udpMessageBuffer).toEqual(['Gateway IEEE Address:00124B0001A2B3C4:']);
  });

  it.each([
    ['a message without a colon', 'Filter needs cleaning', true],
    ['a message with colons', 'Note: service due: May', true],
    ['an address announcement', 'Gateway_IP:192.168.1.30', false],
  ])('%s is queued: %s', (_case, text, queued) => {
    listen();
    announce(text);
    vi.advanceTimersByTime(MESSAGE_DELAY);
    // A queued message is kept exactly as received, colons included; it is made readable only when
    // it is shown.
    expect(discoveryState.udpMessageBuffer).toEqual(queued ? [text] : []);
  });

  it('reads the payload one character per byte', () => {
    listen();
    // Byte 0xe9 alone is é when each byte is one character, but it is no valid sequence in UTF-8,
    // so a UTF-8 reading would fail this test.
    fake.udp.deliver(Uint8Array.from([0x48, 0xe9, 0x21]), { address: '192.168.1.30' }, 5001);
    vi.advanceTimersByTime(MESSAGE_DELAY);
    expect(discoveryState.udpMessageBuffer).toEqual(['Hé!']);
  });

  it('before any account, a "Gateway_IP" datagram from 192.x.x.x gives the gateway: in memory and in "gatewayIPAdrs"', () => {
    // An address is held in memory but there is no userDetails record, so a new sender is taken
    // without being checked.
    appState.gatewayIpAddrs = '192.168.1.20';
    listen();
    // The text carries no address at all: the gateway's address is taken from the datagram's
    // sender.
    fake.udp.deliver('Gateway_IP:whatever', { address: '192.168.1.77' }, 5001);
    vi.advanceTimersByTime(ADDRESS_DELAY - 1);
    expect(appState.gatewayIpAddrs).toBe('192.168.1.20');
    vi.advanceTimersByTime(1);
    expect(appState.gatewayIpAddrs).toBe('192.168.1.77');
    expect(readText('gatewayIPAdrs')).toBe('192.168.1.77');
  });

  it('the known gateway\'s own announcement takes the app back to it from the router', () => {
    writeJson('userDetails', { gatewayIP: '192.168.1.20', shortIds: '1A2B' });
    // The app is using the router's address while the record still names the gateway. The sender
    // matches the record, so it is taken back without any question to it.
    appState.gatewayIpAddrs = '10.0.0.1';
    listen();
    announce('Gateway_IP:whatever', '192.168.1.20');
    vi.advanceTimersByTime(ADDRESS_DELAY);
    expect(appState.gatewayIpAddrs).toBe('192.168.1.20');
    expect(readText('gatewayIPAdrs')).toBe('192.168.1.20');
  });

  it.each([
    ['10.0.0.5', 'outside 192.x.x.x'],
    ['192.168.1.20', 'the address already known'],
    ['192.168.1', 'not a whole address'],
    ['192.168.1.300', 'not an address'],
  ])('a sender %s (%s) changes nothing', (sender) => {
    appState.gatewayIpAddrs = '192.168.1.20';
    writeJson('userDetails', { gatewayIP: '192.168.1.20' });
    listen();
    announce('Gateway_IP:whatever', sender);
    vi.advanceTimersByTime(ADDRESS_DELAY);
    expect(appState.gatewayIpAddrs).toBe('192.168.1.20');
    expect(readJson('userDetails')).toEqual({ gatewayIP: '192.168.1.20' });
    // Nothing is written even when the sender is the address already in use; the stored address
    // changes only together with the one in memory.
    expect(readText('gatewayIPAdrs')).toBeNull();
  });

  it('without a stored record only memory and "gatewayIPAdrs" change', () => {
    listen();
    // Before an account exists the text does not matter: a message that is no address announcement
    // sets the address as well.
    announce('any text', '192.168.0.9');
    vi.advanceTimersByTime(ADDRESS_DELAY);
    expect(appState.gatewayIpAddrs).toBe('192.168.0.9');
    // The address alone must not bring a user record into being.
    expect(readJson('userDetails')).toBeNull();
    expect(readText('gatewayIPAdrs')).toBe('192.168.0.9');
  });

  it('keeps at most 24 messages: the 25th is dropped', () => {
    listen();
    // The display ticker has not been started, so nothing empties the queue meanwhile. When it is
    // full the newcomer is dropped and the older messages stay.
    for (let i = 1; i <= MESSAGE_QUEUE_LIMIT + 1; i += 1) announce(`message ${i}`);
    vi.advanceTimersByTime(MESSAGE_DELAY);
    expect(discoveryState.udpMessageBuffer).toHaveLength(MESSAGE_QUEUE_LIMIT);
    expect(discoveryState.udpMessageBuffer.at(-1)).toBe('message 24');
  });
});

describe('the message display', () => {
  // Fills the queue directly, past the listener and its limit, so these tests depend on the ticker
  // alone.
  function queue(count: number): void {
    discoveryState.udpMessageBuffer.push(...Array.from({ length: count }, (_, i) => `message ${i + 1}`));
  }

  it('on the login page shows the 24 queued messages one every 2000 ms, in order, in the sign-in strip', () => {
    queue(MESSAGE_QUEUE_LIMIT);
    setBufferInterval();
    const shown: string[] = [];
    for (let tick = 0; tick < MESSAGE_QUEUE_LIMIT; tick += 1) {
      // The first message appears one full period after the start, not at once, so 24 messages
      // need 24 ticks and leave the queue empty.
      vi.advanceTimersByTime(DISPLAY_PERIOD);
      shown.push(textOf('errorSignin'));
    }
    expect(shown).toEqual(Array.from({ length: MESSAGE_QUEUE_LIMIT }, (_, i) => `message ${i + 1}`));
    expect(signInStripShown()).toBe(true);
    expect(document.getElementById('errorMessageSignIn')!.dataset.place).toBe('login');
    expect(discoveryState.udpMessageBuffer).toEqual([]);
  });

  it('hides the sign-in strip after exactly 15 empty ticks; a new message shows it again', () => {
    queue(1);
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(signInStripShown()).toBe(true);
    // The first tick showed the message and these 14 found nothing. The next one is the fifteenth
    // empty tick, and that hides the strip.
    vi.advanceTimersByTime(DISPLAY_PERIOD * 14);
    expect(signInStripShown()).toBe(true);
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(signInStripShown()).toBe(false);
    queue(1);
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(signInStripShown()).toBe(true);
  });

  it('on the settings page the strip stands near the bottom', () => {
    // Without a transition the page is active at once, so the next tick already sees it.
    changePage('settingsPageTab', { transition: 'none' });
    queue(1);
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(document.getElementById('errorMessageSignIn')!.dataset.place).toBe('settings');
  });

  it('elsewhere hides the sign-in strip and puts the message in the controller strip, in white', () => {
    // A first message on the login page brings the sign-in strip up, so that its hiding on the
    // controller page can be seen.
    queue(1);
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    changePage('controllerPage', { transition: 'none' });
    queue(2);
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(signInStripShown()).toBe(false);
    expect(stripMessage()).toBe('message 1');
    expect(stripColor()).toBe('#FFFFFF');
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(stripMessage()).toBe('message 2');
  });

  it('with nothing queued the controller text stays, but turns white on every tick', () => {
    changePage('infoPage', { transition: 'none' });
    document.getElementById('error')!.textContent = 'Cool Mode On';
    // Starts from another colour than white, since the tick's only effect on this strip would
    // otherwise not show.
    document.getElementById('error')!.style.color = '#000000';
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(stripMessage()).toBe('Cool Mode On');
    expect(stripColor()).toBe('#FFFFFF');
  });

  it.each([
    ['the IEEE announcement, without its bare colons', 'Gateway IEEE Address:00124B0012345678:', 'Gateway IEEE Address: 00124B0012345678'],
    ['a message whose fields are joined by bare colons', 'Note:service due:May:', 'Note: service due: May'],
    ['a message with empty fields and a line end', 'Filter\r\n::needs cleaning :', 'Filter: needs cleaning'],
    ['a message without a colon', 'Gateway moved to 192.168.1.40', 'Gateway moved to 192.168.1.40'],
    ['a time of day, whose colon stays', 'Service visit:Monday 10:30:', 'Service visit: Monday 10:30'],
    ['nothing but colons', ':::', ''],
  ])('shows %s as readable text', (_case, text, shown) => {
    // Fields come out joined by a colon and a space, empty fields and the closing colon disappear,
    // and the colon inside 10:30 stays as it is. Text made only of colons becomes empty.
    expect(readableAnnouncement(text)).toBe(shown);
  });

  it.each([
    ['in the sign-in strip on the login page', 'loginPage' as const, () => textOf('errorSignin')],
    ['in the controller strip elsewhere', 'controllerPage' as const, stripMessage],
  ])('an announcement heard is shown readable %s', (_case, page, shown) => {
    changePage(page, { transition: 'none' });
    listen();
    announce('Gateway IEEE Address:00124B0012345678:');
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(shown()).toBe('Gateway IEEE Address: 00124B0012345678');
  });

  // The markup must appear as typed characters; had it been parsed, the strip would hold an img
  // element and the text would be empty.
  it('gateway text reaches the page as text only', () => {
    discoveryState.udpMessageBuffer.push('<img src=x onerror=alert(1)>');
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(textOf('errorSignin')).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#errorSignin img')).toBeNull();
  });

  it('starts one ticker however often it is asked', () => {
    queue(2);
    setBufferInterval();
    setBufferInterval();
    // One tick takes one message. A second ticker would have taken the other one in the same
    // period and left the queue empty.
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(discoveryState.udpMessageBuffer).toEqual(['message 2']);
  });
});

describe('once the app knows its gateway', () => {
  const KNOWN = '192.168.1.20';
  const MOVED = '192.168.1.77';
  /** The account's units as its gateway keeps them. */
  const UNITS: Record<string, string> = {
    '1A2B': '02:802F:1A2B:05:00:HALL1:hall-one:03',
    '3C4D': '02:802F:3C4D:12:05:*no*room*:bed-one:03',
  };
  // The frames written to one host in the order they were sent; an empty list means that the host
  // was never asked anything.
  const asked = (host: string) => fake.tcp.writes().filter((event) => event.host === host).map((event) => event.frame);
  let warnings: string[];

  /** Gateways by address, each answering details from its table; an address without one refuses. */
  function gatewaysAt(tables: Record<string, Record<string, string>>): void {
    // Null lets a connection through, a text refuses it with that error. An empty table still
    // counts as present, so such a host accepts and then has no details to give.
    fake.tcp.refuse = (host) => (tables[host] ? null : `connect ECONNREFUSED ${host}:505`);
    fake.tcp.responder = (frame, connection) => {
      // The unit's id is the third field: 02:002F:1A2B:03 gives 1A2B. A unit absent from the table
      // gets the short reply without details.
      const id = frame.split(':')[2] ?? '';
      return tables[connection.host]?.[id] ?? '02:802F:03';
    };
  }

  /** The details the phone got from its gateway at the sign-in. */
  function holdUnits(): void {
    for (const reply of Object.values(UNITS)) {
      const parsed = parseDeviceDetailsReply(reply);
      // Passes the parsed replies on as the sign-in would, which gives the app something to
      // compare a new host's answers with.
      if (parsed.ok) noteUnitDetails(parsed.value);
    }
  }

  /** What the household sees and the app would connect to. */
  const state = () => ({
    inMemory: appState.gatewayIpAddrs,
    inRecord: readJson('userDetails')?.gatewayIP,
    stored: readText('gatewayIPAdrs'),
    queued: [...discoveryState.udpMessageBuffer],
    ieee: textOf('ieeeValue'),
  });
  // The stored address is null because the set-up writes only the record and the memory; any value
  // there would mean that a sender had been followed.
  const unmoved = { inMemory: KNOWN, inRecord: KNOWN, stored: null, queued: [], ieee: 'not heard yet' };

  beforeEach(() => {
    // The record and the address in memory name the same gateway, and the unit details are held
    // before the listener opens, so each test starts as a signed-in phone.
    writeJson('userDetails', { gatewayIP: KNOWN, shortIds: '1A2B,3C4D' });
    appState.gatewayIpAddrs = KNOWN;
    appState.portNumber = 505;
    warnings = [];
    // Collects the warnings in place of printing them, since the reason for not following a host
    // is reported only there.
    vi.spyOn(console, 'warn').mockImplementation((text: string) => void warnings.push(text));
    holdUnits();
    listen();
  });

  afterEach(() => {
    // Puts the real console.warn back, so that later tests do not write into this list.
    vi.restoreAllMocks();
  });

  it('another host\'s datagrams of every kind are not shown, set nothing and leave the listener open for the gateway', () => {
    const first = listener();
    for (const text of ['Gateway IEEE Address:DEADBEEFDEADBEEF:', 'Visit spoof.example', 'Gateway_IP:10.0.0.9']) {
      // All three reach the same socket without a wait between them: a stranger's datagram does
      // not close the listener, so it cannot make the app miss the gateway's own message.
      expect(fake.udp.deliver(text, { address: '10.0.0.9' }, 5001)).toBe(1);
    }
    vi.advanceTimersByTime(CHECK_ANSWER_TIMEOUT * 4);
    expect(first.closed).toBe(false);
    expect(appState.udpActive).toBe(false);
    expect(state()).toEqual(unmoved);
    // Outside the gateway's network and 192.x.x.x: not even asked.
    expect(asked('10.0.0.9')).toEqual([]);
    // The gateway's own message still comes through.
    announce('Filter needs cleaning', KNOWN);
    vi.advanceTimersByTime(MESSAGE_DELAY);
    expect(discoveryState.udpMessageBuffer).toEqual(['Filter needs cleaning']);
  });

  it('a gateway that moved is taken once it answers for every unit as held and is gone from its old address, and the strip says so', () => {
    // The old address has no table and therefore refuses connections, which is how the gateway
    // counts as gone from there.
    gatewaysAt({ [MOVED]: UNITS });
    fake.udp.deliver('Gateway_IP:whatever', { address: MOVED }, 5001);
    // Nothing moves before the answers are in.
    expect(appState.gatewayIpAddrs).toBe(KNOWN);
    vi.advanceTimersByTime(ADDRESS_DELAY);
    // One question for each unit of the account, in the order of the record's shortIds. The
    // address moves only after both answers match the details held.
    expect(asked(MOVED)).toEqual(['02:002F:1A2B:03', '02:002F:3C4D:03']);
    expect(state()).toEqual({ ...unmoved, inMemory: MOVED, inRecord: MOVED, stored: MOVED, queued: ['Gateway moved to 192.168.1.77'] });
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(textOf('errorSignin')).toBe('Gateway moved to 192.168.1.77');
    // From now on the moved gateway is the one heard; the old address is another host.
    announce('Filter needs cleaning', MOVED);
    // The old address now counts as a stranger, so its IEEE announcement is not queued. The
    // message about the move is missing from the queue because the tick above has already shown
    // it.
    announce('Gateway IEEE Address:DEADBEEFDEADBEEF:', KNOWN);
    vi.advanceTimersByTime(MESSAGE_DELAY);
    expect(discoveryState.udpMessageBuffer).toEqual(['Filter needs cleaning']);
  });

  it.each<[string, Record<string, Record<string, string>>, () => void, RegExp]>([
    ['answers with other passwords', { [MOVED]: { ...UNITS, '3C4D': '02:802F:3C4D:12:05:*no*room*:guessed:03' } }, () => {}, /answered for unit 3C4D with details other than this phone holds/],
    ['holds no details of the units', { [MOVED]: {} }, () => {}, /holds no details of unit 1A2B/],
    ['does not answer', { [MOVED]: UNITS }, () => void (fake.tcp.responder = () => null), /gave no answer within 5 s/],
    ['answers as the gateway while the gateway still answers where it was (a relay)', { [MOVED]: UNITS, [KNOWN]: UNITS }, () => {}, /the gateway still answers at 192\.168\.1\.20/],
    ['comes while the phone holds no unit details', { [MOVED]: UNITS }, () => {}, /holds no unit details to check it against/],
  ])('a host that %s is not followed, and nothing of it is shown', (_case, tables, arrange, reason) => {
    // The tables are set before arrange runs, because one row replaces the responder that this
    // call installs.
    gatewaysAt(tables);
    fake.protectedStore.removeItem('gatewayUnits');
    arrange();
    // The set-up has already stored the unit details, and the line above removed them. They are
    // put back for every row except the one about a phone holding none, which is recognised by its
    // expected reason.
    if (!reason.source.includes('no unit details')) holdUnits();
    announce('Gateway_IP:whatever', MOVED);
    // Four timeouts leave time for a question about each of the two units and one to the old
    // address, even if none is answered.
    vi.advanceTimersByTime(CHECK_ANSWER_TIMEOUT * 4);
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(state()).toEqual(unmoved);
    expect(textOf('errorSignin')).toBe('');
    // Exactly one warning, so a refusal is reported once and with its own reason; the dialogs and
    // the strip stay out of it.
    expect(warnings).toEqual([expect.stringMatching(reason)]);
    expect(warnings[0]).toContain(`${MOVED} announces itself as the gateway; not followed`);
  });

  it('asks a refused host again only after a minute, and one host at a time', () => {
    // The host takes its time and then gives no answer.
    gatewaysAt({ [MOVED]: UNITS, '192.168.1.78': UNITS });
    // Replaces the responder after the tables are set: both hosts accept the connection but never
    // answer.
    fake.tcp.responder = () => null;
    announce('Gateway_IP:whatever', MOVED);
    // A second host while the first is being asked: not asked.
    announce('Gateway_IP:whatever', '192.168.1.78');
    vi.advanceTimersByTime(100);
    expect(asked('192.168.1.78')).toEqual([]);
    // Only one question has gone out although the account has two units: the second is not asked
    // before the first is answered.
    expect(asked(MOVED)).toHaveLength(1);
    vi.advanceTimersByTime(CHECK_ANSWER_TIMEOUT);
    // Twenty announcements 151 ms apart take about 3 s, well within the minute, so none of them
    // starts another check.
    for (let i = 0; i < 20; i++) announce('Gateway_IP:whatever', MOVED);
    vi.advanceTimersByTime(100);
    expect(asked(MOVED)).toHaveLength(1);
    // Moves the clock past the waiting time. The next announcement brings exactly one more
    // question, and without an answer the app still keeps to the known gateway.
    vi.advanceTimersByTime(MOVE_RECHECK_DELAY);
    announce('Gateway_IP:whatever', MOVED);
    vi.advanceTimersByTime(100);
    expect(asked(MOVED)).toHaveLength(2);
    expect(appState.gatewayIpAddrs).toBe(KNOWN);
  });

  it('keeps the units\' details across starts, in the protected store only', () => {
    // The details are stored as JSON in the order in which they were noted. The second unit's
    // reply names its room only by a marker, and the stored entry has BEDROOM1 in its place.
    expect(JSON.parse(readText('gatewayUnits')!)).toEqual([
      { id: '1A2B', model: '05', roomName: 'HALL1', password: 'hall-one' },
      { id: '3C4D', model: '12', roomName: 'BEDROOM1', password: 'bed-one' },
    ]);
    // readText finds the entry above while the ordinary store has none. The entry holds the units'
    // passwords, so a change of store for this key must not put it there.
    expect(fake.store.getItem('gatewayUnits')).toBeNull();
  });
});

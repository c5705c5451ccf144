// @vitest-environment happy-dom
// The gateway's announcements shown as messages, on a fake UDP network and a fake clock.
import { describe, expect, it, vi } from 'vitest';
import { changePage } from '../platform/pages.ts';
import { discoveryState, DISPLAY_PERIOD, MESSAGE_QUEUE_LIMIT, readableAnnouncement, setBufferInterval } from './discovery.ts';
import { announce, listen, useDiscoveryTest } from './discoveryFixture.testing.ts';
import { signInStripShown, stripColor, stripMessage, textOf } from './elements.ts';

// The tests move time with vi.advanceTimersByTime, which needs fake timers, and none of them turns
// those on itself.
useDiscoveryTest();

describe('the message display', () => {
  // Pushes straight into the buffer, past the listening socket. The numbering starts again at 1 on
  // each call, so a later queue(1) adds another "message 1".
  function queue(count: number): void {
    discoveryState.udpMessageBuffer.push(...Array.from({ length: count }, (_, i) => `message ${i + 1}`));
  }

  it('on the login page shows the 24 queued messages one every 2000 ms, in order, in the sign-in strip', () => {
    queue(MESSAGE_QUEUE_LIMIT);
    setBufferInterval();
    const shown: string[] = [];
    for (let tick = 0; tick < MESSAGE_QUEUE_LIMIT; tick += 1) {
      // One period per pass, with the strip read after each. Advancing the whole time in one go
      // would leave just the last message to see.
      vi.advanceTimersByTime(DISPLAY_PERIOD);
      shown.push(textOf('errorSignin'));
    }
    expect(shown).toEqual(Array.from({ length: MESSAGE_QUEUE_LIMIT }, (_, i) => `message ${i + 1}`));
    expect(signInStripShown()).toBe(true);
    expect(document.getElementById('errorMessageSignIn')!.dataset.place).toBe('login');
    // 24 ticks took 24 messages, so a shown message leaves the buffer and is not repeated.
    expect(discoveryState.udpMessageBuffer).toEqual([]);
  });

  it('hides the sign-in strip after exactly 15 empty ticks; a new message shows it again', () => {
    queue(1);
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(signInStripShown()).toBe(true);
    // The tick that showed the message does not count as empty. These 14 do, and the strip must
    // outlast them; the next tick is the fifteenth and hides it.
    vi.advanceTimersByTime(DISPLAY_PERIOD * 14);
    expect(signInStripShown()).toBe(true);
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(signInStripShown()).toBe(false);
    // The ticker is not started again here: it has to keep running while the strip is hidden, or
    // this message would never appear.
    queue(1);
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(signInStripShown()).toBe(true);
  });

  it('on the settings page the strip stands near the bottom', () => {
    changePage('settingsPageTab', { transition: 'none' });
    queue(1);
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    // The place is checked through the data attribute that showSignInMessage sets, since happy-dom
    // computes no layout to measure.
    expect(document.getElementById('errorMessageSignIn')!.dataset.place).toBe('settings');
  });

  it('elsewhere hides the sign-in strip and puts the message in the controller strip, in white', () => {
    // This first message brings up the sign-in strip, so that finding it hidden after the page
    // change shows the tick hid it.
    queue(1);
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    changePage('controllerPage', { transition: 'none' });
    queue(2);
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(signInStripShown()).toBe(false);
    expect(stripMessage()).toBe('message 1');
    // The inline colour is compared as it was written; a real browser would give it back in rgb()
    // form.
    expect(stripColor()).toBe('#FFFFFF');
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(stripMessage()).toBe('message 2');
  });

  it('with nothing queued the controller text stays, but turns white on every tick', () => {
    changePage('infoPage', { transition: 'none' });
    document.getElementById('error')!.textContent = 'Cool Mode On';
    // Black to begin with, so that white afterwards can come only from the tick.
    document.getElementById('error')!.style.color = '#000000';
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(stripMessage()).toBe('Cool Mode On');
    expect(stripColor()).toBe('#FFFFFF');
  });

  // The rows fix which colons count as separators. In "Service visit:Monday 10:30:" the first
  // gains a space, the one between digits stays and the trailing one goes.
  it.each([
    ['the IEEE announcement, without its bare colons', 'Gateway IEEE Address:00124B0012345678:', 'Gateway IEEE Address: 00124B0012345678'],
    ['a message whose fields are joined by bare colons', 'Note:service due:May:', 'Note: service due: May'],
    ['a message with empty fields and a line end', 'Filter\r\n::needs cleaning :', 'Filter: needs cleaning'],
    ['a message without a colon', 'Gateway moved to 192.168.1.40', 'Gateway moved to 192.168.1.40'],
    ['a time of day, whose colon stays', 'Service visit:Monday 10:30:', 'Service visit: Monday 10:30'],
    ['nothing but colons', ':::', ''],
  ])('shows %s as readable text', (_case, text, shown) => {
    expect(readableAnnouncement(text)).toBe(shown);
  });

  // The last column holds functions, not texts, so that each strip is read after the tick and not
  // while the table is built.
  it.each([
    ['in the sign-in strip on the login page', 'loginPage' as const, () => textOf('errorSignin')],
    ['in the controller strip elsewhere', 'controllerPage' as const, stripMessage],
  ])('an announcement heard is shown readable %s', (_case, page, shown) => {
    changePage(page, { transition: 'none' });
    listen();
    // Goes in through the listener instead of the buffer, so the raw text has to be made readable
    // somewhere on its way to the strip.
    announce('Gateway IEEE Address:00124B0012345678:');
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    expect(shown()).toBe('Gateway IEEE Address: 00124B0012345678');
  });

  it('gateway text reaches the page as text only', () => {
    discoveryState.udpMessageBuffer.push('<img src=x onerror=alert(1)>');
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    // Had the markup been parsed, the element would hold an image and its text would be empty.
    expect(textOf('errorSignin')).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#errorSignin img')).toBeNull();
  });

  it('starts one ticker however often it is asked', () => {
    queue(2);
    setBufferInterval();
    setBufferInterval();
    vi.advanceTimersByTime(DISPLAY_PERIOD);
    // Two tickers would have taken both messages within one period and left an empty buffer.
    expect(discoveryState.udpMessageBuffer).toEqual(['message 2']);
  });
});


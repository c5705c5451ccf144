/*
 * Checks the settings that wait for a restart and the queue of household messages. A settings
 * frame only records a pending change and announces it; restart() brings it into force, so wifi()
 * is read on both sides of that call.
 */
import { describe, expect, it } from 'vitest';
import { setUp } from './modelFixture.testing.ts';

describe('gateway settings', () => {
  it('takes Wi-Fi settings into force at the next restart, and never shows the password', () => {
    const { model } = setUp();
    expect(model.reply('02:0100:HomeNet:s3cret-pass:03')).toBe('02:8100:03');
    expect(model.wifi()).toEqual({ ssid: null, pendingSsid: 'HomeNet', zigbeeResetPending: false });
    model.restart();
    expect(model.wifi()).toEqual({ ssid: 'HomeNet', pendingSsid: null, zigbeeResetPending: false });
    expect(JSON.stringify([model.wifi(), model.units()])).not.toContain('s3cret');
    expect(model.takeMessages()).toEqual(['Wi-Fi settings saved for HomeNet; restart the gateway to join it']);
  });

  // Two colons in a row leave an empty password field, so the frame still has the five fields that
  // accepts asks for.
  it('takes an open network with an empty password', () => {
    const { model } = setUp();
    expect(model.reply('02:0100:CafeNet::03')).toBe('02:8100:03');
  });

  it('resets the ZigBee network at the next restart', () => {
    const { model } = setUp();
    expect(model.reply('02:0102:03')).toBe('02:8102:03');
    expect(model.wifi().zigbeeResetPending).toBe(true);
    expect(model.takeMessages()).toEqual(['ZigBee network reset; restart the gateway to finish it']);
    model.restart();
    expect(model.wifi().zigbeeResetPending).toBe(false);
  });
});

describe('household messages', () => {
  it('queues free-text messages until taken, keeping the newest when too many wait', () => {
    const { model } = setUp();
    // Sixty messages go into a queue that holds fifty, so 0 to 9 are dropped and 10 is the oldest
    // one left.
    for (let i = 0; i < 60; i++) model.announce(`message ${i}`);
    const taken = model.takeMessages();
    expect(taken).toHaveLength(50);
    expect(taken[0]).toBe('message 10');
    expect(taken[49]).toBe('message 59');
    expect(model.takeMessages()).toEqual([]);
  });
});

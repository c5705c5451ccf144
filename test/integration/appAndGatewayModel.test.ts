/**
 * The app's frames and readers against the gateway simulator's model: what the app builds gets
 * the replies it expects, and the app reads the simulator's replies as it reads a gateway's.
 */
import { describe, expect, it, vi } from 'vitest';
import { createGatewayModel, type GatewayModel } from '../../gateway-sim/model.ts';
import { parseHome, type Home } from '../../homes/homeFile.ts';
import { buildCommandSet, classifyReply, encodeFrame, replyFields, Utf8ArrayToStr } from '../../protocol/frames.ts';
import { createFakeTcpNetwork } from '../../src/platform/fake/tcp.ts';

/**
 * HALL1 with short id 1A2B is the one unit in this home, so frames for 1A2B find a unit and a
 * frame for 9999 does not.
 */
const home: Home = parseHome({
  account: {
    email: 'test@example.home',
    name: 'Test Household',
    password: 'user-pass',
    masterPassword: 'master-pass',
    mobile: '9876543210',
    city: 'Pune',
  },
  gateway: { mac: '00:1E:C0:4A:7B:21', ieee: '00124B0012345678', address: '127.0.0.1', routerAddress: '127.0.0.1', port: 5505 },
  rooms: [{ name: 'HALL1', shortId: '1A2B', model: '05' }],
});

/** Monday 4 April 2016, 15:00 local time. */
const MONDAY_3PM = new Date(2016, 3, 4, 15, 0).getTime();

/**
 * A new model for each call, so a unit switched on in one test does not start the next one on. The
 * fixed clock keeps replies independent of the hour the tests run.
 */
function setUp(): { model: GatewayModel } {
  return { model: createGatewayModel(home, { now: () => MONDAY_3PM }) };
}

const hall = buildCommandSet('1A2B');

describe('the app\'s command set against the simulator', () => {
  it('answers every frame with a normal reply whose code is the request id\'s last digit', () => {
    const { model } = setUp();
    // The set also holds the bare unit id, which is no frame and is filtered out by its value. The
    // code comes from the second field: 02:0001:01:… has request id 0001, so its reply must carry
    // 1.
    for (const frame of Object.values(hall).filter((value) => value !== hall.deviceId)) {
      const reply = model.reply(frame);
      expect(classifyReply(encodeFrame(reply)), frame).toEqual({ isError: false, isNormal: true, code: frame.split(':')[1]!.slice(-1) });
    }
  });

  it('reports in the status replies what the commands did, in the fields the app reads', () => {
    const { model } = setUp();
    for (const name of ['acPowerOn', 'setDryMode', 'sleepModeOn', 'setFanSpeedHigh', 'setLouverLevel2', 'setTempDecrease'] as const) {
      model.reply(hall[name]);
    }
    const status = replyFields(encodeFrame(model.reply(hall.getUnitStatus)));
    // Indexes 5 to 9 of the status, after the five header fields: power on is 01 at index 5, and
    // sleep is 01 at index 7.
    expect(status.slice(5, 10)).toEqual(['01', '02', '01', '00', '03']);
    expect(replyFields(encodeFrame(model.reply(hall.getTemperatures)))[7]).toBe('23');
    model.reply(hall.turnZelvaModeOn);
    // Compared whole to show that index 8 goes from 00 to 01 while indexes 5, 6, 7 and 9 keep what
    // the earlier commands set.
    expect(model.reply(hall.getUnitStatus)).toBe('02:800B:07:1A2B:FC00:01:02:01:01:03:03:03');
  });

  it('marks every error reply as such and keeps the request\'s reply code', () => {
    const { model } = setUp();
    expect(classifyReply(encodeFrame(model.reply('02:0001:01:9999:0006:03')))).toEqual({ isError: true, isNormal: false, code: '1' });
    // An empty request has no id to take a digit from; the model then answers with code F.
    expect(classifyReply(encodeFrame(model.reply('')))).toEqual({ isError: true, isNormal: false, code: 'F' });
  });
});

describe('the simulator behind the app\'s fake socket', () => {
  it('answers as the responder, and the peer closes after the reply', () => {
    vi.useFakeTimers();
    try {
      const { model } = setUp();
      const network = createFakeTcpNetwork();
      // The method is handed over detached from the model, so it has to work without relying on
      // `this`.
      network.responder = model.reply;
      const socket = network.createSocket();
      const replies: string[] = [];
      socket.onData = (bytes) => replies.push(Utf8ArrayToStr(bytes));
      socket.open('127.0.0.1', 5505, () => socket.write(encodeFrame(hall.acPowerOn), () => undefined, () => undefined), () => undefined);
      // Opening, writing, replying and closing must all have run by here, since the checks below
      // do not wait.
      vi.runAllTimers();
      expect(replies).toEqual(['02:8001:01:1A2B:0006:03']);
      expect(socket.state).toBe('closed');
      expect(model.unit('1A2B')!.power).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

/*
 * Exercises the HTTP control interface of a running simulator: what it shows, what it changes and
 * what it refuses. Where a request must leave no trace, the test reads the state afterwards as
 * well as the status, since a refusal sent after the change was made would look the same to the
 * caller.
 */
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { exchange, hall, useGatewaySim } from './simFixture.testing.ts';

describe('the control interface', () => {
  const simulator = useGatewaySim();

  it('lists the units and keeps passwords out of what it shows', async () => {
    // New Wi-Fi settings only become pending with this frame; the restart at the end of the test
    // puts them in force.
    await exchange(simulator.port, '02:0100:HomeNet:wifi-secret:03');
    const units = await simulator.control('GET', '/units');
    expect((units.body.units as { shortId: string }[]).map((unit) => unit.shortId)).toEqual(['1A2B', '3C4D', '5E6F']);
    const gateway = await simulator.control('GET', '/gateway');
    expect(gateway.body).toMatchObject({ ieee: '00124B0012345678', ssid: null, pendingSsid: 'HomeNet' });
    // The bodies are searched as text, so a password is found under whatever field name it might
    // appear.
    expect(JSON.stringify([units.body, gateway.body])).not.toMatch(/wifi-secret|hall-one|master-bed/);
    expect((await simulator.control('POST', '/gateway/restart')).body).toMatchObject({ ssid: 'HomeNet' });
  });

  it('counts the frames it has read', async () => {
    // The count is compared with an earlier one, so frames read before do not matter. The control
    // requests in between must not add to it.
    const before = (await simulator.control('GET', '/stats')).body.frames as number;
    await exchange(simulator.port, hall.acPowerOn);
    await exchange(simulator.port, hall.getTemperatures);
    expect((await simulator.control('GET', '/stats')).body.frames).toBe(before + 2);
  });

  it('queues a household message for the announcer', async () => {
    expect((await simulator.control('POST', '/messages', { text: 'Filter cleaning due' })).status).toBe(202);
    // The test takes the message from the model itself, in the announcer's place.
    expect(simulator.sim.model.takeMessages()).toEqual(['Filter cleaning due']);
  });

  // The statuses keep three cases apart: 404 for a path or unit that does not exist, 405 for a
  // known path with the wrong method, and 400 for a value that cannot be taken. The short id %ZZ
  // belongs to the last, because decoding it throws before any unit is looked up.
  it.each([
    ['an unknown unit', 'GET', '/units/ABCD', undefined, 404],
    ['an error code that is not two hexadecimal digits', 'PUT', '/units/1A2B/error-code', { code: 'ZZ9' }, 400],
    ['an unknown fault', 'POST', '/faults', { explode: true }, 400],
    ['a fault of the wrong type', 'POST', '/faults', { refuse: 'yes' }, 400],
    ['a negative delay', 'POST', '/faults', { replyDelayMs: -5 }, 400],
    ['a split that is no number', 'POST', '/faults', { splitReplyMs: 'soon' }, 400],
    ['a fault unit that is no short id', 'POST', '/faults', { faultUnit: 'hall' }, 400],
    ['an unknown list style', 'POST', '/faults', { listStyle: 'fancy' }, 400],
    ['a broken list slot out of range', 'POST', '/faults', { brokenListSlot: 5 }, 400],
    ['a short id that is no escape', 'GET', '/units/%ZZ', undefined, 400],
    ['an empty message', 'POST', '/messages', { text: '' }, 400],
    ['a wrong method', 'DELETE', '/units', undefined, 405],
    ['an unknown path', 'GET', '/nothing', undefined, 404],
  ])('refuses %s with a message', async (_case, method, path, body, status) => {
    const response = await simulator.control(method, path, body);
    expect(response.status).toBe(status);
    expect(typeof response.body.error).toBe('string');
  });

  it('takes no restart posted as a plain form, as a page on another site could send it', async () => {
    await exchange(simulator.port, '02:0100:HomeNet:wifi-secret:03');
    const response = await fetch(`http://127.0.0.1:${simulator.sim.controlPort}/gateway/restart`, { method: 'POST', body: '', headers: { 'content-type': 'text/plain' } });
    expect(response.status).toBe(415);
    // The network is still pending, so the restart did not happen: the route awaits the body
    // check, which fails on the content type, before it calls the model.
    expect((await simulator.control('GET', '/gateway')).body).toMatchObject({ ssid: null, pendingSsid: 'HomeNet' });
  });

  it('refuses a body that is not sent as JSON', async () => {
    const response = await fetch(`http://127.0.0.1:${simulator.sim.controlPort}/faults`, { method: 'POST', body: 'refuse=true', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(response.status).toBe(415);
    expect(simulator.sim.faults().refuse).toBe(false);
  });

  it('refuses a request that names another host', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Built with node:http because the fetch standard does not let a caller set the Host header.
      // The path is a valid one, so the 403 can only come from the host name.
      const request = httpRequest({ host: '127.0.0.1', port: simulator.sim.controlPort!, path: '/units', headers: { host: 'attacker.example' } }, (response) => {
        // Discards the body, which nobody reads here, so that the response can finish.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end();
    });
    expect(status).toBe(403);
  });
});

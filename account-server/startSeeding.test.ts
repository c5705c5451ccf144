/*
 * Checks how made-up readings and homes get into a database, first by calling the seeding
 * functions on an open store of each kind, then by starting whole servers on a SQLite file. The
 * expected readings come from the same generator, with the same settings and a fixed clock, so
 * counts and keys can be compared exactly. The server tests start twice on one file, because what
 * matters is what the second start finds and leaves alone. They look into the file only while no
 * server has it open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REGISTRATION_PATH, SIGN_IN_PATH } from '../contracts/accountServer.ts';
import { loadHomeFile, NEWCOMER_HOME_PATH } from '../homes/homeFile.ts';
import { createPasswordHasher } from './passwords.ts';
import { generateReadings, type Reading } from './readings.ts';
import { seedHome, seedMissingReadings } from './seed.ts';
import { startAccountServer } from './server.ts';
import { openSqliteStore } from './sqliteStore.ts';
import { CHEAP_SCRYPT, START_TIME, STORE_KINDS, demoHome, openTestStore, post, type TestStore } from './testSupport.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Passed as `utcOffsetMinutes`: 330 minutes are 5 hours 30.
 */
const IST = 330;
/**
 * Shared by the seeding calls and the expected windows. If the two differed in seed, offset or
 * step, the comparisons below would mean nothing.
 */
const made = { seed: 1, utcOffsetMinutes: IST, stepMinutes: 1 };
/**
 * Identifies a reading within one gateway by unit and time. The gateway is left out, since each
 * test here seeds only one.
 */
const key = (r: Pick<Reading, 'shortId' | 'loggedAt'>): string => `${r.shortId}@${r.loggedAt}`;

describe.each(STORE_KINDS)('writing only the made-up readings a database lacks, on %s', (kind) => {
  let test: TestStore;

  afterEach(async () => {
    // `test` is still unset when opening the first store failed; the optional call keeps that
    // error from being buried under a second one.
    await test?.close();
  });

  // Opens a fresh store holding the home and its gateway but no readings yet, and leaves it in
  // `test` for the rest of the test and for the clean-up.
  async function seeded(): Promise<number> {
    test = await openTestStore(kind);
    const { gatewayId } = await seedHome(test.store.repositories, demoHome(), { hasher: createPasswordHasher({ parameters: CHEAP_SCRYPT }), now: () => START_TIME });
    return gatewayId;
  }

  // Reads beneath the repositories. The conversions give equal keys whether a database driver
  // hands the time over as a number or as text.
  const stored = async (): Promise<Set<string>> =>
    new Set((await test.sql('SELECT short_id, logged_at FROM readings')).map((row) => key({ shortId: String(row.short_id), loggedAt: Number(row.logged_at) })));

  it('an empty database gets the window, the same start again nothing, a start a day later only that day', async () => {
    const gatewayId = await seeded();
    const { readings } = test.store.repositories;
    const { rooms } = demoHome();
    const window = generateReadings({ rooms, days: 3, end: START_TIME, ...made });
    expect(await seedMissingReadings(readings, gatewayId, rooms, { days: 3, at: START_TIME, ...made })).toBe(window.length);
    // The span must be the earliest and latest time of the generated window. Folding with `reduce`
    // avoids spreading thousands of readings into one call's arguments.
    expect(await readings.span(gatewayId)).toEqual({ first: window.reduce((a, r) => Math.min(a, r.loggedAt), Infinity), last: window.reduce((a, r) => Math.max(a, r.loggedAt), 0) });

    expect(await seedMissingReadings(readings, gatewayId, rooms, { days: 3, at: START_TIME, ...made })).toBe(0);

    const last = (await readings.span(gatewayId))!.last;
    const later = generateReadings({ rooms, days: 3, end: START_TIME + DAY, ...made });
    // The later window also covers three days but ends a day later, so about two of its days are
    // stored already. Only readings after the stored `last` count as new.
    const newer = later.filter((r) => r.loggedAt > last);
    expect(newer.length).toBeGreaterThan(0);
    expect(await seedMissingReadings(readings, gatewayId, rooms, { days: 3, at: START_TIME + DAY, ...made })).toBe(newer.length);
    // Nothing of the later window is left out, and nothing is there twice.
    const keys = await stored();
    expect(later.filter((r) => !keys.has(key(r)))).toEqual([]);
    expect(keys.size).toBe(window.length + newer.length);
  });

  it('a window reaching further back than the stored readings fills the earlier days too', async () => {
    const gatewayId = await seeded();
    const { readings } = test.store.repositories;
    const { rooms } = demoHome();
    await seedMissingReadings(readings, gatewayId, rooms, { days: 1, at: START_TIME, ...made });
    const first = (await readings.span(gatewayId))!.first;
    const wider = generateReadings({ rooms, days: 4, end: START_TIME, ...made });
    // One day is stored and four are asked for, so the count must be the readings before the
    // stored `first`, about three days' worth; the day already there adds nothing.
    expect(await seedMissingReadings(readings, gatewayId, rooms, { days: 4, at: START_TIME, ...made })).toBe(wider.filter((r) => r.loggedAt < first).length);
    const keys = await stored();
    expect(wider.filter((r) => !keys.has(key(r)))).toEqual([]);
  });

  it('a database without readings of the gateway has no span', async () => {
    const gatewayId = await seeded();
    expect(await test.store.repositories.readings.span(gatewayId)).toBeNull();
  });
});

describe('a start on a database file', () => {
  let folder: string;

  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  // Opens the file on its own and counts the rows, so it is called only after a server has closed.
  // The SQLite store's `close` does its work before it first yields, so the promise left unawaited
  // leaves nothing open.
  const count = (file: string): number => {
    const store = openSqliteStore(file);
    try {
      return store.db.prepare('SELECT count(*) FROM readings').pluck().get() as number;
    } finally {
      void store.close();
    }
  };

  it('writes the readings once it listens, and closing waits for them rather than closing the database under them', async () => {
    folder = mkdtempSync(join(tmpdir(), 'account-start-'));
    const database = join(folder, 'accounts.db');
    // The fixed `now` gives both starts the same five-day window, which is why the second can be
    // expected to add nothing. Port 0 lets the system pick a free one.
    const options = { database, home: demoHome(), port: 0, scrypt: CHEAP_SCRYPT, now: () => START_TIME, readingsDays: 5, readingsStepMinutes: 1, utcOffsetMinutes: IST, readingsAfterListen: true };
    const first = await startAccountServer(options);
    // Closed at once: the readings still go in whole.
    await first.close();
    // Awaited after `close` on purpose: the promise must still give the full count, and the file
    // is then opened again to see that the rows are really in it.
    const written = await first.readingsAdded;
    expect(written).toBe(generateReadings({ rooms: demoHome().rooms, days: 5, end: START_TIME, ...made }).length);
    expect(count(database)).toBe(written);

    const second = await startAccountServer(options);
    try {
      // A sign-in shows that the second server serves the home already stored, before its own
      // readings result is looked at.
      const reply = await post(second.url, SIGN_IN_PATH, { emailId: 'demo@zelva.home', password: 'demo-user-pass' });
      expect((reply.body as { result: string }).result).toBe('Success');
      expect(await second.readingsAdded).toBe(0);
    } finally {
      await second.close();
    }
    expect(count(database)).toBe(written);
  });

  it('seeds a free home\'s gateway without an account, which then registers, and says so at the next start', async () => {
    folder = mkdtempSync(join(tmpdir(), 'account-start-'));
    const database = join(folder, 'accounts.db');
    const newcomer = loadHomeFile(NEWCOMER_HOME_PATH);
    const options = { database, home: demoHome(), freeHomes: [newcomer], port: 0, scrypt: CHEAP_SCRYPT };
    const { mac, ieee } = newcomer.gateway;
    const first = await startAccountServer(options);
    try {
      expect(first.freeGateways).toEqual([{ mac, ieee, registered: false }]);
      // The gateway is looked up by its MAC without colons, while the registration below sends it
      // with dashes; both must lead to the same gateway.
      expect((await first.app.repositories.gateways.findByMac(mac.replaceAll(':', '')))?.ieee).toBe(ieee);
      const { account } = newcomer;
      const reply = await post(first.url, REGISTRATION_PATH, {
        name: account.name, email: account.email, password: account.password, masterPassword: account.masterPassword,
        macAddr: mac.replaceAll(':', '-'), ieeeAddr: ieee, mobile: account.mobile, city: account.city,
      });
      expect(reply.body).toMatchObject({ result: 'SUCCESS' });
    } finally {
      await first.close();
    }

    // The free home's gateway moved to another port: the registered account follows it.
    const moved = { ...newcomer, gateway: { ...newcomer.gateway, port: 5999 } };
    // Same database, but the home file now names port 5999. The gateway must be reported as
    // registered, and the sign-in must answer with the new port.
    const second = await startAccountServer({ ...options, freeHomes: [moved] });
    try {
      expect(second.freeGateways).toEqual([{ mac, ieee, registered: true }]);
      const signIn = await post(second.url, SIGN_IN_PATH, { emailId: newcomer.account.email, password: newcomer.account.password });
      expect(signIn.body).toMatchObject({ result: 'Success', gatewayPort: 5999 });
    } finally {
      await second.close();
    }
  });
});

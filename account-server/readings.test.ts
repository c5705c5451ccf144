/*
 * Checks the reading generator by itself, then the seeding that writes its rows to a store. The
 * generator tests share one thirty-day month for three rooms and compare it with runs under
 * changed options, or with the hours and ranges the generator's formulas allow. The seeding tests
 * each open their own in-memory store, seed through its repositories and read the tables directly
 * to see what was kept.
 */
import { describe, expect, it } from 'vitest';
import { generateReadings, MAX_READING_DAYS, type Reading, type ReadingOptions } from './readings.ts';
import { createPasswordHasher } from './passwords.ts';
import { seedHome, seedReadings } from './seed.ts';
import { openSqliteStore } from './sqliteStore.ts';
import { CHEAP_SCRYPT, START_TIME, demoHome } from './testSupport.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const IST = 330;

/**
 * The generator takes a room's habits from its name: HALL1 counts as living, MASTERBEDROOM as
 * bedroom, and STOREROOM matches neither pattern and becomes other, so every kind of room is
 * present.
 */
const rooms = [
  { name: 'HALL1', shortId: '1A2B' },
  { name: 'MASTERBEDROOM', shortId: '3C4D' },
  { name: 'STOREROOM', shortId: '5E6F' },
];
const options = (changes: Partial<ReadingOptions> = {}): ReadingOptions => ({ rooms, end: START_TIME, days: 30, seed: 7, utcOffsetMinutes: IST, ...changes });
/**
 * Shifting the moment and reading UTC hours keeps the machine's own time zone out of it: 20:30 UTC
 * plus 330 minutes reads as hour 2.
 */
const localHour = (r: Reading, offset = IST) => new Date(r.loggedAt + offset * MINUTE).getUTCHours();
/**
 * An empty list gives NaN, which fails the comparisons below, so a filter that finds no rows
 * cannot pass unnoticed.
 */
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;

describe('generateReadings', () => {
  const month = generateReadings(options());

  it('gives the same readings for the same seed and others for another seed', () => {
    expect(generateReadings(options())).toEqual(month);
    expect(generateReadings(options({ seed: 8 }))).not.toEqual(month);
  });

  it('gives the same reading for the same moment whatever window it is asked for', () => {
    // This window runs from seven days before START_TIME to three days after it, so it shares
    // seven days with the month. Rows at the shared edge agree because the generator follows a
    // session from its start and drops early rows only after updating the indoor temperature.
    const later = generateReadings(options({ end: START_TIME + 3 * DAY, days: 10 }));
    const overlap = (rows: Reading[]) => rows.filter((r) => r.loggedAt >= START_TIME + 3 * DAY - 10 * DAY && r.loggedAt <= START_TIME);
    expect(overlap(later)).toEqual(overlap(month));
    expect(overlap(later).length).toBeGreaterThan(0);
  });

  it('logs every five minutes within the window, in time order, for the rooms given', () => {
    // At twelve readings an hour, 30 * 3 * 12 = 1080 stands for one running hour per room and day.
    expect(month.length).toBeGreaterThan(30 * 3 * 12);
    for (const r of month) {
      expect(r.loggedAt % (5 * MINUTE)).toBe(0);
      expect(r.loggedAt).toBeGreaterThanOrEqual(START_TIME - 30 * DAY);
      expect(r.loggedAt).toBeLessThanOrEqual(START_TIME);
    }
    expect(month.map((r) => r.loggedAt)).toEqual(month.map((r) => r.loggedAt).sort((a, b) => a - b));
    expect(new Set(month.map((r) => r.shortId))).toEqual(new Set(['1A2B', '3C4D', '5E6F']));
    expect(generateReadings(options({ stepMinutes: 10 })).every((r) => r.loggedAt % (10 * MINUTE) === 0)).toBe(true);
  });

  it('gives plausible values: the four logged modes, set temperatures of 16 to 30, outdoor ones of a hot season', () => {
    expect(new Set(month.map((r) => r.mode))).toEqual(new Set(['01', '02', '03', '06']));
    for (const r of month) {
      expect(Number.isInteger(r.setTemp) && r.setTemp >= 16 && r.setTemp <= 30).toBe(true);
      // The generator's daily mean stays within 21.5 to 33.5 and its swing below 6, so outdoor
      // values lie between 15.5 and 39.5 for any seed.
      expect(Number.isInteger(r.outTemp) && r.outTemp >= 15 && r.outTemp <= 45).toBe(true);
      expect(Number.isInteger(r.inTemp) && r.inTemp >= 15 && r.inTemp <= 45).toBe(true);
    }
  });

  it('follows the time of day in local time', () => {
    const at = (hours: number[]) => month.filter((r) => hours.includes(localHour(r))).map((r) => r.outTemp);
    // The outdoor curve peaks at hour 15 and is lowest at hour 3, so the gap is about twice the
    // day's swing.
    expect(mean(at([14, 15, 16]))).toBeGreaterThan(mean(at([3, 4, 5])) + 4);

    const hoursOf = (shortId: string) => new Set(month.filter((r) => r.shortId === shortId).map((r) => localHour(r)));
    // The bedroom is cooled at night (and some weekend afternoons), the hall by day and evening.
    expect([...hoursOf('3C4D')].every((h) => h >= 21 || h <= 7 || (h >= 13 && h <= 17))).toBe(true);
    expect(hoursOf('3C4D')).toContain(2);
    expect([...hoursOf('1A2B')].every((h) => h >= 12 && h <= 23)).toBe(true);
    // A unit that cools brings the room towards its set temperature.
    const cooling = month.filter((r) => r.mode === '01');
    expect(mean(cooling.map((r) => r.inTemp - r.setTemp))).toBeLessThan(mean(cooling.map((r) => r.outTemp - r.setTemp)));

    const shifted = generateReadings(options({ utcOffsetMinutes: 0 }));
    expect(new Set(shifted.filter((r) => r.shortId === '1A2B').map((r) => localHour(r, 0)))).toEqual(hoursOf('1A2B'));
  });

  it('covers up to three months', () => {
    expect(generateReadings(options({ days: 0 }))).toEqual([]);
    // 92 days are about 3.07 times 30; the factor 2.5 leaves room for the random choice of
    // sessions.
    expect(generateReadings(options({ days: MAX_READING_DAYS })).length).toBeGreaterThan(month.length * 2.5);
    expect(() => generateReadings(options({ days: MAX_READING_DAYS + 1 }))).toThrow(RangeError);
    expect(() => generateReadings(options({ days: 1.5 }))).toThrow(RangeError);
  });
});

describe('seeding', () => {
  it('writes the home and its readings once, however often it runs', async () => {
    const store = openSqliteStore(':memory:');
    const { db, repositories } = store;
    try {
      const home = demoHome();
      const hasher = createPasswordHasher({ parameters: CHEAP_SCRYPT });
      const first = await seedHome(repositories, home, { hasher });
      const hashes = db.prepare('SELECT password_hash, master_password_hash FROM accounts').all();
      const moved = { ...home, gateway: { ...home.gateway, address: '192.168.0.7' }, rooms: home.rooms.slice(0, 2) };
      expect(await seedHome(repositories, moved, { hasher })).toEqual(first);
      // The stored passwords stay; the account follows the home file's gateway and rooms.
      expect(db.prepare('SELECT password_hash, master_password_hash FROM accounts').all()).toEqual(hashes);
      expect(db.prepare('SELECT gateway_address FROM accounts').pluck().get()).toBe('192.168.0.7');
      expect(db.prepare('SELECT short_id FROM account_rooms ORDER BY position').pluck().all()).toEqual(['1A2B', '3C4D']);

      const readings = { days: MAX_READING_DAYS, seed: 1, end: START_TIME, utcOffsetMinutes: IST };
      const written = await seedReadings(repositories.readings, first.gatewayId, home.rooms, readings);
      expect(written).toBe(generateReadings({ rooms: home.rooms, ...readings }).length);
      // The same options yield the same rows, so a second run finds them all stored and adds none.
      expect(await seedReadings(repositories.readings, first.gatewayId, home.rooms, readings)).toBe(0);
      expect(db.prepare('SELECT count(*) FROM readings').pluck().get()).toBe(written);
    } finally {
      await store.close();
    }
  });

  it('refuses a home whose gateway belongs to another account', async () => {
    const store = openSqliteStore(':memory:');
    const { db, repositories } = store;
    try {
      const home = demoHome();
      const hasher = createPasswordHasher({ parameters: CHEAP_SCRYPT });
      await seedHome(repositories, home, { hasher });
      const stranger = { ...home, account: { ...home.account, email: 'stranger@zelva.home' } };
      await expect(seedHome(repositories, stranger, { hasher })).rejects.toThrow('belongs to another account');
      // The refused home must leave no account of its own behind.
      expect(db.prepare('SELECT count(*) FROM accounts').pluck().get()).toBe(1);
    } finally {
      await store.close();
    }
  });
});

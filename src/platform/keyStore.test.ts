/*
 * Checks how keys are written to and read back from two fake stores, one plain and one protected.
 * Several cases look at the stored text itself, since a round trip alone would not show the form
 * of a value or the store it landed in. A new fake platform is installed before each case, so
 * nothing written in one is seen by the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from './fake/index.ts';
import { hasKey, readFlag, readJson, readText, removeKey, writeJson, writeText, type DeviceDetailsRow } from './keyStore.ts';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

describe('the key store', () => {
  it('keeps JSON keys as JSON texts and plain keys as the text itself', () => {
    writeJson('roomsDemo', ['HALL1', 'HALL2', 'ALL ROOMS']);
    writeJson('currentRoomIndex', 2);
    writeJson('modeStatus', '02');
    writeText('pwrOn', 'true');
    // Four letters of text, not a JSON null: `readText` gives them back as they are, where parsing
    // would turn them into no value.
    writeText('roomId', 'null');
    expect(fake.store.entries.get('roomsDemo')).toBe('["HALL1","HALL2","ALL ROOMS"]');
    expect(fake.store.entries.get('modeStatus')).toBe('"02"');
    expect(fake.store.entries.get('pwrOn')).toBe('true');
    expect(readJson('roomsDemo')).toEqual(['HALL1', 'HALL2', 'ALL ROOMS']);
    expect(readJson('currentRoomIndex')).toBe(2);
    expect(readText('roomId')).toBe('null');
  });

  it('reads an absent key as no value, and an absent flag as false', () => {
    expect(readJson('userDetails')).toBeNull();
    expect(readText('usernameDefault')).toBeNull();
    expect(readFlag('demoMode')).toBe(false);
    expect(hasKey('demoMode')).toBe(false);
    // A stored false and an absent key read alike through `readFlag`; `hasKey` tells them apart,
    // because the store then holds the text 'false'.
    writeJson('demoMode', false);
    expect(hasKey('demoMode')).toBe(true);
  });

  it('reads a damaged JSON text as absent instead of throwing', () => {
    fake.store.setItem('userDetails', '{"gatewayIP": ');
    expect(readJson('userDetails')).toBeNull();
    expect(readFlag('login')).toBe(false);
  });

  it('removes a key', () => {
    writeJson('allSchedules', [['1A2B']]);
    removeKey('allSchedules');
    expect(readJson('allSchedules')).toBeNull();
  });
});

describe('passwords', () => {
  it.each(['passwordDefault', 'wifiPswd'] as const)('%s lives only in the protected store', (key) => {
    writeText(key, 's3cret-Pass');
    expect(readText(key)).toBe('s3cret-Pass');
    expect([...fake.store.entries.values()].join()).not.toContain('s3cret-Pass');
    expect(hasKey(key)).toBe(true);
    removeKey(key);
    expect(readText(key)).toBeNull();
  });

  it('moves a plain copy left behind by an older version', () => {
    fake.store.setItem('passwordDefault', 'old-plain');
    writeText('passwordDefault', 'new-one');
    expect(fake.store.getItem('passwordDefault')).toBeNull();
  });

  it('keeps the device passwords of the details list in the protected store', () => {
    const rows: DeviceDetailsRow[] = [
      ['1A2B', '', 'hall-one', '05', 'HALL1'],
      ['3C4D', '', '*no*password*', '12', '*no*room*'],
    ];
    writeJson('dataExistsList', rows);
    expect(fake.store.getItem('dataExistsList')).not.toContain('hall-one');
    // Slot 2 is blanked in each row, the '*no*password*' mark included. The protected store holds
    // 'hall-one' and '*no*password*' in row order, and reading puts entry i back into row i.
    expect(JSON.parse(fake.store.getItem('dataExistsList')!)).toEqual([
      ['1A2B', '', '', '05', 'HALL1'],
      ['3C4D', '', '', '12', '*no*room*'],
    ]);
    expect(readJson('dataExistsList')).toEqual(rows);
    removeKey('dataExistsList');
    expect(readJson('dataExistsList')).toBeNull();
    // Removing the key has to clear both halves, or the passwords would outlive their rows.
    expect(fake.protectedStore.entries.size).toBe(0);
  });
});

/*
 * Opens SQLite stores on real files in temporary folders and checks that the database and its
 * journal files end up with mode 0600, whether the file is new or already there with wider rights.
 * Each case adds its folder to a shared list, which is emptied and deleted after the test.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from './sqliteStore.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * `stat` packs the file type into the same number; the mask leaves the permission bits, so
 * 0o100600 reads as 0o600.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;

describe('the database files', () => {
  it.each([
    ['a new database', false],
    ['a database another program left readable by everyone', true],
  ])('%s is readable by the server\'s own user only, its journal files too', (_case, existing) => {
    const folder = mkdtempSync(join(tmpdir(), 'accounts-'));
    folders.push(folder);
    const file = join(folder, 'accounts.db');
    if (existing) {
      writeFileSync(file, '');
      chmodSync(file, 0o644);
    }
    const store = openSqliteStore(file);
    try {
      store.db.exec('CREATE TABLE IF NOT EXISTS probe (x)');
      store.db.exec('INSERT INTO probe VALUES (1)');
      for (const path of [file, `${file}-wal`, `${file}-shm`]) {
        if (existsSync(path)) expect(modeOf(path)).toBe(0o600);
      }
      // Shows that the loop above did not merely skip a missing journal. It has to come before
      // `close`, since SQLite removes the write-ahead log when the last connection closes.
      expect(existsSync(`${file}-wal`)).toBe(true);
    } finally {
      store.close();
    }
  });
});

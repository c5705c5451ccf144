// Runs before `npm start` and `npm test`: on a fresh clone, or after the lockfile changed,
// installs the locked dependencies first. Node's own modules only, since nothing else is there yet.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockfile = join(root, 'package-lock.json');
// npm writes this record of what it installed at the end of every install.
const installed = join(root, 'node_modules', '.package-lock.json');

function modifiedAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

const lockedAt = modifiedAt(lockfile);
const installedAt = modifiedAt(installed);
if (lockedAt !== undefined && (installedAt === undefined || installedAt < lockedAt)) {
  console.log(installedAt === undefined
    ? 'Installing the locked dependencies (none are installed yet) ...'
    : 'Installing the locked dependencies (package-lock.json changed since the last install) ...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`Installing the dependencies failed (npm ci exited with ${result.status ?? result.signal}).`);
    process.exit(result.status ?? 1);
  }
}

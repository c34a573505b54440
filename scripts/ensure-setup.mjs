// Set-up that `npm start` and `npm test` run first, in plain Node so that it works before any
// package is installed: installs npm packages when node_modules is missing or older than the lock
// file, and with --engine makes sure a Chromium engine can be found (installing Debian's package
// when this is Debian and we are root). With --require-engine a missing engine is an error;
// without it only a note, since the host may still be given --browser PATH.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_NAMES, findChromium } from '../src/platform/engine/find_chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : -Infinity;
}

function ensurePackages() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (mtime(installed) >= mtime(lock)) return;
  console.error('[setup] installing npm packages (npm ci)');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('[setup] npm ci failed');
    process.exit(result.status ?? 1);
  }
}

function isDebianRoot() {
  return process.getuid?.() === 0 && existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get');
}

function ensureEngine(required) {
  if (findChromium()) return;
  if (isDebianRoot()) {
    console.error("[setup] Chromium not found: installing Debian's chromium package");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    if (findChromium()) return;
  }
  const message =
    `[setup] No Chromium engine found on PATH (${CHROMIUM_NAMES.join(', ')}).\n` +
    '        Install one (on Debian: sudo apt-get install chromium), or pass its path to the app:\n' +
    '        npm start -- --browser /path/to/chromium';
  console.error(message);
  if (required) process.exit(1);
}

ensurePackages();
if (args.has('--engine')) ensureEngine(args.has('--require-engine'));

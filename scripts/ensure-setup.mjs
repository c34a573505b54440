// Set-up that `npm start` and `npm test` run first, in plain Node so that it works before any
// package is installed: installs npm packages when node_modules is missing or older than the lock
// file, and with --engine makes sure a Chromium engine can be found (installing Debian's package
// when this is Debian and we are root). With --require-engine a missing engine is an error;
// without it only a note, since the host may still be given --browser PATH. With --build it
// compiles the tool into build/ when the sources are newer. With --run, everything after it is a
// command line of the tool, run in this same process once the set-up is done: `npm start` is then
// one Node process, which takes the terminal's signals itself.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CHROMIUM_NAMES, findChromium } from '../src/platform/engine/process/find_chromium.mjs';
import { BUILT_ENTRY, BUILT_STOP_SIGNALS, ensureBuildOrExit } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const runAt = argv.indexOf('--run');
const args = new Set(runAt < 0 ? argv : argv.slice(0, runAt));

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : -Infinity;
}

/**
 * Whether every package the lock file names is installed at its version: a lock that only lost
 * packages or moved one between dependencies and development ones needs no new install (and
 * `npm ci` would replace a node_modules that is a link to a shared one).
 */
function lockSatisfied(lock, installed) {
  if (!existsSync(installed)) return false;
  const wanted = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
  const present = JSON.parse(readFileSync(installed, 'utf8')).packages ?? {};
  // Optional packages for other platforms (esbuild's, say) are in the lock but never installed.
  return Object.entries(wanted).every(([path, entry]) => path === '' || entry.optional === true || present[path]?.version === entry.version);
}

function ensurePackages() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (mtime(installed) >= mtime(lock) || lockSatisfied(lock, installed)) return;
  console.error('[setup] installing npm packages (npm ci)');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: ['inherit', 'inherit', 'pipe'], encoding: 'utf8' });
  process.stderr.write(withoutInstallScriptNotes(result.stderr ?? ''));
  if (result.status !== 0) {
    console.error('[setup] npm ci failed');
    process.exit(result.status ?? 1);
  }
}

/**
 * npm's stderr without its notes on install scripts it did not run: the one package they name
 * (esbuild, under tsx) works without its script, so there is nothing for the user to do.
 */
function withoutInstallScriptNotes(text) {
  return text
    .split(/(?<=\n)/)
    .filter((line) => !line.startsWith('npm warn install-scripts'))
    .join('');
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
if (args.has('--build') || runAt >= 0) ensureBuildOrExit();
if (runAt >= 0) {
  process.argv.splice(2, runAt + 1);
  (await import(pathToFileURL(BUILT_STOP_SIGNALS).href)).catchStopSignals();
  await import(pathToFileURL(BUILT_ENTRY).href);
}

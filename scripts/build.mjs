// The compiled tool: the TypeScript of src/ (the demo included) compiled once by tsc into build/, so that the
// tool starts on Node alone, without a loader compiling its modules at every start. Plain
// JavaScript, shared by the set-up step (which makes the build) and the installed command (which
// remakes it in a clone whose sources have changed since).
//
// Two commands may start at once in a clone whose sources changed, and each finds the build stale.
// So one build at a time holds a lock file beside build/; the one that waited looks again and uses
// the build the other made. A build compiles into a folder of its own beside build/ and swaps it
// in with renames, so that a command starting meanwhile never runs a half-written build/.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's folder: a clone, or the installed package. */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The build folder, and the compiled program behind the command line. */
export const BUILD_DIR = join(root, 'build');
export const BUILT_ENTRY = join(BUILD_DIR, 'src', 'cli', 'main.js');
/** The compiled module that catches the stop signals, loaded before the rest. */
export const BUILT_STOP_SIGNALS = join(BUILD_DIR, 'src', 'host', 'stop_signals.js');

/** Written last by a build that succeeded; its time is the build's. */
const STAMP = join(BUILD_DIR, '.built');
const SOURCE_DIRS = ['src'].map((dir) => join(root, dir));
const CONFIG_FILES = ['tsconfig.json', 'tsconfig.build.json', 'package.json'].map((file) => join(root, file));
const COMPILER = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

/** Held by the one build under way: it names that build's process. */
export const BUILD_LOCK = join(root, 'build.lock');
/** Beside build/: the folder a build compiles into, and the one the old build is moved to. */
const STAGING_PREFIX = 'build.next-';
const RETIRED_PREFIX = 'build.old-';
/** How long a command waits for another's build before it gives up; tsc takes seconds. */
const LOCK_WAIT_MS = 180_000;
const LOCK_POLL_MS = 50;

/** Something that keeps the tool from being built. */
export class BuildError extends Error {
  name = 'BuildError';
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

function newestSourceTime() {
  const files = [...SOURCE_DIRS.flatMap(filesUnder), ...CONFIG_FILES.filter(existsSync)];
  return Math.max(...files.map((file) => statSync(file).mtimeMs));
}

/**
 * Whether build/ is missing or some source is newer than it. Strictly newer: a packed package
 * gives every file the same time, and its build must count as fresh.
 */
export function buildIsStale() {
  if (!existsSync(STAMP) || !existsSync(BUILT_ENTRY)) return true;
  // An installed package has its build and no sources: the build is the tool.
  if (!isClone()) return false;
  return newestSourceTime() > statSync(STAMP).mtimeMs;
}

/** Whether this is a clone of the project, with its sources, rather than an installed package. */
export function isClone() {
  return SOURCE_DIRS.every(existsSync);
}

/** Whether the compiler (a development package) is installed. */
export function canBuild() {
  return existsSync(COMPILER);
}

function requireCompiler() {
  if (canBuild()) return;
  throw new BuildError(
    'the tool is not built, and cannot be built here: TypeScript, a development package, is not installed; run npm ci (with the development packages) once, or install the packed package (npm pack, then npm install -g ./porthole-*.tgz)',
  );
}

/** Compiles the tool into a folder of its own and swaps it in for build/; raises BuildError when tsc fails or is not installed. */
export function build() {
  requireCompiler();
  const staging = join(root, `${STAGING_PREFIX}${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  try {
    compileInto(staging);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  swapIn(staging);
}

function compileInto(folder) {
  const result = spawnSync(process.execPath, [COMPILER, '-p', join(root, 'tsconfig.build.json'), '--outDir', folder], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new BuildError('tsc could not compile the tool (see its messages above)');
  // tsc leaves plain JavaScript modules that have their own declarations alone, and the live
  // screen's viewer files (HTML, CSS, a browser module) are no TypeScript at all.
  for (const file of SOURCE_DIRS.flatMap(filesUnder).filter((path) => /\.(mjs|html|css)$/.test(path))) {
    const target = join(folder, relative(root, file));
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(file, target);
  }
  writeFileSync(join(folder, relative(BUILD_DIR, STAMP)), `${new Date().toISOString()}\n`);
}

/** Puts the compiled `staging` in build/'s place; build/ is missing only between two renames. */
function swapIn(staging) {
  const retired = join(root, `${RETIRED_PREFIX}${process.pid}`);
  rmSync(retired, { recursive: true, force: true });
  if (existsSync(BUILD_DIR)) renameSync(BUILD_DIR, retired);
  renameSync(staging, BUILD_DIR);
  rmSync(retired, { recursive: true, force: true });
}

/** Folders left beside build/ by a build that was ended midway; only the lock's holder may clear them. */
function clearLeftovers() {
  for (const name of readdirSync(root)) {
    if (name.startsWith(STAGING_PREFIX) || name.startsWith(RETIRED_PREFIX)) rmSync(join(root, name), { recursive: true, force: true });
  }
}

function pause(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Whether the lock names a process that is no longer running (a build that was killed). */
function lockHolderIsGone() {
  let text;
  try {
    text = readFileSync(BUILD_LOCK, 'utf8');
  } catch (error) {
    if (error.code === 'ENOENT') return false;
    throw error;
  }
  const pid = Number.parseInt(text, 10);
  // An empty lock is one whose holder is still writing its number.
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return error.code === 'ESRCH';
  }
}

/** Takes the build lock, waiting for another build to finish; a lock whose holder died is taken over. */
function takeLock() {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      writeFileSync(BUILD_LOCK, `${process.pid}\n`, { flag: 'wx' });
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    if (lockHolderIsGone()) {
      rmSync(BUILD_LOCK, { force: true });
      continue;
    }
    if (Date.now() > deadline) {
      throw new BuildError(`another build has held ${BUILD_LOCK} for over ${LOCK_WAIT_MS / 1000} s; if no build is running, remove that file`);
    }
    pause(LOCK_POLL_MS);
  }
}

function releaseLock() {
  try {
    if (Number.parseInt(readFileSync(BUILD_LOCK, 'utf8'), 10) === process.pid) unlinkSync(BUILD_LOCK);
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
  }
}

/**
 * Builds the tool when it is stale and can be built. A stale build that cannot be remade (no
 * compiler: an install without the development packages) is run as it is; a missing one is an error.
 */
export function ensureBuild(log = (message) => console.error(message)) {
  if (!buildIsStale()) return;
  if (!canBuild() && existsSync(BUILT_ENTRY)) return;
  requireCompiler();
  takeLock();
  try {
    // Another command may have made the build while this one waited for the lock.
    if (!buildIsStale()) return;
    clearLeftovers();
    log('[setup] compiling the tool into build/ (tsc)');
    build();
  } finally {
    releaseLock();
  }
}

/** `ensureBuild`, for a command: a build that cannot be made ends the process with its one line. */
export function ensureBuildOrExit() {
  try {
    ensureBuild();
  } catch (error) {
    if (!(error instanceof BuildError)) throw error;
    console.error(`porthole: ${error.message}`);
    process.exit(1);
  }
}

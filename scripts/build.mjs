// The compiled tool: the TypeScript of src/ (the demo included) compiled once by tsc into build/, so that the
// tool starts on Node alone, without a loader compiling its modules at every start. Plain
// JavaScript, shared by the set-up step (which makes the build) and the installed command (which
// remakes it in a clone whose sources have changed since).
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

/** Compiles the tool into a fresh build/; raises BuildError when tsc fails or is not installed. */
export function build() {
  if (!canBuild()) {
    throw new BuildError(
      'the tool is not built, and cannot be built here: TypeScript, a development package, is not installed; run npm ci (with the development packages) once, or install the packed package (npm pack, then npm install -g ./porthole-*.tgz)',
    );
  }
  rmSync(BUILD_DIR, { recursive: true, force: true });
  const result = spawnSync(process.execPath, [COMPILER, '-p', join(root, 'tsconfig.build.json')], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new BuildError('tsc could not compile the tool (see its messages above)');
  // tsc leaves plain JavaScript modules that have their own declarations alone, and the live
  // screen's viewer files (HTML, CSS, a browser module) are no TypeScript at all.
  for (const file of SOURCE_DIRS.flatMap(filesUnder).filter((path) => /\.(mjs|html|css)$/.test(path))) {
    const target = join(BUILD_DIR, relative(root, file));
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(file, target);
  }
  writeFileSync(STAMP, `${new Date().toISOString()}\n`);
}

/**
 * Builds the tool when it is stale and can be built. A stale build that cannot be remade (no
 * compiler: an install without the development packages) is run as it is; a missing one is an error.
 */
export function ensureBuild(log = (message) => console.error(message)) {
  if (!buildIsStale()) return;
  if (!canBuild() && existsSync(BUILT_ENTRY)) return;
  if (canBuild()) log('[setup] compiling the tool into build/ (tsc)');
  build();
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

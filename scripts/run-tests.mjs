// Runs every test file under test/ with Node's own test runner (TypeScript through tsx).
// Node 20's --test takes no globs, so the files are collected here. The output is a short summary
// with every failure in full (scripts/test-summary.mjs); --tap gives the runner's TAP instead.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureBuildOrExit } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function collect(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'fixtures' ? [] : collect(path);
    return entry.name.endsWith('.test.ts') ? [relative(root, path)] : [];
  });
}

const args = process.argv.slice(2);
const tap = args.includes('--tap');
const filter = args.filter((arg) => arg !== '--tap');
const files = collect(join(root, 'test')).filter((f) => filter.length === 0 || filter.some((x) => f.includes(x)));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
// The e2e tests start the compiled command: a stale build is remade now, not in a test's bounds.
ensureBuildOrExit();
const reporter = tap ? ['--test-reporter=tap'] : ['--test-reporter', pathToFileURL(join(root, 'scripts', 'test-summary.mjs')).href];
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...reporter, ...files], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);

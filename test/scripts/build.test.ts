// The build that the installed command makes in a clone whose sources changed: two commands that
// start at once must not break each other's build, and a build that was killed midway must not
// block the next. Each case works on a copy of the project's sources in a folder of its own (its
// packages linked to the project's), so that the project's own build/, which other tests run, is
// never touched.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runBuiltCommand, type RunOutcome } from '../support/run_command.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const PROJECT_PARTS = ['src', 'scripts', 'bin', 'assets', 'package.json', 'tsconfig.json', 'tsconfig.build.json'];
const COMPILING = /\[setup\] compiling the tool/g;

/** A fresh clone-like copy of the project, not yet built. */
async function copyProject(into: string): Promise<string> {
  await mkdir(into);
  await Promise.all(PROJECT_PARTS.map((part) => cp(join(ROOT, part), join(into, part), { recursive: true })));
  await symlink(join(ROOT, 'node_modules'), join(into, 'node_modules'));
  return into;
}

/** The process number of a process that has ended. */
function endedPid(): Promise<number> {
  return new Promise((settle, fail) => {
    const child = spawn(process.execPath, ['-e', '']);
    child.on('error', fail);
    child.on('exit', () => (child.pid === undefined ? fail(new Error('the process got no pid')) : settle(child.pid)));
  });
}

/** What is beside build/ in `project` that a build leaves behind: only build/ itself should be there. */
async function buildLeftovers(project: string): Promise<string[]> {
  return (await readdir(project)).filter((name) => name.startsWith('build') && name !== 'build');
}

function compiles(...outcomes: RunOutcome[]): number {
  return outcomes.reduce((count, outcome) => count + (outcome.stderr.match(COMPILING)?.length ?? 0), 0);
}

describe('the build made by the command in a clone', () => {
  let temp: string;
  before(async () => {
    temp = await mkdtemp(join(tmpdir(), 'porthole-build-'));
  });
  after(async () => {
    await rm(temp, { recursive: true, force: true });
  });

  it('is made once when two commands start at once, and both run from it', async (t) => {
    const project = await copyProject(join(temp, 'together'));
    const bin = join(project, 'bin', 'porthole.js');
    const runs = await Promise.all([0, 1].map(() => runBuiltCommand(['--version'], { bin, cwd: project, signal: t.signal })));
    for (const run of runs) {
      assert.equal(run.status, 0, run.stderr);
      assert.match(run.stdout, /^porthole \d+\.\d+\.\d+\n$/);
    }
    assert.equal(compiles(...runs), 1, runs.map((run) => run.stderr).join('\n---\n'));
    const check = await runBuiltCommand(['check'], { bin, cwd: project, signal: t.signal });
    assert.equal(check.status, 0, check.stderr);
    assert.match(check.stdout, /The app would start\./);
    assert.equal(compiles(check), 0, 'the fresh build is used as it is');
    assert.deepEqual(await buildLeftovers(project), []);
  });

  it('takes over from a build that was killed midway, clearing what it left', async (t) => {
    const project = await copyProject(join(temp, 'killed'));
    await writeFile(join(project, 'build.lock'), `${await endedPid()}\n`);
    await mkdir(join(project, 'build.next-1', 'src'), { recursive: true });
    const bin = join(project, 'bin', 'porthole.js');
    const run = await runBuiltCommand(['--version'], { bin, cwd: project, signal: t.signal });
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /^porthole \d+\.\d+\.\d+\n$/);
    assert.equal(compiles(run), 1);
    assert.deepEqual(await buildLeftovers(project), []);
  });
});

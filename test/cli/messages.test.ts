// What the tool says for a command line it cannot read, one line a person can act on: a table of
// command lines, each run through the installed command, and the line each prints.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { DEFAULT_SCREENSHOT, HOST_USAGE } from '../../src/host/host_options.ts';
import { DEVICE_NAMES } from '../../src/platform/phone/device.ts';
import { runBuiltCommand } from '../support/run_command.ts';

/**
 * This file sits two folders below the package root, so two steps up reach the package.json that
 * is read further down.
 */
const root = join(import.meta.dirname, '..', '..');
const porthole = (args: readonly string[], env: NodeJS.ProcessEnv): ReturnType<typeof runBuiltCommand> => runBuiltCommand(args, { env });

describe('command lines that cannot be read, and the line each prints', () => {
  // The version is read from package.json when the suite is set up, so the --version test follows
  // the package without a number written here.
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  // The patterns run from ^ to $ without the m flag, so each has to match the whole of stderr: a
  // second line, such as a warning, would fail the case. The arguments are given as functions, so
  // a row's command line is put together when its test runs, not when the table is built.
  const cases: readonly { setUp: string; args: () => string[]; env?: () => NodeJS.ProcessEnv; status: number; line: RegExp }[] = [
    { setUp: 'an unknown option of run', args: () => ['run', '--bogus'], status: 2, line: /^porthole run: Unknown option '--bogus' \(see "porthole run --help"\)\n$/ },
    { setUp: 'an unknown option of check', args: () => ['check', '--bogus'], status: 2, line: /^porthole check: Unknown option '--bogus' \(see "porthole check --help"\)\n$/ },
    { setUp: 'an unknown option of demo', args: () => ['demo', '--bogus'], status: 2, line: /^porthole demo: Unknown option '--bogus' \(see "porthole demo --help"\)\n$/ },
    { setUp: 'an unknown device', args: () => ['run', '--device', 'tablet'], status: 2, line: /^porthole run: Unknown device 'tablet': choose one of phone, cutout, small, large, tablet7, tablet10 \(see "porthole run --help"\)\n$/ },
    { setUp: '--load-timeout without --once', args: () => ['run', '--load-timeout', '5'], status: 2, line: /^porthole run: --load-timeout only applies to a run with --once \(see "porthole run --help"\)\n$/ },
    { setUp: '--fail-on-load-error without --once', args: () => ['run', '--fail-on-load-error'], status: 2, line: /^porthole run: --fail-on-load-error only applies to a run with --once \(see "porthole run --help"\)\n$/ },
    { setUp: '--port with --once', args: () => ['run', '--once', '--port', '8080'], status: 2, line: /^porthole run: --port has nothing to serve with --once, which shows no live screen \(see "porthole run --help"\)\n$/ },
    { setUp: '--quiet with --log json', args: () => ['run', '--quiet', '--log', 'json'], status: 2, line: /^porthole run: --quiet prints no events, so --log json cannot go with it \(see "porthole run --help"\)\n$/ },
    { setUp: 'an address without a scheme', args: () => ['run', 'shop.example'], status: 2, line: /^porthole run: "shop\.example" has no scheme; write the address in full, such as https:\/\/shop\.example \(see "porthole run --help"\)\n$/ },
    { setUp: 'an address and --assets', args: () => ['run', 'https://shop.example/', '--assets', 'x'], status: 2, line: /^porthole run: a URL and --assets cannot go together: the URL makes a \.env of its own \(see "porthole run --help"\)\n$/ },
    { setUp: 'two addresses', args: () => ['run', 'https://a.example/', 'https://b.example/'], status: 2, line: /^porthole run: at most 1 argument may follow the options, not 2 \(see "porthole run --help"\)\n$/ },
    { setUp: '--open with --once', args: () => ['run', '--once', '--open'], status: 2, line: /^porthole run: --open has nothing to open with --once, which shows no live screen \(see "porthole run --help"\)\n$/ },
    { setUp: 'a demo port that is no port', args: () => ['demo', '--port', 'eighty'], status: 2, line: /^porthole demo: --port eighty: a port is a whole number from 0 to 65535 \(see "porthole demo --help"\)\n$/ },
  ];
  for (const { setUp, args, env, status, line } of cases) {
    test(`${setUp} → ${status}`, async () => {
      // A row without env of its own runs with this process's environment: env?.() is then
      // undefined and ?? falls through to process.env.
      const ran = await porthole(args(), env?.() ?? process.env);
      // The status is compared first, with stderr as the failure message, so a wrong status shows
      // what the command printed.
      assert.equal(ran.status, status, ran.stderr);
      assert.match(ran.stderr, line);
    });
  }

  test('--version prints the package version and nothing else', async () => {
    // The whole result is compared at once, so any text on stderr fails this as surely as a wrong
    // version does.
    assert.deepEqual(await porthole(['--version'], process.env), { status: 0, stdout: `porthole ${version}\n`, stderr: '' });
  });
});

// These checks read the help text as an imported string, so no command is started for them.
describe("run's help", () => {
  test('names the defaults, the catalogue and what cutout is', () => {
    // The file name comes from the constant, so the help must change along with the default it
    // describes.
    assert.match(HOST_USAGE, new RegExp(`default: ${DEFAULT_SCREENSHOT} when headless`));
    assert.match(HOST_USAGE, /default: headless/);
    assert.match(HOST_USAGE, /default: run until Ctrl-C/);
    assert.match(HOST_USAGE, /cutout, the same with a camera cut-out/);
    // The word boundaries keep a name from being found inside a longer word: "phone" is not
    // satisfied by "phones". The backslash is doubled because a single \b in a template string is
    // a backspace character.
    for (const name of DEVICE_NAMES) assert.match(HOST_USAGE, new RegExp(`\\b${name}\\b`));
  });
});

// The options every command that runs the app takes (run, audit) are read alike: the same
// spellings, the same defaults, the same refusal of a phone that is no preset, as a usage error.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseAuditArgs } from '../../src/audit/audit_options.ts';
import { UsageError } from '../../src/cli/command_line.ts';
import { parseHostArgs } from '../../src/host/host_options.ts';

const commands = [
  { name: 'run', parse: parseHostArgs },
  { name: 'audit', parse: parseAuditArgs },
] as const;

const common = (options: ReturnType<(typeof commands)[number]['parse']>) => ({
  assets: options.assets,
  browser: options.browser,
  headed: options.headed,
  device: options.device,
  engineArgs: options.engineArgs,
  verbose: options.verbose,
  help: options.help,
});

describe('the options of every command that runs the app', () => {
  for (const { name, parse } of commands) {
    test(`${name}: defaults, every common option as given, and a device that is no preset refused`, () => {
      assert.deepEqual(common(parse([])), { assets: undefined, browser: undefined, headed: false, device: 'phone', engineArgs: [], verbose: false, help: false });
      const given = ['--assets', 'app', '--browser=/opt/chromium', '--headed', '--device', 'cutout', '--engine-arg=--a', '--engine-arg', 'b', '--verbose', '-h'];
      assert.deepEqual(common(parse(given)), { assets: 'app', browser: '/opt/chromium', headed: true, device: 'cutout', engineArgs: ['--a', 'b'], verbose: true, help: true });
      assert.throws(() => parse(['--device', 'tablet']), (error: unknown) => error instanceof UsageError && error.message === "Unknown device 'tablet': choose one of phone, cutout, small, large, tablet7, tablet10");
    });
  }
});

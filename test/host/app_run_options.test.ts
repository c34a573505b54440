// The options every command that runs the app takes (run, audit) are read alike: the same
// spellings, the same defaults, the same refusal of a phone that is no preset, each in the
// command's own kind of usage error.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AuditUsageError, parseAuditArgs } from '../../src/audit/audit_options.ts';
import { HostUsageError, parseHostArgs } from '../../src/host/host_options.ts';

const commands = [
  { name: 'run', parse: parseHostArgs, usageError: HostUsageError },
  { name: 'audit', parse: parseAuditArgs, usageError: AuditUsageError },
] as const;

const common = (options: ReturnType<(typeof commands)[number]['parse']>) => ({
  assets: options.assets,
  browser: options.browser,
  headed: options.headed,
  device: options.device,
  engineArgs: options.engineArgs,
  help: options.help,
});

describe('the options of every command that runs the app', () => {
  for (const { name, parse, usageError } of commands) {
    test(`${name}: defaults, every common option as given, and a device that is no preset refused`, () => {
      assert.deepEqual(common(parse([])), { assets: undefined, browser: undefined, headed: false, device: 'phone', engineArgs: [], help: false });
      const given = ['--assets', 'app', '--browser=/opt/chromium', '--headed', '--device', 'cutout', '--engine-arg=--a', '--engine-arg', 'b', '-h'];
      assert.deepEqual(common(parse(given)), { assets: 'app', browser: '/opt/chromium', headed: true, device: 'cutout', engineArgs: ['--a', 'b'], help: true });
      assert.throws(() => parse(['--device', 'tablet']), (error: unknown) => error instanceof usageError && error.message === "Unknown device 'tablet': choose one of phone, cutout");
    });
  }
});

// `porthole devices` lists the catalogue as people and scripts read it: every device, both ways
// up, with the user agent its web view sends; and a command line it cannot read ends with 2.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runCli } from '../../src/cli/cli.ts';
import type { CommandIo } from '../../src/cli/command_io.ts';
import type { ListedDevice } from '../../src/host/devices_command.ts';
import { DEVICE_NAMES } from '../../src/platform/phone/device.ts';

async function devices(args: readonly string[]): Promise<{ status: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const io: CommandIo = { stdout: { write: (text: string) => (stdout += text) }, stderr: { write: (text: string) => (stderr += text) }, env: {} };
  const status = await runCli(['devices', ...args], io);
  return { status, stdout, stderr };
}

describe('porthole devices', () => {
  test('--json lists every device with its windows and user agent; tablets send no "Mobile"', async () => {
    const { status, stdout } = await devices(['--json']);
    assert.equal(status, 0);
    const listed = (JSON.parse(stdout) as { devices: ListedDevice[] }).devices;
    assert.deepEqual(listed.map((device) => device.name), DEVICE_NAMES);
    const tablet = listed.find((device) => device.name === 'tablet10')!;
    assert.deepEqual([tablet.formFactor, tablet.portrait.pixels, tablet.landscape.insets], ['tenInch', { width: 1600, height: 2560 }, { top: 24, right: 0, bottom: 48, left: 0 }]);
    assert.deepEqual(tablet.landscape.safeArea, { x: 0, y: 24, width: 1280, height: 728 });
    for (const device of listed) assert.equal(device.userAgent.includes(' Mobile '), device.formFactor === 'phone', device.name);
  });

  test('as text, says each device in a block of its own', async () => {
    const { status, stdout } = await devices([]);
    assert.equal(status, 0);
    const blocks = stdout.trimEnd().split('\n\n');
    assert.deepEqual(blocks.map((block) => block.split(':')[0]), DEVICE_NAMES);
    assert.match(blocks[0]!, /portrait +412×915 \(1082×2402 px\), insets 24 0 48 0 .*safe area 412×843 at 0,24/);
  });

  test('refuses what it does not take with the usage line and 2', async () => {
    const { status, stderr } = await devices(['--tablets']);
    assert.equal(status, 2);
    assert.match(stderr, /^porthole devices: Unknown option '--tablets'.*\(see "porthole devices --help"\)\n$/);
  });
});

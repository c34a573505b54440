// An app that a signal ends, sent to it alone: the audit and shots end with the status the system
// gives such a process (128 + the signal's number), which their help names, after the app's words.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { AppEndedError, AppProcess, endOfAppsError } from '../../src/audit/app_process.ts';
import { AUDIT_STATUSES } from '../../src/audit/audit_options.ts';
import type { CommandIo } from '../../src/cli/command_io.ts';
import { statusNumbers } from '../../src/cli/exit_statuses.ts';
import { SHOTS_STATUSES } from '../../src/shots/shots_options.ts';

const MODULE = fileURLToPath(new URL('../fixtures/audit/app_that_is_killed.mjs', import.meta.url));

const cases: readonly [signal: NodeJS.Signals, status: number][] = [
  ['SIGKILL', 137],
  ['SIGHUP', 129],
  ['SIGTERM', 143],
];

for (const [signal, status] of cases) {
  test(`an app ended by ${signal} ends the command with ${status}, after what the app said`, async () => {
    const app = new AppProcess<{ readonly signal: NodeJS.Signals }, unknown, unknown>(MODULE, {}, (message) => message);
    await assert.rejects(app.ask({ signal }), (error: unknown) => error instanceof AppEndedError && error.status === status);
    let stderr = '';
    const io: CommandIo = { stdout: { write: () => true }, stderr: { write: (text: string) => (stderr += text) }, env: {} };
    assert.equal(endOfAppsError(app.endedBy, io), status);
    assert.equal(stderr, 'the app was here\n');
    for (const declared of [AUDIT_STATUSES, SHOTS_STATUSES]) assert.ok(statusNumbers(declared).includes(status), `${status} is not in the help`);
  });
}

// A reporter for Node's test runner that a person reads: one line for each folder of test files
// (how many tests passed and failed there), then every failure in full (where it is, the error with
// its expected and actual values and its stack, and what the test file wrote on stderr), then one
// closing line with the counts. `node scripts/run-tests.mjs --tap` gives the runner's TAP instead.
import { relative, dirname } from 'node:path';
import { inspect } from 'node:util';

/** How much of a file's own output is kept to go with its failures. */
const MAX_OUTPUT_CHARS = 4000;

const root = process.cwd();
const shown = (file) => (file === undefined ? '(no file)' : relative(root, file));

function folderOf(file) {
  return file === undefined ? '(no file)' : dirname(shown(file));
}

/** The error a failure carries, unwrapped from the runner's own wrapper. */
function errorText(error) {
  if (error === undefined) return '(no error)';
  const cause = error.code === 'ERR_TEST_FAILURE' && error.cause !== undefined ? error.cause : error;
  if (typeof cause !== 'object' || cause === null) return String(cause);
  return inspect(cause, { depth: 6, breakLength: 100 });
}

const indent = (text, by) => text.replace(/^(?=.)/gm, ' '.repeat(by));

export default async function* summary(source) {
  const counts = { passed: 0, failed: 0, skipped: 0, todo: 0 };
  const folders = new Map();
  const failures = [];
  const names = [];
  const output = new Map();
  let duration;
  const folder = (file) => {
    const key = folderOf(file);
    if (!folders.has(key)) folders.set(key, { files: new Set(), passed: 0, failed: 0 });
    const entry = folders.get(key);
    if (file !== undefined) entry.files.add(file);
    return entry;
  };
  for await (const { type, data } of source) {
    switch (type) {
      case 'test:start':
        names.length = data.nesting;
        names.push(data.name);
        break;
      case 'test:pass':
      case 'test:fail': {
        names.length = data.nesting + 1;
        names[data.nesting] = data.name;
        const error = data.details?.error;
        const isSuite = data.details?.type === 'suite';
        // A suite fails for its subtests, which tell for themselves; its own failure (a hook) counts.
        if (isSuite && (type === 'test:pass' || error?.failureType === 'subtestsFailed')) break;
        if (data.skip !== undefined) counts.skipped += 1;
        else if (data.todo !== undefined) counts.todo += 1;
        else if (type === 'test:pass') {
          counts.passed += 1;
          folder(data.file).passed += 1;
        } else {
          counts.failed += 1;
          folder(data.file).failed += 1;
          failures.push({ file: data.file, path: names.slice(0, data.nesting + 1).join(' › '), error });
        }
        break;
      }
      case 'test:stderr':
      case 'test:stdout': {
        const kept = `${output.get(data.file) ?? ''}${data.message}`;
        output.set(data.file, kept.slice(-MAX_OUTPUT_CHARS));
        break;
      }
      case 'test:diagnostic':
        if (data.nesting === 0 && data.message.startsWith('duration_ms ')) duration = Number(data.message.slice('duration_ms '.length));
        break;
      default:
        break;
    }
  }
  for (const [name, entry] of [...folders].sort(([a], [b]) => a.localeCompare(b))) {
    const mark = entry.failed > 0 ? '✖' : '✔';
    const failed = entry.failed > 0 ? `, ${entry.failed} failed` : '';
    yield `${mark} ${name.padEnd(16)} ${String(entry.files.size).padStart(3)} ${entry.files.size === 1 ? 'file ' : 'files'}  ${entry.passed} passed${failed}\n`;
  }
  for (const [index, failure] of failures.entries()) {
    yield `\n✖ ${index + 1}) ${shown(failure.file)}\n  ${failure.path}\n${indent(errorText(failure.error), 4)}\n`;
    const said = output.get(failure.file);
    if (said !== undefined && failures.findIndex((other) => other.file === failure.file) === index) {
      yield `  what the test file wrote (the last of it):\n${indent(said.trimEnd(), 4)}\n`;
    }
  }
  const time = duration === undefined ? '' : ` in ${(duration / 1000).toFixed(1)} s`;
  const files = [...folders.values()].reduce((sum, entry) => sum + entry.files.size, 0);
  yield `\n${counts.failed === 0 ? '✔' : '✖'} ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped, ${counts.todo} todo (${files} ${files === 1 ? 'file' : 'files'}${time})\n`;
}

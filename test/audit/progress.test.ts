import { test } from 'node:test';
import assert from 'node:assert/strict';
import { progressWriter, type Progress } from '../../src/audit/progress.ts';

type Step = (progress: Progress) => void;

/** Runs `steps` against a writer on a stream that is (or is not) a terminal and returns what it wrote. */
function written(isTTY: boolean, steps: readonly Step[]): string[] {
  const out: string[] = [];
  const progress = progressWriter({ isTTY, write: (text: string) => out.push(text) }, 'audit');
  for (const step of steps) step(progress);
  return out;
}

// Two apps side by side: a, then b begin; a ends while b still loads; b ends.
const sideBySide: readonly Step[] = [
  (p) => p.queue(3),
  (p) => p.started('https://a/'),
  (p) => p.started('https://b/'),
  (p) => p.finished('https://a/'),
  (p) => p.finished('https://b/'),
  (p) => p.end(),
];

test('a terminal line says at once what ended and what still loads', () => {
  assert.deepEqual(written(true, sideBySide), [
    '\r\x1b[K0 done, 0 loading, 3 queued',
    '\r\x1b[K0 done, 1 loading, 2 queued: https://a/',
    '\r\x1b[K0 done, 2 loading, 1 queued: https://b/',
    // The page still loading stays on the line when another ends before it.
    '\r\x1b[K1 done, 1 loading, 1 queued: https://b/',
    '\r\x1b[K2 done, 0 loading, 1 queued',
    '\r\x1b[K',
  ]);
});

test('a log gets one plain line for each page begun, and nothing to clear', () => {
  assert.deepEqual(written(false, sideBySide), [
    'audit: loading https://a/ (0 done, 1 loading, 2 queued)\n',
    'audit: loading https://b/ (0 done, 2 loading, 1 queued)\n',
  ]);
});

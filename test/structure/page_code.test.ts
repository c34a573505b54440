// Outside tests and benchmarks, code run in the page is a typed function given to the engine's
// diagnostics.evaluate: nothing in src/ sends the page code written as text.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { projectRoot, sourcesUnder, toProjectPath } from './import_graph.ts';

const TEXT_EVALUATION = /\.evaluateExpression\s*[<(]/;

test('src/ evaluates no page code written as text', () => {
  const found = sourcesUnder(join(projectRoot, 'src'))
    .map(toProjectPath)
    .filter((module) => !module.startsWith('src/platform/engine/'))
    .filter((module) => TEXT_EVALUATION.test(readFileSync(join(projectRoot, module), 'utf8')));
  assert.deepEqual(found, []);
});

test('the check sees a text evaluation, typed or not, and not the typed one', () => {
  const texts = ['backend.diagnostics.evaluateExpression("1")', 'engine.evaluateExpression<string>(x)', 'backend.diagnostics.evaluate(fn, 1)'];
  assert.deepEqual(texts.map((text) => TEXT_EVALUATION.test(text)), [true, true, false]);
});

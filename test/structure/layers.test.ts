// The layers of src/ point only down: the command line's dispatcher above its commands (the host's
// run, the demo, the .env checker, the audit), the commands above the app, the app above its
// configuration, and all of them above the platform, which knows none of them. What every command
// shares (its io, its command-line reader, its statuses) is the rest of src/cli/, and knows
// nothing of the commands. The live screen is the host's: it knows the platform and nothing of the
// app. The audit runs the app on the host and asks the app's policy; the checker reads the .env as
// the app does and never loads the engine. The engine is reached through its face alone.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { importCycles, importGraph } from './import_graph.ts';

/** A folder (or module) of src/, and the modules it must not import. */
interface LayerRule {
  readonly from: string;
  /** Modules under `from` the rule is not about. */
  readonly notFrom?: readonly string[];
  readonly forbidden: readonly string[];
  /** Modules under a forbidden path that are allowed all the same. */
  readonly except?: readonly string[];
}

const DISPATCHER = ['src/cli/cli.ts', 'src/cli/main.ts'];
const COMMANDS = ['src/host/', 'src/demo/', 'src/audit/', 'src/check/', 'src/shots/'];
const ABOVE_THE_APP = ['src/cli/', ...COMMANDS];
const ABOVE_THE_PLATFORM = ['src/main.ts', 'src/config/', 'src/screen/', ...ABOVE_THE_APP];

const rules: readonly LayerRule[] = [
  { from: 'src/platform/', forbidden: ABOVE_THE_PLATFORM },
  { from: 'src/config/', forbidden: ['src/main.ts', 'src/platform/', ...ABOVE_THE_APP], except: ['src/platform/assets/asset_reader.ts'] },
  { from: 'src/main.ts', forbidden: ABOVE_THE_APP },
  { from: 'src/screen/', forbidden: ['src/main.ts', 'src/config/', ...ABOVE_THE_APP] },
  // What the commands share knows of the app only the name of its .env, to find one.
  { from: 'src/cli/', notFrom: DISPATCHER, forbidden: ['src/main.ts', 'src/config/', 'src/platform/', 'src/screen/', ...COMMANDS, ...DISPATCHER], except: ['src/config/env_store.ts'] },
  { from: 'src/host/', forbidden: [...DISPATCHER, 'src/demo/', 'src/audit/', 'src/check/', 'src/shots/'] },
  { from: 'src/demo/', forbidden: [...DISPATCHER, 'src/audit/', 'src/check/', 'src/shots/'] },
  // The audit runs the app on the host, as run does; it knows nothing of the dispatcher above it.
  { from: 'src/audit/', forbidden: [...DISPATCHER, 'src/demo/', 'src/check/', 'src/shots/', 'src/screen/', 'src/config/'] },
  // The store's screenshots run the app as the audit does and settle its pages as the audit does.
  { from: 'src/shots/', forbidden: [...DISPATCHER, 'src/demo/', 'src/check/', 'src/screen/', 'src/config/'] },
  { from: 'src/check/', forbidden: [...DISPATCHER, 'src/host/', 'src/demo/', 'src/audit/', 'src/shots/', 'src/screen/', 'src/platform/engine/'] },
  // Inside the platform: geometry at the bottom, the toolkit, the web view layer over it, and
  // the engine, which knows of the web view layer only the back end's contract.
  { from: 'src/platform/geometry.ts', forbidden: ['src/'] },
  { from: 'src/platform/toolkit/', forbidden: ['src/platform/webview/', 'src/platform/engine/', 'src/platform/assets/'] },
  { from: 'src/platform/webview/', forbidden: ['src/platform/engine/', 'src/platform/assets/'] },
  { from: 'src/platform/engine/', forbidden: ['src/platform/toolkit/', 'src/platform/webview/', 'src/platform/assets/'], except: ['src/platform/webview/backend.ts'] },
  // The phone (its presets, window, bars and input) is the device itself: it knows only geometry,
  // and the engine, the live screen and the screenshots build on it.
  { from: 'src/platform/phone/', forbidden: ['src/platform/toolkit/', 'src/platform/webview/', 'src/platform/engine/', 'src/platform/assets/'] },
];

function violations(rule: LayerRule, graph: ReadonlyMap<string, readonly string[]>): string[] {
  const found: string[] = [];
  for (const [module, targets] of graph) {
    if (!module.startsWith(rule.from) || (rule.notFrom ?? []).includes(module)) continue;
    for (const target of targets) {
      const barred = rule.forbidden.some((path) => target.startsWith(path)) && !(rule.except ?? []).includes(target);
      if (barred) found.push(`${module} imports ${target}`);
    }
  }
  return found;
}

test('every import in src/ points down a layer', () => {
  const graph = importGraph('src');
  for (const rule of rules) {
    assert.deepEqual(violations(rule, graph), [], `${rule.from} must not import ${rule.forbidden.join(', ')}`);
  }
});

/** The folder of src/ a module belongs to (src/main.ts is a layer of its own). */
function areaOf(module: string): string {
  return module.split('/').slice(0, 2).join('/');
}

test('the host is the one place that knows the app, the store and the engine together', () => {
  const known = new Map<string, Set<string>>();
  for (const [module, targets] of importGraph('src')) {
    const area = areaOf(module);
    const set = known.get(area) ?? new Set<string>();
    for (const target of targets) set.add(target);
    known.set(area, set);
  }
  const knows = (targets: ReadonlySet<string>, prefix: string) => [...targets].some((target) => target.startsWith(prefix));
  const composers = [...known].filter(([, targets]) =>
    knows(targets, 'src/main.ts') && knows(targets, 'src/config/') && knows(targets, 'src/platform/engine/'));
  assert.deepEqual(composers.map(([area]) => area), ['src/host']);
});

const ENGINE = 'src/platform/engine/';
const ENGINE_FACE = 'src/platform/engine/index.ts';

/**
 * Who may reach past the engine's face, and why. Everything else in src/, test/, bench/ and
 * scripts/ imports only the face.
 */
const PAST_THE_FACE: readonly { readonly path: string; readonly why: string }[] = [
  { path: 'test/engine/', why: "the engine's own tests try its parts one by one" },
  { path: 'test/e2e/forged_messages.test.ts', why: "it forges messages on the bridge's binding, so it knows the binding and its limits" },
  { path: 'bench/bare_engine.ts', why: 'a bare engine is measured with the back end\'s own request patterns and addresses' },
  { path: 'src/host/engine_prelaunch.ts', why: 'the run launches the engine before the rest of it (the face and all behind it) has loaded, which start-up\'s bench counts' },
  { path: 'scripts/ensure-setup.mjs', why: 'plain JavaScript run before anything is built: it can load only the engine finder' },
];

function pastTheFace(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const found: string[] = [];
  for (const [module, targets] of graph) {
    if (module.startsWith(ENGINE) || PAST_THE_FACE.some(({ path }) => module.startsWith(path))) continue;
    for (const target of targets) {
      if (target.startsWith(ENGINE) && target !== ENGINE_FACE) found.push(`${module} imports ${target}`);
    }
  }
  return found;
}

test('outside the engine, only its face is imported', () => {
  for (const folder of ['src', 'test', 'bench', 'scripts']) {
    assert.deepEqual(pastTheFace(importGraph(folder)), [], `${folder}/ must import the engine through ${ENGINE_FACE}`);
  }
});

test('the face check sees an import past the face, and only one', () => {
  const graph = new Map([
    ['src/host/x.ts', ['src/platform/engine/index.ts', 'src/platform/engine/process/cdp_client.ts']],
    ['src/platform/engine/chromium_backend.ts', ['src/platform/engine/process/cdp_client.ts']],
    ['test/engine/x.test.ts', ['src/platform/engine/tally.ts']],
    ['test/e2e/x.test.ts', ['src/platform/engine/tally.ts', 'src/platform/engine_notes.ts']],
  ]);
  assert.deepEqual(pastTheFace(graph), [
    'src/host/x.ts imports src/platform/engine/process/cdp_client.ts',
    'test/e2e/x.test.ts imports src/platform/engine/tally.ts',
  ]);
});

test('no module of src/ imports itself through others', () => {
  assert.deepEqual(importCycles(importGraph('src')), []);
});

test('the cycle check sees a cycle, and only a cycle', () => {
  const graph = new Map([
    ['a.ts', ['b.ts', 'd.ts']],
    ['b.ts', ['c.ts']],
    ['c.ts', ['a.ts', 'd.ts']],
    ['d.ts', []],
  ]);
  assert.deepEqual(importCycles(graph), [['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
  assert.deepEqual(importCycles(new Map([['a.ts', ['b.ts']], ['b.ts', []], ['c.ts', ['b.ts']]])), []);
});

test('the layer check sees a forbidden import', () => {
  const graph = new Map([['src/platform/webview/x.ts', ['src/main.ts', 'src/platform/toolkit/node.ts']]]);
  assert.deepEqual(violations(rules[0]!, graph), ['src/platform/webview/x.ts imports src/main.ts']);
  const config = new Map([['src/config/x.ts', ['src/platform/assets/asset_reader.ts', 'src/platform/web_address.ts']]]);
  assert.deepEqual(violations(rules[1]!, config), ['src/config/x.ts imports src/platform/web_address.ts']);
});

// Starts the app the way the host does, against a recording back end and an environment file
// from a fixture folder, and hands the test what it needs to look at: the orders, the toolkit's
// reports and the app's state.

import { fileURLToPath } from 'node:url';
import { AssetReader } from '../../src/platform/assets/asset_reader.ts';
import { EnvStore } from '../../src/config/env_store.ts';
import { MyApp, _MyAppState } from '../../src/main.ts';
import { ToolkitBinding } from '../../src/platform/toolkit/binding.ts';
import type { WindowMetrics } from '../../src/platform/geometry.ts';
import { runApp } from '../../src/platform/toolkit/run_app.ts';
import { RecordingBackend } from './recording_backend.ts';

/** The folder of the app fixture `name` under test/fixtures/app. */
export function appFixture(name: string): string {
  return fileURLToPath(new URL(`../fixtures/app/${name}/`, import.meta.url));
}

/** Points the asset reader at fixture `name`; the next load reads that folder's .env. */
export function useAppFixture(name: string): void {
  AssetReader.instance.setRoot(appFixture(name));
}

/** `MyApp`, keeping hold of the state it creates. */
export class ProbedApp extends MyApp {
  state: _MyAppState | undefined;

  override createState(): _MyAppState {
    this.state = super.createState();
    return this.state;
  }
}

/** What a started app leaves for the test. */
export interface StartedApp {
  readonly backend: RecordingBackend;
  readonly binding: ToolkitBinding;
  readonly app: ProbedApp;
  /** What the toolkit's error reporter wrote. */
  readonly reported: { text: string };
  /** The errors the toolkit's listeners were told of. */
  readonly errors: unknown[];
  /** The state; fails the test when the toolkit has not created one. */
  state(): _MyAppState;
}

let removeLastListener: (() => void) | undefined;

/** Loads fixture `name`'s .env, runs the app and waits for its first frame. */
export async function startApp(
  name: string,
  metrics?: WindowMetrics,
  prepare: (backend: RecordingBackend) => void = () => {},
): Promise<StartedApp> {
  const backend = RecordingBackend.install();
  prepare(backend);
  useAppFixture(name);
  await EnvStore.instance.loadEnvFile();

  const binding = ToolkitBinding.ensureInitialized();
  if (metrics !== undefined) binding.setWindowMetrics(metrics);
  const reported = { text: '' };
  binding.errorOutput = { write: (chunk: string) => (reported.text += chunk) };
  const errors: unknown[] = [];
  removeLastListener?.();
  removeLastListener = binding.onError((error) => errors.push(error));

  const app = new ProbedApp();
  runApp(app);
  await binding.whenFrameDone();
  return {
    backend,
    binding,
    app,
    reported,
    errors,
    state: () => {
      if (app.state === undefined) throw new Error('MyApp was never mounted');
      return app.state;
    },
  };
}

// Starts Chromium for a closed network and ends it again.
//
// The engine is driven over --remote-debugging-pipe rather than a debugging port: no port is
// opened on the machine, and the engine ends by itself when its pipe closes, so it cannot outlive
// the process that started it even when that process is killed (also from its own process group).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { signalGroup } from '../../system_processes.ts';
import { CdpConnection } from './cdp_client.ts';
import { crashReportersEnded, processGroupEnded } from './process_group.ts';

/** How to start the engine. */
export interface LaunchOptions {
  /** The Chromium executable. */
  readonly executablePath: string;
  /** Show a window (default: headless). */
  readonly headed?: boolean;
  /** Further command-line switches, after ours (tests add a host-resolver rule here). */
  readonly extraArgs?: readonly string[];
  /** Where the throwaway profile folder is made (the system's temporary folder by default). */
  readonly profileParent?: string;
  /** How long the engine may take to answer on its pipe once started (`ANSWER_TIMEOUT_MS` by default). */
  readonly answerTimeoutMs?: number;
}

/**
 * How long a started engine may take to answer before it counts as one that never will. A cold
 * start on a busy machine takes a few seconds; one that has not answered in this long is stuck.
 */
const ANSWER_TIMEOUT_MS = 30_000;

/** How long the engine's main process may take to end once killed; then its group is waited for all the same. */
const EXIT_GRACE_MS = 2000;

/** The engine could not be started or did not answer on its pipe. */
export class LaunchError extends Error {
  override name = 'LaunchError';
  /** The end of what the engine wrote on stderr before it ended, when it did. */
  engineOutput = '';
}

/** The most bytes a Unix socket's path may hold (108 with its end, on Linux). */
const SOCKET_PATH_LIMIT = 107;

/** The longest path the engine makes for its singleton socket under the profile folder's parent. */
const SOCKET_UNDER_PARENT = join('porthole-engine-XXXXXX', 'tmp', 'org.chromium.Chromium.XXXXXX', 'SingletonSocket');

/** Every folder the engine's temporary files could go is too deep for its socket's path. */
export class TempPathTooLongError extends LaunchError {
  override name = 'TempPathTooLongError';
  constructor(readonly folder: string) {
    super(`the temporary folder ${folder} is too deep for the engine's socket (its path may hold ${SOCKET_PATH_LIMIT} bytes)`);
  }
}

/** Short folders for the profile when the system's temporary folder is too deep for the socket. */
const SHORT_TEMP_FOLDERS = ['/tmp', '/dev/shm'];

/**
 * Where the profile folder is made: the system's temporary folder, or when its path would make the
 * engine's socket path too long (a deep TMPDIR), the first short one that can be written.
 */
export function profileParentFor(temp: string): string {
  const fits = (folder: string): boolean => Buffer.byteLength(join(folder, SOCKET_UNDER_PARENT)) <= SOCKET_PATH_LIMIT;
  if (fits(temp)) return temp;
  const short = SHORT_TEMP_FOLDERS.find((folder) => fits(folder) && isWritableFolder(folder));
  if (short === undefined) throw new TempPathTooLongError(temp);
  return short;
}

function isWritableFolder(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** How much of the engine's stderr is kept for the message of a failed start. */
const STDERR_TAIL = 4000;

/** Switches that keep the engine from reaching anything but the pages it is given. */
function closedNetworkArgs(profileDir: string): string[] {
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-quic',
    // No window until the web view's page is made, so that its page is the engine's only one.
    '--no-startup-window',
    // A fake camera and microphone, so that a page's request for them ends in a permission
    // decision (which the web view denies) rather than in "no device".
    '--use-fake-device-for-media-stream',
    // The web view decides about new windows itself; the engine's own blocker would hide them.
    '--disable-popup-blocking',
    // The engine's error page reloads the failed address by itself, which here would be a
    // navigation the page started: judged, loaded afresh, failed again, once a second for ever.
    // Android's web view shows its error page and leaves it at that.
    '--disable-auto-reload',
  ];
}

/**
 * The profile's preferences. Preloading is off: a web view has no use for it, and a page that the
 * engine prefetched or prerendered from speculation rules is shown at its activation without a
 * request that could be paused, so it would escape the navigation reports. (The engine's switches
 * for these features leave speculation rules working; this preference stops them.)
 */
const PROFILE_PREFERENCES = { net: { network_prediction_options: 2 } };

/**
 * The engine's own temporary folder, inside the profile folder. The engine makes temporary
 * files of its own (its singleton socket's folder, `org.chromium.Chromium.*`, which it never
 * removes) wherever TMPDIR points; kept here, they go when the profile folder goes. The name is
 * short because the socket's path must fit a Unix socket address (108 bytes).
 */
export function engineTempDir(profileDir: string): string {
  return join(profileDir, 'tmp');
}

/**
 * The engine's configuration home (XDG_CONFIG_HOME), inside the profile folder. The engine's crash
 * reporter keeps its database of crash dumps there, not in the user's own `~/.config/chromium`,
 * where every renderer that crashed or was killed would leave a dump behind.
 */
export function engineConfigDir(profileDir: string): string {
  return join(profileDir, 'config');
}

/** Makes a fresh profile folder under `parent`, with the profile's preferences and temporary folder. */
async function makeProfile(parent: string): Promise<string> {
  const profileDir = await mkdtemp(join(parent, 'porthole-engine-'));
  await mkdir(join(profileDir, 'Default'));
  await mkdir(engineTempDir(profileDir));
  await writeFile(join(profileDir, 'Default', 'Preferences'), JSON.stringify(PROFILE_PREFERENCES));
  return profileDir;
}

/**
 * Engine features a web view does not have. A sideways swipe past the page's edge (overscroll
 * history navigation) would take the engine back or forward in its own history, past the page's
 * policy and out of the page; Android's web view leaves the swipe to the page, which still gets
 * every touch and can scroll sideways.
 */
export const DISABLED_FEATURES: readonly string[] = Object.freeze(['OverscrollHistoryNavigation']);

const DISABLE_FEATURES = '--disable-features=';

/**
 * The engine's command line: the closed-network switches, no sandbox only for root (whom
 * Chromium's sandbox refuses), headless unless `headed`, then the caller's own switches. The
 * engine heeds only the last `--disable-features`, so the caller's lists are merged into ours
 * rather than put after it, where they would switch our features back on.
 */
export function engineArgs(options: LaunchOptions, profileDir: string, asRoot: boolean): string[] {
  const extra = options.extraArgs ?? [];
  const theirs = extra.filter((arg) => arg.startsWith(DISABLE_FEATURES)).flatMap((arg) => arg.slice(DISABLE_FEATURES.length).split(','));
  const disabled = [...new Set([...DISABLED_FEATURES, ...theirs.filter((name) => name !== '')])];
  return [
    ...closedNetworkArgs(profileDir),
    `${DISABLE_FEATURES}${disabled.join(',')}`,
    ...(asRoot ? ['--no-sandbox'] : []),
    ...(options.headed === true ? [] : ['--headless']),
    ...extra.filter((arg) => !arg.startsWith(DISABLE_FEATURES)),
  ];
}

/** Why the executable could not be run at all, in a person's words. */
function spawnFailure(error: NodeJS.ErrnoException): string {
  if (error.code === 'ENOENT') return 'no such file';
  if (error.code === 'EACCES') return 'not an executable file (permission denied)';
  return error.message;
}

/** The engine ended before it answered: how it ended, and the last thing it wrote, if anything. */
function endedBeforeAnswer(executablePath: string, child: ChildProcess, stderr: string, cause?: unknown): LaunchError {
  const how = child.signalCode !== null ? `signal ${child.signalCode}` : `exit code ${child.exitCode ?? 'unknown'}`;
  const said = stderr.split('\n').map((line) => line.trim()).filter((line) => line !== '').at(-1);
  const error = new LaunchError(`${executablePath} ended (${how}) before it answered${said === undefined ? '' : `, saying "${said}"`}`, cause === undefined ? undefined : { cause });
  error.engineOutput = stderr;
  return error;
}

/** A running engine, its protocol connection and its throwaway profile. */
export class ChromiumProcess {
  /** The engine's product, e.g. "Chrome/156.0.8078.149", as it answered at launch. */
  product = '';
  #exited: Promise<void>;
  #closing: Promise<void> | undefined;

  private constructor(
    readonly child: ChildProcess,
    readonly connection: CdpConnection,
    readonly profileDir: string,
  ) {
    this.#exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
  }

  /** Starts the engine and waits until it answers on its pipe. */
  static async launch(options: LaunchOptions): Promise<ChromiumProcess> {
    const profileDir = await makeProfile(options.profileParent ?? profileParentFor(tmpdir()));
    const args = engineArgs(options, profileDir, process.getuid?.() === 0);
    const child = spawn(options.executablePath, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: { ...process.env, TMPDIR: engineTempDir(profileDir), XDG_CONFIG_HOME: engineConfigDir(profileDir) },
      // A process group of its own: a terminal's Ctrl-C goes to the whole foreground group, and
      // an engine that ended at it before the host began closing would look like one that died.
      // The host, which the signal reaches, closes the engine; the pipe still ends it if the host
      // dies (the child is not unref'd, and its pipe's far end closes with the host).
      detached: true,
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => (stderr = (stderr + text).slice(-STDERR_TAIL)));
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const engine = new ChromiumProcess(child, connection, profileDir);
    const answerMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    try {
      const version = await Promise.race([
        connection.browser.send('Browser.getVersion'),
        new Promise<never>((_, reject) => {
          child.once('error', (error) => reject(new LaunchError(`${options.executablePath}: ${spawnFailure(error)}`, { cause: error })));
          child.once('exit', () => reject(endedBeforeAnswer(options.executablePath, child, stderr)));
          timer = setTimeout(() => reject(new LaunchError(`${options.executablePath} did not answer on its pipe within ${answerMs / 1000} s`)), answerMs);
        }),
      ]);
      engine.product = version.product;
    } catch (error) {
      await engine.close();
      // The pipe may break before the exit is heard; once closed, the exit is known.
      if (error instanceof LaunchError) throw error;
      if (child.exitCode !== null || child.signalCode !== null) throw endedBeforeAnswer(options.executablePath, child, stderr, error);
      throw new LaunchError(`${options.executablePath} did not answer on its pipe (${(error as Error).message})`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
    return engine;
  }

  /** The engine's process id. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Resolves when the engine's process has ended. */
  get exited(): Promise<void> {
    return this.#exited;
  }

  /**
   * Ends the engine and removes its profile. The engine is killed, with its whole process group,
   * rather than asked to quit: its profile is thrown away, so a graceful quit saves nothing, and
   * an engine whose page floods it with events (console errors in a loop) answers SIGTERM only
   * once it has worked through the backlog, seconds later.
   */
  close(): Promise<void> {
    this.#closing ??= this.#terminate();
    return this.#closing;
  }

  async #terminate(): Promise<void> {
    const pid = this.child.pid;
    if (pid !== undefined && this.child.exitCode === null && this.child.signalCode === null) {
      signalGroup(pid, 'SIGKILL');
      await Promise.race([this.#exited, new Promise((resolve) => setTimeout(resolve, EXIT_GRACE_MS).unref())]);
    }
    // The engine's own children (renderers, the network and storage services) can outlive its
    // main process by a moment and still write into the profile: removed while they do, the
    // folder would be left behind. They are all in the engine's process group.
    if (pid !== undefined) await processGroupEnded(pid);
    await crashReportersEnded(engineConfigDir(this.profileDir));
    await rm(this.profileDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

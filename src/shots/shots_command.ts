// `porthole shots`: the store listing's screenshots. The app is run as `run` runs it, in as many
// processes side by side as asked, one device held one way up each; every page is pictured on
// every device in every scheme and locale asked for, and written in the layout publishing tools
// read, with shots.json and shots.html beside them. It ends as every run does, with one of
// SHOTS_STATUSES; a shot that could not be taken is listed.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { sayTo, type CommandIo } from '../cli/command_io.ts';
import { readCommandLine, USAGE_STATUS } from '../cli/command_line.ts';
import { endOfAppsError } from '../audit/app_process.ts';
import { progressWriter } from '../audit/progress.ts';
import { runToEnd, type RunLifecycle } from '../host/run_lifecycle.ts';
import { prepareFile, prepareFolder, type WriteTarget } from '../host/write_target.ts';
import { contactSheet } from './contact_sheet.ts';
import { PageListError, readAuditPages, readPagesFile, START_PAGE, type ShotPage } from './page_list.ts';
import type { ShotOutcome } from './shot_messages.ts';
import { planShots, shotUnits, type PlannedShot } from './shot_plan.ts';
import { shotsManifest, type ShotsManifest } from './shots_manifest.ts';
import { SHOTS_USAGE, ShotsStatus, parseShotsArgs, type ShotsOptions } from './shots_options.ts';
import { ShotsPool } from './shots_pool.ts';

/** The files beside the pictures. */
const SHOTS_FILES = { json: 'shots.json', html: 'shots.html' } as const;

/** More shots than this in one run would be no store's listing; the plan and its outcomes are held whole. */
const MAX_SHOTS = 2000;

const OUT: WriteTarget = { what: 'the store screenshots', setBy: '--out sets the folder' };

/** The `shots` command; resolves with the exit status. */
export async function runShotsCommand(argv: readonly string[], io: CommandIo): Promise<number> {
  const read = readCommandLine('shots', argv, parseShotsArgs, SHOTS_USAGE, io);
  if ('status' in read) return read.status;
  const { options } = read;
  let pages: ShotPage[];
  try {
    pages = await pagesOf(options);
  } catch (error) {
    if (!(error instanceof PageListError)) throw error;
    sayTo(io, error.message);
    return USAGE_STATUS;
  }
  const count = pages.length * options.devices.length * options.orientations.length * options.schemes.length * options.locales.length;
  if (count > MAX_SHOTS) {
    sayTo(io, `${count} shots asked for (pages × devices × orientations × schemes × locales); at most ${MAX_SHOTS} are taken in one run`);
    return USAGE_STATUS;
  }
  return runToEnd((run) => startShots(run, { ...options, assets: options.assets === undefined ? undefined : resolve(options.assets) }, pages, io), io);
}

function pagesOf(options: ShotsOptions): Promise<ShotPage[]> {
  if (options.pages !== undefined) return readPagesFile(options.pages);
  if (options.fromAudit !== undefined) return readAuditPages(options.fromAudit);
  return Promise.resolve([START_PAGE]);
}

/** Starts the shots as part of `run`; the run ends when they are taken, or fail, or are stopped. */
async function startShots(run: RunLifecycle, options: ShotsOptions, pages: readonly ShotPage[], io: CommandIo): Promise<void> {
  const outDir = resolve(options.out);
  const planned = planShots(options, pages, outDir);
  await prepareFolder(outDir, run, OUT);
  for (const file of Object.values(SHOTS_FILES)) await prepareFile(join(outDir, file), run, OUT);
  for (const folder of new Set(planned.map((shot) => shot.file.split('/').slice(0, -1).join('/')))) await prepareFolder(join(outDir, folder), run, OUT);
  // The pictures an earlier run listed would stand beside this one's; nothing else is touched.
  await removeEarlierShots(outDir);
  const pool = new ShotsPool(options.jobs);
  run.hold(() => pool.close());
  const progress = progressWriter(io.stderr, 'shots');
  run.hold(() => progress.end());
  const outcomes = new Map<number, ShotOutcome>();
  const byId = new Map(planned.map((shot) => [shot.task.id, shot]));
  progress.queue(planned.length);
  const listener = {
    started: (task: { id: number }) => progress.started(describe(byId.get(task.id)!)),
    finished: (task: { id: number }, _unit: unknown, outcome: ShotOutcome) => {
      outcomes.set(task.id, outcome);
      progress.finished(describe(byId.get(task.id)!));
    },
  };
  const finish = async (): Promise<number> => {
    progress.end();
    await pool.close();
    const manifest = shotsManifest(planned, outcomes, options.format, options.fit);
    await writeFile(join(outDir, SHOTS_FILES.json), `${JSON.stringify(manifest, null, 2)}\n`);
    await writeFile(join(outDir, SHOTS_FILES.html), contactSheet(manifest));
    io.stdout.write(`${summaryLines(manifest, outDir).join('\n')}\n`);
    if (manifest.shots.length === 0) return ShotsStatus.noShot;
    return options.strict && manifest.notTaken.length > 0 ? ShotsStatus.strictFailed : 0;
  };
  void run
    .untilClosing(pool.run(shotUnits(planned, options), listener))
    .then(finish)
    .then((status) => run.end(status), (error: unknown) => run.end(endOfAppsError(error, io)));
}

function describe(shot: PlannedShot): string {
  return `${shot.device} ${shot.orientation} ${shot.task.scheme} ${shot.task.locale} ${shot.task.page ?? 'the start page'}`;
}

/** Removes the pictures the shots.json of an earlier run in `outDir` lists, if it can be read. */
async function removeEarlierShots(outDir: string): Promise<void> {
  let earlier: Partial<ShotsManifest>;
  try {
    earlier = JSON.parse(await readFile(join(outDir, SHOTS_FILES.json), 'utf8')) as Partial<ShotsManifest>;
  } catch {
    return;
  }
  const files = Array.isArray(earlier.shots) ? earlier.shots.map((shot) => shot.file).filter((file) => typeof file === 'string') : [];
  // Only files under the layout's own folder are the tool's to remove.
  await Promise.all(files.filter((file) => /^metadata\/android\/[^/]+\/images\/[A-Za-z]+Screenshots\/[^/]+\.(png|jpg)$/.test(file)).map((file) => rm(join(outDir, file), { force: true })));
}

/** What stdout says at the end: how many were written where, and each that was not, with why. */
function summaryLines(manifest: ShotsManifest, outDir: string): string[] {
  const lines = [`${manifest.shots.length} screenshot${manifest.shots.length === 1 ? '' : 's'} written under ${outDir} (${SHOTS_FILES.json}, ${SHOTS_FILES.html})`];
  if (manifest.notTaken.length > 0) lines.push(`${manifest.notTaken.length} not taken:`);
  for (const shot of manifest.notTaken) lines.push(`  ${shot.device} ${shot.orientation} ${shot.scheme} ${shot.locale} ${shot.page}: ${shot.reason}`);
  return lines;
}

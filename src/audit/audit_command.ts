// `porthole audit`: the app, run as `run` runs it in as many processes as asked, walks the site
// from its start address; the report goes to audit.json and audit.html, a summary to stdout,
// progress to stderr. It ends as every run does, with one of AUDIT_STATUSES and nothing left behind.
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { FailureStatus } from '../host/host_failures.ts';
import { runToEnd, type RunEnd, type RunLifecycle } from '../host/run_lifecycle.ts';
import { makeFolders } from '../cli/folders.ts';
import { prepareFile, prepareFolder, type WriteTarget } from '../host/write_target.ts';
import { sayTo, type CommandIo } from '../cli/command_io.ts';
import { readCommandLine, USAGE_STATUS } from '../cli/command_line.ts';
import { AppPool } from './app_pool.ts';
import { endOfAppsError } from './app_process.ts';
import { AUDIT_USAGE, parseAuditArgs, type AuditOptions } from './audit_options.ts';
import type { AuditReport } from './audit_report.ts';
import { CookieFileError, readCookieFile } from './cookies.ts';
import { progressWriter } from './progress.ts';
import { SCREENSHOT_FOLDER } from './screenshot_files.ts';
import { StartPageError, walkSite, type WalkResult } from './site_walk.ts';

/** What writes the report, loaded while the apps start: the apps are not held up by it. */
function reportModules() {
  return Promise.all([import('./html_report.ts'), import('./junit.ts'), import('./markdown.ts'), import('./report_builder.ts'), import('./summary.ts')]);
}
type ReportModules = Awaited<ReturnType<typeof reportModules>>;

/** The exit status of an audit besides those every run shares. */
export const AuditStatus = {
  /** `--strict`, and a way out is prevented or a page failed. */
  strictFailed: 1,
} as const;

/** The report's files, in the report's folder. */
export const REPORT_FILES = { json: 'audit.json', html: 'audit.html' } as const;

/** The `audit` command; resolves with the exit status. */
export async function runAuditCommand(argv: readonly string[], io: CommandIo): Promise<number> {
  const read = readCommandLine('audit', argv, parseAuditArgs, AUDIT_USAGE, io);
  if ('status' in read) return read.status;
  const { options } = read;
  // A cookie file that cannot be used is told before anything starts, by its file and line.
  try {
    if (options.cookies !== undefined) await readCookieFile(options.cookies);
  } catch (error) {
    if (!(error instanceof CookieFileError)) throw error;
    sayTo(io, error.message);
    return USAGE_STATUS;
  }
  return runToEnd((run) => startAudit(run, options, io), io, options.verbose);
}

/** Starts the walk as part of `run`; the run ends when the walk has, or fails, or is stopped. */
async function startAudit(run: RunLifecycle, options: AuditOptions, io: CommandIo): Promise<void> {
  const outDir = resolve(options.out);
  const outDirExisted = existsSync(outDir);
  await prepareReportTargets(outDir, options, run);
  // Pictures of an earlier audit would stand beside this one's.
  const removePictures = (): Promise<void> => rm(join(outDir, SCREENSHOT_FOLDER), { recursive: true, force: true });
  await removePictures();
  await prepareFolder(join(outDir, SCREENSHOT_FOLDER), run, PICTURES);
  let reported = false;
  // A run that fails or is stopped leaves nothing behind: no pictures, and no folder it made.
  run.hold(() => {
    if (!reported) return outDirExisted ? removePictures() : rm(outDir, { recursive: true, force: true });
  });
  const pool = new AppPool(
    {
      assets: options.assets === undefined ? undefined : resolve(options.assets),
      browser: options.browser,
      headed: options.headed,
      device: options.device,
      engineArgs: options.engineArgs,
      outDir,
      pageTimeoutSeconds: options.pageTimeoutSeconds,
      retries: options.retries,
      cookies: options.cookies === undefined ? undefined : resolve(options.cookies),
      soft404: options.soft404,
    },
    options.jobs,
  );
  run.hold(() => pool.close());
  const modules = reportModules();
  // Heard when the walk ends; a walk that fails first has its own end.
  modules.catch(() => undefined);
  const progress = progressWriter(io.stderr);
  run.hold(() => progress.end());
  const startedAt = new Date();
  const bounds = { maxPages: options.maxPages, depth: options.depth, allHosts: options.allHosts };
  const report = async (walked: WalkResult): Promise<number> => {
    progress.end();
    // The apps close while the report is written.
    const closed = pool.close();
    const reporting = await modules;
    const [, , , { buildReport, strictReasons }, { summaryLines }] = reporting;
    const audit = buildReport({
      bounds: { ...bounds, pageTimeoutSeconds: options.pageTimeoutSeconds },
      pages: walked.pages,
      left: walked.left,
      anchors: walked.anchors,
      startedAt,
      seconds: (Date.now() - startedAt.getTime()) / 1000,
    });
    makeFolders(outDir);
    const written = await writeReport(reporting, audit, outDir, options);
    reported = true;
    await closed;
    // What the apps wrote (an error of the app that escaped it, say) comes after the progress.
    for (const said of pool.said) io.stderr.write(said);
    io.stdout.write(`${summaryLines(audit, written).join('\n')}\n`);
    const failed = options.strict ? strictReasons(audit) : [];
    for (const line of failed) sayTo(io, line);
    return failed.length > 0 ? AuditStatus.strictFailed : 0;
  };
  void run
    .untilClosing(walkSite(pool, bounds, progress))
    .then(report)
    .then((status) => run.end(status), (error: unknown) => run.end(endOfWalk(error, io)));
}

const REPORT: WriteTarget = { what: "the audit's report", setBy: '--out sets the folder' };
const PICTURES: WriteTarget = { what: "the audit's screenshots", setBy: '--out sets the folder' };
const JUNIT: WriteTarget = { what: 'the JUnit report', setBy: '--junit sets the file', sampleName: 'junit.xml' };
const MARKDOWN: WriteTarget = { what: 'the Markdown summary', setBy: '--markdown sets the file', sampleName: 'audit.md' };

/**
 * Tries every file of the report before the walk, so that one that cannot be written ends the run
 * at once, not after the whole walk. What was made for the trial goes again if the run fails.
 */
async function prepareReportTargets(outDir: string, options: Pick<AuditOptions, 'junit' | 'markdown'>, run: RunLifecycle): Promise<void> {
  await prepareFolder(outDir, run, REPORT);
  for (const file of Object.values(REPORT_FILES)) await prepareFile(join(outDir, file), run, REPORT);
  if (options.junit !== undefined) await prepareFile(resolve(options.junit), run, JUNIT);
  if (options.markdown !== undefined) await prepareFile(resolve(options.markdown), run, MARKDOWN);
}

/** How the run ends when the walk could not be made. */
function endOfWalk(error: unknown, io: CommandIo): RunEnd | number {
  if (error instanceof StartPageError) return { status: FailureStatus.startPageFailed, line: error.message };
  return endOfAppsError(error, io);
}

/** Writes the report's files into `outDir`, and the JUnit and Markdown ones where asked; resolves with their paths. */
async function writeReport(modules: ReportModules, report: AuditReport, outDir: string, options: Pick<AuditOptions, 'junit' | 'markdown'>): Promise<string[]> {
  const [{ htmlReport }, { junitReport }, { markdownReport }] = modules;
  const json = join(outDir, REPORT_FILES.json);
  const html = join(outDir, REPORT_FILES.html);
  await writeFile(json, `${JSON.stringify(report, null, 2)}\n`);
  await writeFile(html, await htmlReport(report, outDir));
  const written = [json, html];
  for (const [file, text] of [[options.junit, junitReport], [options.markdown, markdownReport]] as const) {
    if (file === undefined) continue;
    const path = resolve(file);
    makeFolders(dirname(path));
    await writeFile(path, text(report));
    written.push(path);
  }
  return written;
}

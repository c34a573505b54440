// `porthole audit`: the app is run as `run` runs it, in as many processes side by side as asked,
// and walks the site from its start address; the report goes to audit.json and audit.html, a
// summary to stdout, progress to stderr. It ends like every other run: a bad command line with 2,
// a failed start with the host's own line and status, a start page that did not load with 6.
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { onStopSignal, runEndedLine, type StopSignal } from '../host/stop_signals.ts';
import { usageLine } from '../platform/usage_line.ts';
import { AppEndedError, AppPool } from './app_pool.ts';
import { SCREENSHOT_FOLDER } from './app_under_audit.ts';
import { AUDIT_USAGE, AuditUsageError, parseAuditArgs, type AuditOptions } from './audit_options.ts';
import type { AuditReport } from './audit_report.ts';
import { htmlReport } from './html_report.ts';
import { progressWriter, type TextOutput } from './progress.ts';
import { buildReport, strictFails } from './report_builder.ts';
import { StartPageError, walkSite } from './site_walk.ts';
import { summaryLines } from './summary.ts';

/** The exit statuses of an audit besides those every run shares. */
export const AuditStatus = {
  /** `--strict`, and a way out is prevented or a page failed. */
  strictFailed: 1,
  /** The start page did not load: nothing answered, or it did not end within --page-timeout. */
  startPageFailed: 6,
} as const;

/** The report's files, in the report's folder. */
export const REPORT_FILES = { json: 'audit.json', html: 'audit.html' } as const;

/** Where the audit writes: the summary to stdout, progress and failures to stderr. */
export interface AuditIo {
  readonly stdout: TextOutput;
  readonly stderr: TextOutput;
}

/** The `audit` command; resolves with the exit status. */
export async function runAuditCommand(argv: readonly string[], io: AuditIo): Promise<number> {
  let options: AuditOptions;
  try {
    options = parseAuditArgs(argv);
  } catch (error) {
    if (!(error instanceof AuditUsageError)) throw error;
    io.stderr.write(`${usageLine('audit', error.message)}\n`);
    return 2;
  }
  if (options.help) {
    io.stdout.write(`${AUDIT_USAGE}\n`);
    return 0;
  }
  const outDir = resolve(options.out);
  const outDirExisted = existsSync(outDir);
  // Pictures of an earlier audit would stand beside this one's.
  const removePictures = (): Promise<void> => rm(join(outDir, SCREENSHOT_FOLDER), { recursive: true, force: true });
  await removePictures();
  // A run that fails or is stopped leaves nothing behind: no pictures, and no folder it made.
  const discard = (): Promise<void> => (outDirExisted ? removePictures() : rm(outDir, { recursive: true, force: true }));
  const pool = new AppPool(
    {
      assets: options.assets === undefined ? undefined : resolve(options.assets),
      browser: options.browser,
      headed: options.headed,
      device: options.device,
      engineArgs: options.engineArgs,
      outDir,
      pageTimeoutSeconds: options.pageTimeoutSeconds,
    },
    options.jobs,
  );
  let stoppedBy: StopSignal | undefined;
  const stopped = new Promise<number>((settle) =>
    onStopSignal((signal, status) => {
      stoppedBy = signal;
      settle(status);
    }),
  );
  const progress = progressWriter(io.stderr);
  const startedAt = new Date();
  const bounds = { maxPages: options.maxPages, depth: options.depth, allHosts: options.allHosts };
  try {
    const walked = await Promise.race([walkSite(pool, bounds, progress.update), stopped]);
    progress.end();
    if (typeof walked === 'number') {
      await pool.close();
      await discard();
      io.stderr.write(`${runEndedLine(stoppedBy!)}\n`);
      return walked;
    }
    await pool.close();
    // What the apps wrote (an error of the app that escaped it, say) comes after the progress.
    for (const said of pool.said) io.stderr.write(said);
    const report = buildReport({
      bounds: { ...bounds, pageTimeoutSeconds: options.pageTimeoutSeconds },
      pages: walked.pages,
      notVisited: walked.notVisited,
      startedAt,
      seconds: (Date.now() - startedAt.getTime()) / 1000,
    });
    await mkdir(outDir, { recursive: true });
    const written = await writeReport(report, outDir);
    io.stdout.write(`${summaryLines(report, written).join('\n')}\n`);
    return options.strict && strictFails(report) ? AuditStatus.strictFailed : 0;
  } catch (error) {
    progress.end();
    await pool.close();
    await discard();
    if (error instanceof StartPageError) {
      io.stderr.write(`porthole audit: ${error.message}\n`);
      return AuditStatus.startPageFailed;
    }
    // The app's host has said why, as for every run: that is told once, by the app that ended first.
    if (error instanceof AppEndedError) {
      io.stderr.write(error.said);
      return error.status === 0 ? 1 : error.status;
    }
    throw error;
  }
}

/** Writes the report's files into `outDir`; resolves with their paths. */
async function writeReport(report: AuditReport, outDir: string): Promise<string[]> {
  const json = join(outDir, REPORT_FILES.json);
  const html = join(outDir, REPORT_FILES.html);
  await writeFile(json, `${JSON.stringify(report, null, 2)}\n`);
  await writeFile(html, await htmlReport(report, outDir));
  return [json, html];
}

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CrashReporter, LastCrashReport } from '../../desktop';

/**
 * Local crash reports of the host: the runtime's diagnostic reports, written
 * into the crash-dump directory when an exception goes uncaught or the
 * runtime hits a fatal error. Nothing is uploaded. Each run names its report
 * `<start time>-<pid>.dmp`, so the directory's pruning of old dumps covers
 * them. Native aborts leave no report here; the supervising parent records
 * those.
 *
 * The engine's processes keep their own crash databases below `engine/` of
 * the same directory. Before anything of a new run can crash, their finished
 * dumps are taken out of them into the directory itself (as `<report id>.dmp`),
 * where the once-only report of the last crash and the pruning see them.
 */

const REPORT_SUFFIX = '.dmp';
/** The engine's crash databases, one per process, below the dump directory. */
const ENGINE_DATABASES = 'engine';
/** The folders of a crash database that hold finished dumps. */
const FINISHED_REPORTS = ['pending', 'completed'];
const REPORT_ID = /^[A-Za-z0-9-]{1,100}\.dmp$/;
/** Reports written by the runtime under its own names (`--report-on-fatalerror` and the like). */
const RUNTIME_REPORT = /^report\..+\.json$/;

/** The parts of the runtime's diagnostic report settings used here. */
export interface DiagnosticReportSettings {
  directory: string;
  filename: string;
  compact: boolean;
  reportOnFatalError: boolean;
  reportOnUncaughtException: boolean;
}

export interface HostCrashReporterOptions {
  /** The directory used until `start` names one. */
  defaultDirectory: () => string;
  /** Default: this process's `process.report`. */
  report?: DiagnosticReportSettings;
  pid?: number;
  now?: () => number;
}

export interface HostCrashReporter extends CrashReporter {
  isStarted(): boolean;
}

function isReport(name: string): boolean {
  return name.endsWith(REPORT_SUFFIX) || RUNTIME_REPORT.test(name);
}

/** When the report says it was written; else the file's modification time. */
function reportDate(file: string, mtimeMs: number): Date {
  try {
    const text = fs.readFileSync(file, 'utf8');
    const header = (JSON.parse(text) as { header?: { dumpEventTimeStamp?: unknown } }).header;
    const stamp = Number(header?.dumpEventTimeStamp);
    if (Number.isFinite(stamp) && stamp > 0) return new Date(stamp);
  } catch {
    // not readable as a report: its file time will do
  }
  return new Date(mtimeMs);
}

/** Moves the finished dumps of the engine's crash databases into `dir`; a dump that cannot be moved stays. */
export function collectEngineDumps(dir: string): number {
  let moved = 0;
  let databases: string[];
  try {
    databases = fs.readdirSync(path.join(dir, ENGINE_DATABASES));
  } catch {
    return 0;
  }
  for (const database of databases) {
    for (const folder of FINISHED_REPORTS) {
      const reports = path.join(dir, ENGINE_DATABASES, database, folder);
      let names: string[];
      try {
        names = fs.readdirSync(reports);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!REPORT_ID.test(name)) continue;
        const from = path.join(reports, name);
        try {
          if (!fs.lstatSync(from).isFile()) continue;
          fs.renameSync(from, path.join(dir, name));
          moved += 1;
          // The database's record of the report goes with it.
          fs.rmSync(path.join(reports, `${name.slice(0, -REPORT_SUFFIX.length)}.meta`), { force: true });
        } catch {
          // left for the next start
        }
      }
    }
  }
  return moved;
}

export function createHostCrashReporter(options: HostCrashReporterOptions): HostCrashReporter {
  if (!options || typeof options.defaultDirectory !== 'function') throw new TypeError('defaultDirectory is required');
  const settings = options.report ?? (process.report as unknown as DiagnosticReportSettings);
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  let directory: string | null = null;

  return Object.freeze({
    start(startOptions: { directory: string; uploadToServer: false }): void {
      if (!startOptions || typeof startOptions.directory !== 'string' || !path.isAbsolute(startOptions.directory)) {
        throw new TypeError('directory must be an absolute path');
      }
      if (startOptions.uploadToServer !== false) throw new TypeError('crash reports stay local: uploadToServer must be false');
      // Reports hold the environment of the process: only the user may read them.
      fs.mkdirSync(startOptions.directory, { recursive: true, mode: 0o700 });
      fs.chmodSync(startOptions.directory, 0o700);
      directory = startOptions.directory;
      collectEngineDumps(directory);
      settings.directory = directory;
      settings.filename = `${new Date(now()).toISOString().replace(/[:.]/g, '-')}-${pid}${REPORT_SUFFIX}`;
      settings.compact = true;
      settings.reportOnFatalError = true;
      settings.reportOnUncaughtException = true;
    },

    getLastCrashReport(): LastCrashReport | null {
      const dir = directory ?? options.defaultDirectory();
      collectEngineDumps(dir);
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        return null;
      }
      let newest: { name: string; mtimeMs: number } | null = null;
      for (const name of names) {
        if (!isReport(name)) continue;
        try {
          const stat = fs.lstatSync(path.join(dir, name));
          if (stat.isFile() && (!newest || stat.mtimeMs > newest.mtimeMs)) newest = { name, mtimeMs: stat.mtimeMs };
        } catch {
          // gone meanwhile
        }
      }
      if (!newest) return null;
      const id = newest.name.endsWith(REPORT_SUFFIX) ? newest.name.slice(0, -REPORT_SUFFIX.length) : newest.name.replace(/\.json$/, '');
      return Object.freeze({ id, date: reportDate(path.join(dir, newest.name), newest.mtimeMs) });
    },

    dumpsDirectory: () => directory ?? options.defaultDirectory(),
    isStarted: () => directory !== null,
  });
}

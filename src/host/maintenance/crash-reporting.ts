/**
 * Local crash reporting: the shell's crash reporter writes dumps into
 * `crash-dumps` of the user-data directory and never uploads them; the next
 * start logs the previous crash once (date and id only) and prunes the
 * directory to the newest dumps. Nothing here throws: a failure means that
 * nothing was done.
 */
import * as nodePath from 'node:path';
import type { CrashReporter, FileSystem, Shell } from '../../platform';
import type { DiagnosticsLogger } from '../../core/diagnostics-types';

export { MEMORY_FIELDS, collectPartitionMemorySample, samplePartitionMemory } from './memory-sample';
export type { MemoryBucket, MemorySample, MemorySampleInput, PartitionMemoryBucket, ProcessMemoryEntry } from './memory-sample';

export const CRASH_DUMPS_DIR = 'crash-dumps';
export const LAST_REPORTED_CRASH_FILE = '.last-reported-crash.json';
export const DEFAULT_MAX_CRASH_DUMPS = 5;
export const CRASH_REPORTER_PRODUCT_NAME = 'Vusk';
export const CRASH_REPORTER_COMPANY_NAME = 'Vusk';
const DUMP_SUFFIX = '.dmp';
const MAX_CRASH_ID_LENGTH = 128;
const MAX_DATE_TEXT_LENGTH = 64;

/** The path operations these functions use; Node's by default. */
export type PathOps = Pick<typeof nodePath, 'join'>;

export interface InstallCrashReportingOptions {
  crashReporter?: CrashReporter | null;
  app?: Pick<Shell, 'setPath'> | null;
  userDataDir?: string | null;
  /** Creates the dump directory first: the shell accepts only a location that exists. */
  fs?: Pick<FileSystem, 'mkdirSync'> | null;
  path?: PathOps;
}

/** Points the shell's crash-dump location at `crash-dumps` and starts the reporter, local only. */
export function installCrashReporting(options: InstallCrashReportingOptions): { crashDumpsDir: string; started: boolean } {
  try {
    const userDataDir = options?.userDataDir;
    if (typeof userDataDir !== 'string' || userDataDir === '') return { crashDumpsDir: '', started: false };
    const crashDumpsDir = (options.path ?? nodePath).join(userDataDir, CRASH_DUMPS_DIR);
    try {
      options.fs?.mkdirSync(crashDumpsDir, { recursive: true });
      options.app?.setPath('crashDumps', crashDumpsDir);
    } catch {
      /* the shell's default location stays */
    }
    const reporter = options.crashReporter;
    if (!reporter || typeof reporter.start !== 'function') return { crashDumpsDir, started: false };
    const settings = {
      directory: crashDumpsDir,
      uploadToServer: false as const,
      productName: CRASH_REPORTER_PRODUCT_NAME,
      companyName: CRASH_REPORTER_COMPANY_NAME,
    };
    reporter.start(settings);
    return { crashDumpsDir, started: true };
  } catch {
    return { crashDumpsDir: '', started: false };
  }
}

export interface ReportPreviousNativeCrashOptions {
  crashReporter?: Pick<CrashReporter, 'getLastCrashReport'> | null;
  diagnostics?: DiagnosticsLogger | null;
  fs?: Pick<FileSystem, 'readTextSync' | 'writeFileSync' | 'mkdirSync'> | null;
  path?: PathOps;
  userDataDir?: string | null;
}

function dateText(value: unknown): string {
  if (value instanceof Date) {
    if (Number.isFinite(value.getTime())) return value.toISOString();
  } else if (typeof value === 'number' && Number.isFinite(value)) {
    const date = new Date(value);
    if (Number.isFinite(date.getTime())) return date.toISOString();
  }
  if (value === undefined || value === null) return '';
  return String(value).slice(0, MAX_DATE_TEXT_LENGTH);
}

function markedCrashId(fs: NonNullable<ReportPreviousNativeCrashOptions['fs']>, markerPath: string): string | null {
  try {
    const text = fs.readTextSync(markerPath);
    if (text.trim() === '') return null;
    const parsed: unknown = JSON.parse(text);
    const id = parsed && typeof parsed === 'object' ? (parsed as { id?: unknown }).id : undefined;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/** Logs `previous-session-native-crash` once per crash report; true when it logged. */
export function reportPreviousNativeCrash(options: ReportPreviousNativeCrashOptions): boolean {
  try {
    const { crashReporter, diagnostics, fs, userDataDir } = options ?? {};
    if (!crashReporter || typeof crashReporter.getLastCrashReport !== 'function') return false;
    if (!diagnostics || typeof diagnostics.log !== 'function') return false;
    if (!fs || typeof userDataDir !== 'string' || userDataDir === '') return false;
    const path = options.path ?? nodePath;

    const report = crashReporter.getLastCrashReport() as { id?: unknown; date?: unknown } | null;
    if (!report || typeof report.id !== 'string') return false;
    const id = report.id.slice(0, MAX_CRASH_ID_LENGTH);
    if (id === '') return false;

    const dumpsDir = path.join(userDataDir, CRASH_DUMPS_DIR);
    const markerPath = path.join(dumpsDir, LAST_REPORTED_CRASH_FILE);
    if (markedCrashId(fs, markerPath) === id) return false;

    diagnostics.log('previous-session-native-crash', { date: dateText(report.date), id });
    try {
      fs.mkdirSync(dumpsDir, { recursive: true });
      fs.writeFileSync(markerPath, JSON.stringify({ id }));
    } catch {
      /* at worst the same crash is logged once more at the next start */
    }
    return true;
  } catch {
    return false;
  }
}

export interface PruneCrashDumpsOptions {
  fs?: Pick<FileSystem, 'readdirSync' | 'lstatSync' | 'unlinkSync'> | null;
  path?: PathOps;
  dir?: string | null;
  keep?: number;
}

/** Deletes all but the newest `keep` dump files lying directly in `dir`. */
export function pruneCrashDumps(options: PruneCrashDumpsOptions): { kept: number; removed: number } {
  try {
    const { fs, dir } = options ?? {};
    if (!fs || typeof dir !== 'string' || dir === '') return { kept: 0, removed: 0 };
    const path = options.path ?? nodePath;
    const requested = options.keep ?? DEFAULT_MAX_CRASH_DUMPS;
    const keep = Number.isInteger(requested) && requested >= 0 ? requested : DEFAULT_MAX_CRASH_DUMPS;

    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return { kept: 0, removed: 0 };
    }
    const dumps: Array<{ file: string; name: string; mtimeMs: number }> = [];
    for (const name of names) {
      if (!name.endsWith(DUMP_SUFFIX)) continue;
      const file = path.join(dir, name);
      try {
        const stat = fs.lstatSync(file);
        if (!stat.isFile() || !Number.isFinite(stat.mtimeMs)) continue;
        dumps.push({ file, name, mtimeMs: stat.mtimeMs });
      } catch {
        /* a dump whose time cannot be read is left alone */
      }
    }
    dumps.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    let removed = 0;
    for (const dump of dumps.slice(keep)) {
      try {
        fs.unlinkSync(dump.file);
        removed += 1;
      } catch {
        /* skipped; tried again at the next start */
      }
    }
    return { kept: Math.min(dumps.length, keep), removed };
  } catch {
    return { kept: 0, removed: 0 };
  }
}

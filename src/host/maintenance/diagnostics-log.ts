/**
 * The local diagnostics log: JSON lines under one directory, rotated by size
 * and pruned by count. Nothing is ever sent anywhere, and logging never
 * disturbs the caller: `log` never throws.
 */
import * as path from 'node:path';
import type { FileSystem } from '../../platform/file-system';
import { sanitizeMetadata } from '../../core/log-redaction';

export type DiagnosticsMetadata = Readonly<Record<string, unknown>>;

export interface DiagnosticsLogger {
  /** Appends one redacted record; never throws. */
  log(event: string, metadata?: DiagnosticsMetadata): void;
}

export type DiagnosticsFileSystem = Pick<FileSystem, 'mkdirSync' | 'appendFileSync' | 'readdirSync' | 'unlinkSync'>;

export interface DiagnosticsOptions {
  /** The log directory; created on demand. */
  dir: string;
  /** Size of one file in bytes; 1 MiB when absent or 0. */
  maxBytes?: number;
  /** Number of log files kept; 5 when absent or 0. */
  maxFiles?: number;
  /** The current time as ISO 8601 UTC text with milliseconds. */
  now?: () => string;
  fs: DiagnosticsFileSystem;
}

export const DEFAULT_DIAGNOSTICS_MAX_BYTES = 1024 * 1024;
export const DEFAULT_DIAGNOSTICS_MAX_FILES = 5;

const fields = (...names: string[]): readonly string[] => Object.freeze(names);

/**
 * The metadata fields each event may carry. Any other field, and every field
 * of an event not listed here, is dropped before redaction.
 */
export const DIAGNOSTICS_EVENT_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'app-ready': fields('packaged', 'version'),
  'cdp-mode': fields('externalDebugging'),
  'legacy-broadcast-groups-reconciled': fields('removed'),
  'app-will-quit': fields(),
  'pending-partition-exit-cleanup': fields('attempted', 'removed', 'failed'),
  'uncaught-exception': fields('origin', 'errorMessage'),
  'child-process-gone': fields('type', 'reason', 'exitCode', 'name'),
  'proxy-runtime-failed': fields('partition', 'phase', 'code'),
  'orphan-partition-removed': fields('partition'),
  'main-window-crash': fields('reason', 'exitCode'),
  'previous-session-native-crash': fields('date', 'id'),
  'runtime-asset-integrity': fields('manifestOk', 'bridgeOk', 'lineExtensionOk'),
  'runtime-asset-blocked': fields('component'),
  'webview-proxy-not-ready': fields('partition', 'proxyEnabled'),
  'webview-load-failed': fields('partition', 'errorCode', 'errorDescription', 'url'),
  'webview-render-process-gone': fields('partition', 'reason', 'exitCode'),
  'whatsapp-runtime-recovered': fields('accountId', 'serviceWorker', 'cacheStorage', 'httpCache', 'codeCache'),
  'updater-checking': fields(),
  'updater-available': fields('version'),
  'updater-up-to-date': fields(),
  'updater-downloading': fields('percent'),
  'updater-downloaded': fields('version'),
  'updater-error': fields('message'),
});

const LOG_FILE_NAME = /^diagnostics-(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z)-(\d+)\.jsonl$/;

interface LogFileName {
  readonly name: string;
  readonly timeText: string;
  readonly counter: number;
}

function parseLogFileName(name: string): LogFileName | null {
  const match = LOG_FILE_NAME.exec(name);
  return match ? { name, timeText: match[1]!, counter: Number(match[2]) } : null;
}

function compareLogFiles(a: LogFileName, b: LogFileName): number {
  if (a.timeText !== b.timeText) return a.timeText < b.timeText ? -1 : 1;
  return a.counter - b.counter;
}

/** Only the fields the event is expected to carry, in the caller's order. */
function allowedFields(event: string, metadata: unknown): Record<string, unknown> {
  const allowed = Object.hasOwn(DIAGNOSTICS_EVENT_FIELDS, event) ? DIAGNOSTICS_EVENT_FIELDS[event]! : [];
  const result: Record<string, unknown> = {};
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) return result;
  const source = metadata as Record<string, unknown>;
  for (const name of Object.keys(source)) {
    if (allowed.includes(name)) result[name] = source[name];
  }
  return result;
}

function checkLimit(value: unknown, name: string, fallback: number): number {
  if (value === undefined || value === 0) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError(`createDiagnostics: ${name} must be a positive whole number`);
  }
  return value;
}

function checkFileSystem(fs: unknown): DiagnosticsFileSystem {
  if (typeof fs !== 'object' || fs === null) throw new TypeError('createDiagnostics: fs is required');
  for (const method of ['mkdirSync', 'appendFileSync', 'readdirSync', 'unlinkSync'] as const) {
    if (typeof (fs as Record<string, unknown>)[method] !== 'function') {
      throw new TypeError(`createDiagnostics: fs.${method} must be a function`);
    }
  }
  return fs as DiagnosticsFileSystem;
}

const systemNow = (): string => new Date().toISOString();

export function createDiagnostics(options: DiagnosticsOptions): DiagnosticsLogger {
  if (typeof options !== 'object' || options === null) {
    throw new TypeError('createDiagnostics: options are required');
  }
  const { dir } = options;
  if (typeof dir !== 'string' || dir === '') throw new TypeError('createDiagnostics: dir must be a non-empty path');
  const fs = checkFileSystem(options.fs);
  const maxBytes = checkLimit(options.maxBytes, 'maxBytes', DEFAULT_DIAGNOSTICS_MAX_BYTES);
  const maxFiles = checkLimit(options.maxFiles, 'maxFiles', DEFAULT_DIAGNOSTICS_MAX_FILES);
  if (options.now !== undefined && typeof options.now !== 'function') {
    throw new TypeError('createDiagnostics: now must be a function');
  }
  const now = options.now ?? systemNow;

  // What this process has written: nothing lives on disk but the lines.
  let currentFile: string | null = null;
  let writtenBytes = 0;
  let fileCounter = 0;

  function openNewFile(time: string): void {
    currentFile = `diagnostics-${time.replace(/[:.]/g, '-')}-${fileCounter}.jsonl`;
    fileCounter += 1;
    writtenBytes = 0;
  }

  function prune(): void {
    const logFiles = fs
      .readdirSync(dir)
      .map(parseLogFileName)
      .filter((file): file is LogFileName => file !== null)
      .sort(compareLogFiles);
    // The file being written is never a candidate, even when a clock set
    // back makes it sort before the files of earlier runs.
    const candidates = logFiles.filter((file) => file.name !== currentFile);
    let remaining = logFiles.length;
    for (const file of candidates) {
      if (remaining <= maxFiles) break;
      fs.unlinkSync(path.join(dir, file.name));
      remaining -= 1;
    }
  }

  function write(event: string, metadata: unknown): void {
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch {
      currentFile = null;
      return;
    }
    try {
      const time = now();
      if (currentFile !== null && writtenBytes >= maxBytes) currentFile = null;
      if (currentFile === null) openNewFile(time);

      const record = { timestamp: time, event, metadata: sanitizeMetadata(allowedFields(event, metadata)) };
      const line = `${JSON.stringify(record)}\n`;
      const lineBytes = Buffer.byteLength(line, 'utf8');
      if (writtenBytes > 0 && writtenBytes + lineBytes > maxBytes) openNewFile(time);

      fs.appendFileSync(path.join(dir, currentFile!), line);
      writtenBytes += lineBytes;
      prune();
    } catch {
      currentFile = null;
    }
  }

  return Object.freeze({
    log(event: string, metadata?: DiagnosticsMetadata): void {
      try {
        write(event, metadata);
      } catch {
        // never reaches the caller
      }
    },
  });
}

/** A logger that drops every event, for when the real one cannot be created. */
export function createNullDiagnostics(): DiagnosticsLogger {
  return Object.freeze({
    log(): void {},
  });
}

import { createHash } from 'node:crypto';
import * as path from 'node:path';
import type { FileSystem } from '../../platform';

/**
 * A development user-data directory belongs to the checkout that first used
 * it: a marker file records the fingerprint of that application folder, and a
 * start from any other folder is refused, so two checkouts never share state.
 */

export const MARKER_VERSION = 1;
export const MAX_MARKER_BYTES = 1024;
export const MARKER_FILE = '.vusk-development-workspace.json';

const MARKER_MODE = 0o600;
const HASH_PATTERN = /^[0-9a-f]{64}$/;

export type WorkspaceFileSystem = Pick<
  FileSystem,
  'mkdirSync' | 'openSync' | 'lstatSync' | 'readFileSync' | 'realpathSync' | 'unlinkSync'
>;

const WORKSPACE_FS_METHODS = ['mkdirSync', 'openSync', 'lstatSync', 'readFileSync', 'realpathSync', 'unlinkSync'] as const;

export interface WorkspacePathOptions {
  readonly fs: Pick<FileSystem, 'realpathSync'>;
  /** Decides lower-casing (Windows paths compare without case); defaults to this process's platform. */
  readonly platform?: NodeJS.Platform;
}

export interface WorkspaceClaimOptions {
  readonly profile: string;
  readonly userDataDir: string;
  /** The application folder (where the application manifest lies). */
  readonly appDir: string;
  readonly fs: WorkspaceFileSystem;
  readonly platform?: NodeJS.Platform;
}

export interface WorkspaceClaim {
  /** The claim applies (development profile). */
  readonly enforced: boolean;
  /** This start wrote the marker. */
  readonly claimed: boolean;
  /** The marker names this application folder. */
  readonly matched: boolean;
}

export type WorkspaceClaimErrorCode = 'DEV_PROFILE_WORKSPACE_MARKER_INVALID' | 'DEV_PROFILE_WORKSPACE_MISMATCH';

export interface WorkspaceClaimError extends Error {
  readonly code: WorkspaceClaimErrorCode;
}

function claimError(code: WorkspaceClaimErrorCode, message: string, cause?: unknown): WorkspaceClaimError {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as Error & { code: string };
  error.code = code;
  return error as WorkspaceClaimError;
}

function requireAbsolute(value: unknown, name: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '') throw new TypeError(`${name} must not be empty`);
  if (!path.isAbsolute(trimmed)) throw new TypeError(`${name} must be an absolute path`);
  return path.resolve(trimmed);
}

function checkFs(fs: unknown, methods: readonly string[]): void {
  if (!fs || typeof fs !== 'object') throw new TypeError('fs is required');
  for (const method of methods) {
    if (typeof (fs as Record<string, unknown>)[method] !== 'function') throw new TypeError(`fs.${method} is required`);
  }
}

/** The folder made absolute with every link resolved, lower-cased on Windows. */
export function canonicalWorkspacePath(dir: string, options: WorkspacePathOptions): string {
  checkFs(options?.fs, ['realpathSync']);
  const absolute = requireAbsolute(dir, 'application folder');
  const real = options.fs.realpathSync(absolute);
  return (options.platform ?? process.platform) === 'win32' ? real.toLowerCase() : real;
}

/** SHA-256 (lower-case hex) of the canonical path, as UTF-8. */
export function workspaceFingerprint(dir: string, options: WorkspacePathOptions): string {
  return createHash('sha256').update(canonicalWorkspacePath(dir, options), 'utf8').digest('hex');
}

/**
 * Claims the user-data directory for the application folder in the
 * development profile; outside it, touches nothing. Throws (with `code`) when
 * the directory belongs to another folder or its marker is not ours.
 */
export function claimDevelopmentProfileWorkspace(options: WorkspaceClaimOptions): WorkspaceClaim {
  if (!options || typeof options !== 'object') throw new TypeError('options are required');
  checkFs(options.fs, WORKSPACE_FS_METHODS);
  if (options.profile !== 'development') {
    return Object.freeze({ enforced: false, claimed: false, matched: false });
  }
  const { fs } = options;
  const userDataDir = requireAbsolute(options.userDataDir, 'user-data directory');
  const workspaceHash = workspaceFingerprint(options.appDir, { fs, platform: options.platform });
  fs.mkdirSync(userDataDir, { recursive: true });

  const markerPath = path.join(userDataDir, MARKER_FILE);
  if (createMarker(fs, markerPath, workspaceHash)) {
    return Object.freeze({ enforced: true, claimed: true, matched: true });
  }
  if (readMarkerHash(fs, markerPath) !== workspaceHash) {
    throw claimError('DEV_PROFILE_WORKSPACE_MISMATCH', 'the development user-data directory belongs to another workspace');
  }
  return Object.freeze({ enforced: true, claimed: false, matched: true });
}

/** Writes a new marker; false when one already exists. */
function createMarker(fs: WorkspaceFileSystem, markerPath: string, workspaceHash: string): boolean {
  let handle;
  try {
    handle = fs.openSync(markerPath, 'wx', MARKER_MODE);
  } catch (error) {
    if ((error as { code?: unknown })?.code === 'EEXIST') return false;
    throw error;
  }
  try {
    handle.write(JSON.stringify({ version: MARKER_VERSION, workspaceHash }));
    handle.sync();
    handle.close();
  } catch (error) {
    // A half-written marker would refuse every later start: take it away again.
    try {
      handle.close();
    } catch {
      // already closed or unusable
    }
    try {
      fs.unlinkSync(markerPath);
    } catch {
      // nothing more can be done; the original failure is what matters
    }
    throw error;
  }
  return true;
}

function readMarkerHash(fs: WorkspaceFileSystem, markerPath: string): string {
  const invalid = (reason: string, cause?: unknown) =>
    claimError('DEV_PROFILE_WORKSPACE_MARKER_INVALID', `development workspace marker ${reason}`, cause);

  let stat;
  try {
    stat = fs.lstatSync(markerPath);
  } catch (error) {
    throw invalid('cannot be read', error);
  }
  if (stat.isSymbolicLink() || !stat.isFile()) throw invalid('is not a regular file');
  if (stat.size < 1 || stat.size > MAX_MARKER_BYTES) throw invalid('has an invalid size');

  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(markerPath);
  } catch (error) {
    throw invalid('cannot be read', error);
  }
  // The file may have changed since it was examined.
  if (bytes.length < 1 || bytes.length > MAX_MARKER_BYTES) throw invalid('has an invalid size');

  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    throw invalid('is not JSON', error);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw invalid('is not an object');
  const { version, workspaceHash } = parsed as { version?: unknown; workspaceHash?: unknown };
  if (version !== MARKER_VERSION) throw invalid('has an unknown version');
  if (typeof workspaceHash !== 'string' || !HASH_PATTERN.test(workspaceHash)) throw invalid('has a malformed hash');
  return workspaceHash;
}

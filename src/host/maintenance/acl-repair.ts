/**
 * One-time repair of the user-data directory's permissions on Windows: an
 * earlier release removed inheritance from it, which left `diagnostics`
 * unwritable even for its owner. The repair turns inheritance back on (for the
 * directory itself, and recursively for `diagnostics`), grants the current
 * user full control, checks that `diagnostics` is writable and records success
 * in a versioned marker. It never throws and never stops start-up.
 */
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { ChildProcessRunner, FileSystem } from '../../platform';

export const MARKER_VERSION = 1;
export const MARKER_FILE = '.acl-repair-v1.json';
export const REQUIRED_SUBDIRS: readonly string[] = Object.freeze(['diagnostics']);
export const ICACLS_TIMEOUT_MS = 30_000;
const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

export interface AclMarker {
  readonly version: number;
  readonly ok: boolean;
  readonly repairedAt: string;
  readonly subdirs: readonly string[];
}

export type AclRepairResult =
  | { readonly ok: true; readonly skipped: true }
  | { readonly ok: boolean; readonly repaired: boolean; readonly reason?: string };

export interface StartupAclRepairResult {
  readonly repaired: boolean;
  readonly skipped: boolean;
  readonly failed: boolean;
  readonly reason?: string;
}

export interface IcaclsResult {
  readonly ok: boolean;
  readonly stdout: string;
  readonly stderr: string;
}

type MarkerFs = Pick<FileSystem, 'readText' | 'writeFile' | 'rename' | 'unlink'>;
type ProbeFs = Pick<FileSystem, 'writeFile' | 'unlink'>;
export type AclRepairFs = MarkerFs & ProbeFs & Pick<FileSystem, 'mkdir'>;
type AbsolutePathOps = Pick<typeof nodePath, 'resolve' | 'join'>;

/** What the marker and probe helpers need besides the directory. */
export interface AclFileDeps {
  fs: AclRepairFs;
  path?: AbsolutePathOps;
  pid?: number;
  now?: () => number;
}

/** Characters that a Windows account name cannot hold, or that would change the meaning of a grant. */
const USERNAME_FORBIDDEN = /["/\\[\]:;|=,+*?<>@\u0000-\u001f\u007f]/;
const MAX_USERNAME_LENGTH = 256;

/** A user name that may be placed into a grant: not empty, no separators, no switch or wildcard syntax. */
export function isValidUsername(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  const trimmed = name.trim();
  if (trimmed === '' || trimmed !== name || trimmed.length > MAX_USERNAME_LENGTH) return false;
  if (USERNAME_FORBIDDEN.test(trimmed)) return false;
  return !/^[.\s]+$/.test(trimmed);
}

/** The argument list of one grant; recursive targets add `/T`. */
export function buildIcaclsArgs(targetDir: string, username: string, recursive: boolean): string[] {
  if (typeof targetDir !== 'string' || targetDir === '') throw new TypeError('targetDir is required');
  if (!isValidUsername(username)) throw new TypeError('username is not a valid account name');
  const args = [targetDir, '/inheritance:e', '/grant:r', `${username}:(OI)(CI)F`, '/C'];
  if (recursive) args.push('/T');
  return args;
}

/** The tool's absolute path under the Windows system directory, never looked up through PATH. */
export function icaclsPath(env: Record<string, string | undefined> = {}): string {
  const candidate = (env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? '').trim();
  const root = /^[A-Za-z]:\\[^\\/:*?"<>|.]+$/.test(candidate) ? candidate : DEFAULT_SYSTEM_ROOT;
  return nodePath.win32.join(root, 'System32', 'icacls.exe');
}

/** Runs the permission tool directly (no shell) with a 30 s limit; never rejects. */
export async function runIcacls(
  args: readonly string[],
  options: { childProcess: ChildProcessRunner; env?: Record<string, string | undefined>; timeoutMs?: number },
): Promise<IcaclsResult> {
  try {
    if (!options?.childProcess || typeof options.childProcess.run !== 'function') throw new TypeError('childProcess is required');
    const timeoutMs = options.timeoutMs ?? ICACLS_TIMEOUT_MS;
    const result = await options.childProcess.run(icaclsPath(options.env), args, { timeoutMs });
    const stdout = String(result.stdout ?? '');
    const errorOutput = String(result.stderr ?? '');
    if (!result.timedOut && result.code === 0) return { ok: true, stdout, stderr: errorOutput };
    const detail = errorOutput.trim();
    const message = result.timedOut
      ? `icacls timed out after ${timeoutMs} ms`
      : `icacls exited with ${result.code === null ? `signal ${result.signal ?? 'unknown'}` : `code ${result.code}`}${detail ? `: ${detail}` : ''}`;
    return { ok: false, stdout, stderr: message };
  } catch (error) {
    return { ok: false, stdout: '', stderr: errorMessage(error) };
  }
}

/** Whether an absolute path is too wide to repair (a drive root, `Users`, `AppData`, a home directory). */
export function isRejectedWideDir(absolutePath: string): boolean {
  const text = String(absolutePath ?? '');
  if (/^[A-Za-z]:[\\/]?$/.test(text)) return true;
  const parts = text.split(/[\\/]+/).filter((part) => part !== '');
  if (parts.length === 0) return true;
  const last = parts[parts.length - 1];
  const beforeLast = parts.length >= 2 ? parts[parts.length - 2] : undefined;
  if (last === 'Users' || last === 'AppData') return true;
  if (beforeLast === 'AppData' && last === 'Roaming') return true;
  if (beforeLast === 'Users' && !/(^|[\\/])AppData[\\/]/.test(text)) return true;
  return false;
}

function markerPath(userDataDir: string, path: AbsolutePathOps): string {
  return path.join(userDataDir, MARKER_FILE);
}

/** The marker's record (an empty file reads as an empty record), or null when it cannot be read or parsed. */
export async function readMarker(userDataDir: string, deps: AclFileDeps): Promise<Record<string, unknown> | null> {
  try {
    const text = await deps.fs.readText(markerPath(userDataDir, deps.path ?? nodePath));
    if (text.trim() === '') return {};
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function isValidMarker(marker: unknown): boolean {
  return !!marker && typeof marker === 'object' && (marker as AclMarker).version === MARKER_VERSION && (marker as AclMarker).ok === true;
}

/** Writes the marker through a temporary file and a rename, so it is always the old or the complete new one. */
export async function writeMarker(userDataDir: string, deps: AclFileDeps): Promise<AclMarker> {
  const path = deps.path ?? nodePath;
  const now = deps.now ?? Date.now;
  const marker: AclMarker = {
    version: MARKER_VERSION,
    ok: true,
    repairedAt: new Date(now()).toISOString(),
    subdirs: [...REQUIRED_SUBDIRS],
  };
  const target = markerPath(userDataDir, path);
  const temporary = `${target}.tmp-${deps.pid ?? process.pid}`;
  await deps.fs.writeFile(temporary, `${JSON.stringify(marker, null, 2)}\n`);
  try {
    await deps.fs.rename(temporary, target);
  } catch (error) {
    await deps.fs.unlink(temporary).catch(() => undefined);
    throw error;
  }
  return marker;
}

/** Writes and deletes a probe file; false on any failure to write, a missing directory included. */
export async function isWritable(dir: string, deps: AclFileDeps): Promise<boolean> {
  const path = deps.path ?? nodePath;
  const probe = path.join(dir, `.acl-probe-${deps.pid ?? process.pid}-${(deps.now ?? Date.now)()}.tmp`);
  try {
    await deps.fs.writeFile(probe, 'x', { flag: 'wx' });
  } catch {
    return false;
  }
  await deps.fs.unlink(probe).catch(() => undefined);
  return true;
}

/** The explicit name when it is not blank, else the operating system's name of the current user, else the empty text. */
export function resolveUsername(explicit?: string | null, lookup: () => string = () => os.userInfo().username): string {
  const given = typeof explicit === 'string' ? explicit.trim() : '';
  if (given !== '') return given;
  try {
    return String(lookup() ?? '').trim();
  } catch {
    return '';
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface RepairUserDataAclOptions {
  userDataDir: string;
  expectedUserDataDir?: string | null;
  username: string;
  fs: AclRepairFs;
  /** Runs the tool; by default `runIcacls` through `childProcess`. */
  runTool?: (args: readonly string[]) => Promise<IcaclsResult>;
  childProcess?: ChildProcessRunner;
  env?: Record<string, string | undefined>;
  /** Default `isWritable`. */
  probe?: (dir: string) => Promise<boolean>;
  path?: AbsolutePathOps;
  pid?: number;
  now?: () => number;
}

/** Repairs the user-data directory and `diagnostics` once; never rejects. */
export async function repairUserDataAcl(options: RepairUserDataAclOptions): Promise<AclRepairResult> {
  try {
    if (!options || typeof options !== 'object') throw new TypeError('options are required');
    const path = options.path ?? nodePath;
    const userDataDir = path.resolve(String(options.userDataDir ?? ''));
    const username = typeof options.username === 'string' ? options.username.trim() : '';
    if (username === '') return { ok: false, repaired: false, reason: 'username 为空，无法执行 ACL 修复' };
    if (!isValidUsername(username)) return { ok: false, repaired: false, reason: 'username 不合法，无法执行 ACL 修复' };
    if (!options.expectedUserDataDir) return { ok: false, repaired: false, reason: '缺少独立可信基准 expectedUserDataDir' };
    const expected = path.resolve(String(options.expectedUserDataDir));
    if (userDataDir !== expected) {
      return { ok: false, repaired: false, reason: `userDataDir 与可信基准不一致: ${userDataDir} != ${expected}` };
    }
    if (isRejectedWideDir(userDataDir)) return { ok: false, repaired: false, reason: `ACL 修复拒绝宽泛目录: ${userDataDir}` };

    const fs = options.fs;
    if (!fs || typeof fs.mkdir !== 'function' || typeof fs.writeFile !== 'function') throw new TypeError('fs is required');
    const deps: AclFileDeps = { fs, path, pid: options.pid, now: options.now };
    const runTool =
      options.runTool ??
      ((args: readonly string[]) => {
        if (!options.childProcess) throw new TypeError('childProcess is required');
        return runIcacls(args, { childProcess: options.childProcess, env: options.env });
      });
    const probe = options.probe ?? ((dir: string) => isWritable(dir, deps));
    const diagnosticsDir = path.join(userDataDir, REQUIRED_SUBDIRS[0]!);
    const targets = [
      { dir: userDataDir, recursive: false },
      ...REQUIRED_SUBDIRS.map((name) => ({ dir: path.join(userDataDir, name), recursive: true })),
    ];

    if (isValidMarker(await readMarker(userDataDir, deps)) && (await probe(diagnosticsDir))) return { ok: true, skipped: true };

    for (const target of targets) {
      await fs.mkdir(target.dir, { recursive: true }).catch(() => undefined);
      const result = await runTool(buildIcaclsArgs(target.dir, username, target.recursive));
      if (!result.ok) {
        return { ok: false, repaired: true, reason: `icacls 失败(${target.dir}): ${result.stderr || result.stdout}` };
      }
    }
    if (!(await probe(diagnosticsDir))) return { ok: false, repaired: true, reason: '修复后 diagnostics 仍不可写' };
    try {
      await writeMarker(userDataDir, deps);
    } catch (error) {
      return { ok: true, repaired: true, reason: `标记写入失败: ${errorMessage(error)}` };
    }
    return { ok: true, repaired: true };
  } catch (error) {
    return { ok: false, repaired: false, reason: errorMessage(error) };
  }
}

export interface StartupAclRepairOptions extends Omit<RepairUserDataAclOptions, 'username'> {
  shouldRun: boolean;
  username?: string | null;
  /** Default `repairUserDataAcl`. */
  repair?: (options: RepairUserDataAclOptions) => Promise<AclRepairResult>;
  /** Default the standard console. */
  console?: Pick<Console, 'log' | 'error'>;
  /** The operating system's user-name lookup used when `username` is blank. */
  lookupUsername?: () => string;
}

/** The first step of the ready sequence: repairs when asked to, reports on the console, never rejects. */
export async function runStartupAclRepair(options: StartupAclRepairOptions): Promise<StartupAclRepairResult> {
  if (!options || options.shouldRun !== true) return { repaired: false, skipped: false, failed: false };
  const con = options.console ?? console;
  const repair = options.repair ?? repairUserDataAcl;
  let result: AclRepairResult;
  try {
    result = await repair({ ...options, username: resolveUsername(options.username, options.lookupUsername) });
  } catch (error) {
    result = { ok: false, repaired: false, reason: errorMessage(error) };
  }
  const reason = 'reason' in result ? result.reason : undefined;
  const repaired = 'repaired' in result && result.repaired === true;
  const skipped = 'skipped' in result && result.skipped === true;
  try {
    if (result?.ok === true) {
      if (repaired) con.log('[security] userData ACL 已修复（继承恢复 + 当前用户完全控制）');
    } else {
      con.error('[security] userData ACL 修复未完成（不影响启动）:', reason || 'unknown');
    }
  } catch {
    /* the console line is best effort */
  }
  if (result?.ok === true) return { repaired, skipped, failed: false, ...(reason !== undefined ? { reason } : {}) };
  return { repaired: false, skipped: false, failed: true, ...(reason !== undefined ? { reason } : {}) };
}

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ChildProcessRunner } from '../child-process';
import { createChildProcessRunner } from '../node/node-child-process';

/** The oldest Chromium major version whose debugging protocol offers what the engine uses. */
export const MIN_CHROMIUM_MAJOR = 126;

/** What to tell an operator whose machine has no usable Chromium. */
export const CHROMIUM_INSTALL_HINT = 'apt-get install -y chromium';

/** Where distributions put the real browser binary (not the shell wrapper on PATH). */
const KNOWN_BINARIES: readonly string[] = [
  '/usr/lib/chromium/chromium',
  '/usr/lib/chromium-browser/chromium-browser',
  '/usr/lib64/chromium-browser/chromium-browser',
];

const PATH_NAMES: readonly string[] = ['chromium', 'chromium-browser'];

const VERSION_DEADLINE_MS = 15000;

export interface ChromiumBinary {
  readonly executablePath: string;
  /** The version text the binary printed, e.g. `156.0.8078.159`. */
  readonly version: string;
  readonly major: number;
}

export interface FindChromiumOptions {
  /** A path chosen in the program's settings; tried first. */
  configuredPath?: string | null;
  /** Environment to read `VUSK_CHROMIUM` and `PATH` from (default: this process's). */
  env?: Record<string, string | undefined>;
  /** Runs `--version`; defaults to the Node child-process runner. */
  runner?: ChildProcessRunner;
}

/** No usable Chromium: missing, not runnable, or too old. */
export class ChromiumUnavailableError extends Error {
  readonly code = 'CHROMIUM_UNAVAILABLE';
  constructor(reason: string) {
    super(`${reason}; install Chromium ${MIN_CHROMIUM_MAJOR} or newer with \`${CHROMIUM_INSTALL_HINT}\``);
    this.name = 'ChromiumUnavailableError';
  }
}

function isExecutableFile(candidate: string): boolean {
  try {
    if (!fs.statSync(candidate).isFile()) return false;
    fs.accessSync(candidate, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A launcher script (`#!`) adds flags of its own, so it is only a last resort. */
function isScript(candidate: string): boolean {
  let fd: number | null = null;
  try {
    fd = fs.openSync(candidate, 'r');
    const head = Buffer.alloc(2);
    fs.readSync(fd, head, 0, 2, 0);
    return head.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

function pathHits(env: Record<string, string | undefined>): string[] {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  const hits: string[] = [];
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate) && !hits.includes(candidate)) hits.push(candidate);
    }
  }
  return hits;
}

/** The binaries to try, best first. An explicit choice is the only candidate. */
export function chromiumCandidates(options: Pick<FindChromiumOptions, 'configuredPath' | 'env'> = {}): string[] {
  const env = options.env ?? process.env;
  const explicit = options.configuredPath || env.VUSK_CHROMIUM;
  if (explicit) return [path.resolve(explicit)];
  const onPath = pathHits(env);
  const binaries = onPath.filter((hit) => !isScript(hit));
  const scripts = onPath.filter((hit) => isScript(hit));
  const known = KNOWN_BINARIES.filter((candidate) => isExecutableFile(candidate) && !binaries.includes(candidate));
  return [...binaries, ...known, ...scripts];
}

/** Parses `Chromium 156.0.8078.159 ...` (or Google Chrome's form) into its version. */
export function parseChromiumVersion(output: string): { version: string; major: number } | null {
  const match = /(?:Chromium|Chrome)[^\d]*(\d+)\.(\d+)\.(\d+)\.(\d+)/.exec(output);
  if (!match) return null;
  return { version: `${match[1]}.${match[2]}.${match[3]}.${match[4]}`, major: Number(match[1]) };
}

/**
 * Finds the Chromium binary: the configured path, else `VUSK_CHROMIUM`, else
 * `chromium`/`chromium-browser` on PATH or the distribution's own location,
 * and checks that it runs and is recent enough. Fails with one
 * `ChromiumUnavailableError` that says how to install it.
 */
export async function findChromium(options: FindChromiumOptions = {}): Promise<ChromiumBinary> {
  const runner = options.runner ?? createChildProcessRunner();
  const candidates = chromiumCandidates(options);
  if (candidates.length === 0) throw new ChromiumUnavailableError('Chromium was not found');
  let reason = 'Chromium was not found';
  for (const candidate of candidates) {
    if (!isExecutableFile(candidate)) {
      reason = `Chromium at ${candidate} is missing or not executable`;
      continue;
    }
    const result = await runner.run(candidate, ['--version'], { timeoutMs: VERSION_DEADLINE_MS }).catch(() => null);
    const parsed = result && result.code === 0 ? parseChromiumVersion(result.stdout) : null;
    if (!parsed) {
      reason = `${candidate} did not report a Chromium version`;
      continue;
    }
    if (parsed.major < MIN_CHROMIUM_MAJOR) {
      reason = `Chromium ${parsed.version} at ${candidate} is too old`;
      continue;
    }
    return Object.freeze({ executablePath: candidate, version: parsed.version, major: parsed.major });
  }
  throw new ChromiumUnavailableError(reason);
}

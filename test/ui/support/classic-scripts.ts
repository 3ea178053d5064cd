import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as vm from 'node:vm';
import { makeTempDir, removeTempDir } from '../../support/chromium';

const ROOT = path.resolve(__dirname, '../../..');

export interface BuiltPage {
  /** The folder of the built page (index.html and its scripts). */
  out: string;
  /**
   * Runs the named built scripts (paths relative to the page, such as
   * "send/trusted-submit-permits.js"), in order, in one fresh window-like
   * context that offers the page's `crypto` and `AbortController`; answers
   * that context's globals.
   */
  load(scripts: string[], globals?: Record<string, unknown>): Record<string, any>;
  dispose(): void;
}

/** Builds the main window's page as shipped, for tests that run its classic scripts in Node. */
export function buildPage(): BuiltPage {
  const dir = makeTempDir('vusk-ui-scripts-');
  const out = path.join(dir, 'page');
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build-ui.js'), '--out', out, '--no-typecheck'], { cwd: ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error('page build failed: ' + built.stderr);
  return {
    out,
    load(scripts, globals = {}) {
      const sandbox: Record<string, any> = { crypto: globalThis.crypto, AbortController, console, ...globals };
      sandbox.window = sandbox;
      const context = vm.createContext(sandbox);
      for (const script of scripts) {
        const file = path.join(out, script);
        vm.runInContext(fs.readFileSync(file, 'utf8'), context, { filename: file });
      }
      return sandbox;
    },
    dispose: () => removeTempDir(dir),
  };
}

export interface Refusal {
  code: unknown;
  field: unknown;
  message: string;
}

/** What `run` threw (code, field, message), or null when it returned. */
export function refusal(run: () => unknown): Refusal | null {
  try {
    run();
    return null;
  } catch (error) {
    const e = error as { code?: unknown; field?: unknown; message?: unknown };
    return { code: e.code, field: e.field, message: String(e.message) };
  }
}

/** A clock that moves only when told. */
export function fakeClock(start = 1_000_000) {
  let at = start;
  return {
    now: () => at,
    set: (value: number) => {
      at = value;
    },
    advance: (ms: number) => {
      at += ms;
    },
  };
}

/** Ids "<prefix>-1", "<prefix>-2", ... */
export function sequentialIds(prefix: string) {
  let next = 0;
  return () => `${prefix}-${(next += 1)}`;
}

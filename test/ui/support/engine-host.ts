import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { eventually } from '../../support/chromium';

// The parent side of the host processes that real-engine tests and benches
// start: an application folder with the page built as shipped, and the host's
// child process (a main written with engine-host-main.ts) driven over the
// parent channel.

/** The repository: the nearest folder above with the package manifest (this file also runs compiled, from dist). */
function repositoryRoot(): string {
  let dir = __dirname;
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

export const ROOT = repositoryRoot();

/** Places the shipped resources into an application folder: a link to the repository's. */
export function linkResources(app: string): void {
  fs.symlinkSync(path.join(ROOT, 'resources'), path.join(app, 'resources'));
}

/**
 * An application folder in `dir` with the package manifest, the build folder,
 * the resources (as `placeResources` puts them there) and the page built as
 * shipped into dist/ui; answers its path.
 */
export function buildAppFolder(dir: string, placeResources: (app: string) => void = linkResources): string {
  const app = path.join(dir, 'app');
  fs.mkdirSync(app, { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(app, 'package.json'));
  placeResources(app);
  fs.symlinkSync(path.join(ROOT, 'build'), path.join(app, 'build'));
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build-ui.js'), '--out', path.join(app, 'dist', 'ui'), '--no-typecheck'], { cwd: ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error('page build failed: ' + built.stderr);
  return app;
}

export interface HostProcessOptions {
  /** The child's main module. */
  main: string;
  executablePath: string;
  /** The application folder. */
  app: string;
  /** The run's folder; the user-data directory goes into it. */
  dir: string;
  /** More environment for the child. */
  env?: Record<string, string>;
}

export interface HostProcess {
  /** Sends an operation to the child; answers its value, or fails with its error. */
  send<T = unknown>(op: string, extra?: Record<string, unknown>): Promise<T>;
  stderr(): string;
  /** Quits the host (killing it if it has not gone after 20 s) and waits for the child's exit. */
  close(): Promise<void>;
}

/** Starts the host's child process on the real engine, on a fresh user-data directory; answers once it is ready. */
export async function startHostProcess(options: HostProcessOptions): Promise<HostProcess> {
  const child: ChildProcess = spawn(path.join(ROOT, 'node_modules/.bin/vite-node'), [options.main, options.executablePath, options.app], {
    cwd: ROOT,
    // A throwaway user-data directory keeps its own string encryption key, so account data can be stored here.
    env: { ...process.env, VUSK_E2E: '1', VUSK_USER_DATA_DIR: path.join(options.dir, 'vusk-e2e-data'), ...options.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  child.stdout!.on('data', () => undefined);
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    child.on('message', (message: { id: number; ok: boolean; value: unknown }) => {
      if (message.id === 0) return resolve();
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new Error(String(message.value)));
    });
    void exited.then((code) => reject(new Error(`host exited with ${code}: ${stderr}`)));
  });
  const send = <T>(op: string, extra: Record<string, unknown> = {}): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, op, ...extra });
    });
  return {
    send,
    stderr: () => stderr,
    async close() {
      if (child.exitCode === null) {
        await send('quit').catch(() => undefined);
        const timer = setTimeout(() => child.kill('SIGKILL'), 20000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

/** Script text naming the web view element of an account in the main window. */
export const webviewOf = (accountId: string) => `document.querySelector('webview[partition="persist:webview-page-${accountId}"]')`;

export interface WaitOptions {
  /** The default deadline of a wait (30 s unless told). */
  ms?: number;
  /** How often the check runs (every 50 ms unless told). */
  stepMs?: number;
  /** How much of the end of the host's error output a timeout shows (2000 characters unless told). */
  tail?: number;
}

/**
 * A wait for a host: `until(check, what, ms)` answers once `check` holds (a
 * check that fails counts as not yet) and fails after `ms`, naming `what`
 * with the end of the host's error output.
 */
export function hostWaits(stderr: () => string, options: WaitOptions = {}): (check: () => Promise<boolean>, what: string, ms?: number) => Promise<void> {
  const { ms: defaultMs = 30000, stepMs = 50, tail = 2000 } = options;
  return async (check, what, ms = defaultMs) => {
    const held = await eventually(async () => {
      try {
        return await check();
      } catch {
        return false;
      }
    }, ms, stepMs);
    if (!held) throw new Error(`timed out waiting for ${what}\n${stderr().slice(-tail)}`);
  };
}

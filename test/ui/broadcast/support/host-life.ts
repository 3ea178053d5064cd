import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { findChromiumForTests, makeTempDir, removeTempDir } from '../../../support/chromium';
import { buildAppFolder } from '../../support/engine-host';

const ROOT = path.resolve(__dirname, '../../../..');
const FIXTURE = 'test/ui/broadcast/fixtures/broadcast-host-life.ts';

/** One life of the host in a process group of its own. */
export function startLife(number: number, options: { appDir: string; userData: string; spki: string; env?: Record<string, string> }) {
  const child: ChildProcessWithoutNullStreams = spawn(
    path.join(ROOT, 'node_modules/.bin/vite-node'),
    [FIXTURE, findChromiumForTests()!, options.appDir],
    {
      cwd: ROOT,
      detached: true,
      env: { ...process.env, VUSK_E2E: '1', VUSK_USER_DATA_DIR: options.userData, VUSK_TEST_SPKI: options.spki, DISPLAY: '', WAYLAND_DISPLAY: '', ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const events: Array<Record<string, any>> = [];
  const waiters: Array<{ test: (e: Record<string, any>) => boolean; resolve: (e: Record<string, any>) => void }> = [];
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    if (!line.startsWith('EVENT ')) return;
    const event = JSON.parse(line.slice(6));
    events.push(event);
    for (const waiter of waiters.slice()) {
      if (waiter.test(event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let nextId = 1;
  const life = {
    number,
    events,
    exited,
    stderr: () => stderr,
    waitFor(test: (e: Record<string, any>) => boolean, label: string, deadlineMs = 90000): Promise<Record<string, any>> {
      const seen = events.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`life ${number}: no ${label}\n${stderr.slice(-2000)}`)), deadlineMs);
        const done = (event: Record<string, any>) => {
          clearTimeout(timer);
          resolve(event);
        };
        waiters.push({ test, resolve: done });
        void exited.then((code) => reject(new Error(`life ${number} exited (${code}) before ${label}\n${stderr.slice(-2000)}`)));
      });
    },
    send(command: Record<string, unknown>): void {
      child.stdin.write(JSON.stringify(command) + '\n');
    },
    async eval<T = any>(code: string): Promise<T> {
      const id = nextId++;
      life.send({ cmd: 'eval', id, code });
      const result = await life.waitFor((e) => e.type === 'result' && e.id === id, 'eval result');
      if (result.error) throw new Error(result.error);
      return result.value as T;
    },
    /** SIGKILL of the whole process group: the host and every engine process it started. */
    kill(): void {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    },
  };
  return life;
}
export type HostLife = ReturnType<typeof startLife>;

/**
 * The folders of a run of host lives: the user data they share, the
 * application folder with the page built as shipped, and a folder for the
 * host certificate; `remove()` takes them all away.
 */
export function makeLifeFolders(name: string) {
  const userData = makeTempDir('vusk-e2e-');
  const appRoot = makeTempDir(`vusk-${name}-app-`);
  const certDir = makeTempDir(`vusk-${name}-cert-`);
  const app = buildAppFolder(appRoot);
  return {
    userData,
    app,
    certDir,
    remove(): void {
      removeTempDir(userData);
      removeTempDir(appRoot);
      removeTempDir(certDir);
    },
  };
}

/** Kills every life that is left and waits until each has exited. */
export async function endLives(lives: readonly HostLife[]): Promise<void> {
  for (const life of lives) life.kill();
  await Promise.all(lives.map((life) => life.exited));
}

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** The repository: the nearest folder above with the package manifest (this file also runs compiled, from dist). */
function repositoryRoot(): string {
  let dir = __dirname;
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

const ROOT = repositoryRoot();
const MAIN = path.join(ROOT, 'test/ui/send/fixtures/send-controller-host-main.ts');
const LIBRARY_STAND_IN = path.join(ROOT, 'test/ui/fixtures/guests/fake-wpp.js');

export interface ControllerHost {
  /** The user-data directory and application folder of this run (engine processes mention it). */
  dir: string;
  /** Runs script text in the main window's page; answers its value. */
  window<T = unknown>(code: string): Promise<T>;
  /** Runs script text in the guest page of an account's web view, through the element. */
  guest<T = unknown>(accountId: string, code: string): Promise<T>;
  /** Types text natively into the focused field of an account's guest page. */
  type(accountId: string, text: string): Promise<void>;
  /** Presses a key natively in an account's guest page. */
  press(accountId: string, key: string): Promise<number>;
  /** Translation requests the host received since the last call. */
  translations(): Promise<Array<Record<string, unknown>>>;
  reload(): Promise<void>;
  stderr(): string;
  /** Quits the host. */
  close(): Promise<void>;
}

/**
 * An application folder with the page built as shipped and the shipped
 * resources, except the WhatsApp library, which is the fixtures' stand-in.
 */
function appFolder(dir: string): string {
  const app = path.join(dir, 'app');
  fs.mkdirSync(path.join(app, 'resources', 'wa-js'), { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(app, 'package.json'));
  fs.symlinkSync(path.join(ROOT, 'build'), path.join(app, 'build'));
  for (const entry of fs.readdirSync(path.join(ROOT, 'resources'))) {
    if (entry !== 'wa-js') fs.symlinkSync(path.join(ROOT, 'resources', entry), path.join(app, 'resources', entry));
  }
  fs.copyFileSync(LIBRARY_STAND_IN, path.join(app, 'resources', 'wa-js', 'wppconnect-wa.js'));
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build-ui.js'), '--out', path.join(app, 'dist', 'ui'), '--no-typecheck'], { cwd: ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error('page build failed: ' + built.stderr);
  return app;
}

/** Starts the host on the real engine in a child process, on a fresh user-data directory. */
export async function startControllerHost(executablePath: string): Promise<ControllerHost> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-send-controllers-'));
  const child: ChildProcess = spawn(path.join(ROOT, 'node_modules/.bin/vite-node'), [MAIN, executablePath, appFolder(dir)], {
    cwd: ROOT,
    // A throwaway user-data directory keeps its own string encryption key, so account data can be stored here.
    env: { ...process.env, VUSK_E2E: '1', VUSK_USER_DATA_DIR: path.join(dir, 'vusk-e2e-data'), DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  child.stdout!.on('data', () => undefined);
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.on('message', (message: { id: number; ok: boolean; value: unknown }) => {
      if (message.id === 0) return resolve();
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new Error(String(message.value)));
    });
    void exited.then(() => reject(new Error(`host exited: ${stderr}`)));
  });
  const send = <T>(op: string, extra: Record<string, unknown> = {}): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, op, ...extra });
    });
  const element = (accountId: string) => `document.querySelector('webview[partition="persist:webview-page-${accountId}"]')`;
  const guestId = (accountId: string) => send<number>('window', { code: `${element(accountId)}.getWebContentsId()` });
  return {
    dir,
    window: (code) => send('window', { code }),
    guest: (accountId, code) => send('window', { code: `${element(accountId)}.executeJavaScript(${JSON.stringify(code)})` }),
    async type(accountId, text) {
      await send('type', { guestId: await guestId(accountId), text });
    },
    async press(accountId, key) {
      return send<number>('press', { guestId: await guestId(accountId), key });
    },
    translations: () => send('translations'),
    reload: () => send('reload'),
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

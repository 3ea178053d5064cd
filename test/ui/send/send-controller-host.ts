import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildAppFolder, ROOT, startHostProcess, webviewOf } from '../support/engine-host';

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

/** The shipped resources, except the WhatsApp library, which is the fixtures' stand-in. */
function resourcesWithLibraryStandIn(app: string): void {
  fs.mkdirSync(path.join(app, 'resources', 'wa-js'), { recursive: true });
  for (const entry of fs.readdirSync(path.join(ROOT, 'resources'))) {
    if (entry !== 'wa-js') fs.symlinkSync(path.join(ROOT, 'resources', entry), path.join(app, 'resources', entry));
  }
  fs.copyFileSync(LIBRARY_STAND_IN, path.join(app, 'resources', 'wa-js', 'wppconnect-wa.js'));
}

/** Starts the host on the real engine in a child process, on a fresh user-data directory. */
export async function startControllerHost(executablePath: string): Promise<ControllerHost> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-send-controllers-'));
  const app = buildAppFolder(dir, resourcesWithLibraryStandIn);
  const { send, stderr, close } = await startHostProcess({ main: MAIN, executablePath, app, dir });
  const guestId = (accountId: string) => send<number>('window', { code: `${webviewOf(accountId)}.getWebContentsId()` });
  return {
    dir,
    window: (code) => send('window', { code }),
    guest: (accountId, code) => send('window', { code: `${webviewOf(accountId)}.executeJavaScript(${JSON.stringify(code)})` }),
    async type(accountId, text) {
      await send('type', { guestId: await guestId(accountId), text });
    },
    async press(accountId, key) {
      return send<number>('press', { guestId: await guestId(accountId), key });
    },
    translations: () => send('translations'),
    reload: () => send('reload'),
    stderr,
    close,
  };
}

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildAppFolder, ROOT, startHostProcess, webviewOf } from '../support/engine-host';

const MAIN = path.join(ROOT, 'test/ui/send/fixtures/send-entry-host-main.ts');

export interface SendHost {
  /** The user-data directory and application folder of this run (engine processes mention it). */
  dir: string;
  /** Runs script text in the main window's page; answers its value. */
  window<T = unknown>(code: string): Promise<T>;
  /** Runs script text in the guest page of an account's web view, through the element. */
  guest<T = unknown>(accountId: string, code: string): Promise<T>;
  /** Presses a key natively in an account's guest page; answers the wall clock just before the press. */
  press(accountId: string, key: string): Promise<number>;
  /** Translation requests the host received since the last call. */
  translations(): Promise<Array<Record<string, unknown>>>;
  hold(): Promise<void>;
  release(): Promise<number>;
  reload(): Promise<void>;
  stderr(): string;
  /** Quits the host; the folder in `dir` stays for the test to remove. */
  close(): Promise<void>;
}

/** Starts the host on the real engine in a child process, on a fresh user-data directory. */
export async function startSendHost(executablePath: string): Promise<SendHost> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-guarded-send-'));
  const { send, stderr, close } = await startHostProcess({ main: MAIN, executablePath, app: buildAppFolder(dir), dir });
  return {
    dir,
    window: (code) => send('window', { code }),
    guest: (accountId, code) => send('window', { code: `${webviewOf(accountId)}.executeJavaScript(${JSON.stringify(code)})` }),
    async press(accountId, key) {
      const guestId = await send<number>('window', { code: `${webviewOf(accountId)}.getWebContentsId()` });
      return send<number>('press', { guestId, key });
    },
    translations: () => send('translations'),
    hold: () => send('hold'),
    release: () => send('release'),
    reload: () => send('reload'),
    stderr,
    close,
  };
}

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import type { WindowOptions } from '../../src/platform/windows';
import { SECURE_WINDOW_PREFERENCES } from '../support/window-preferences';

export const WINDOW: WindowOptions = {
  width: 800,
  height: 600,
  webPreferences: { ...SECURE_WINDOW_PREFERENCES },
};

export function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** A memory platform with a main window showing the local entry page, and a guest web view inside it. */
export async function mainWindowWorld(appDataDir: string) {
  const world = createMemoryPlatform({ appDataDir });
  const uiEntryPath = path.join(appDataDir, 'ui', 'index.html');
  const window = world.platform.windows.create(WINDOW);
  await window.contents.loadFile(uiEntryPath);
  await world.controls.settle();
  const guest = world.controls.createPage({
    kind: 'webview',
    partition: 'persist:webview-page-acc1',
    url: 'https://web.whatsapp.com/',
    host: window.contents,
  });
  const getWindowForContents = world.platform.windows.fromContents.bind(world.platform.windows);
  return { ...world, window, main: window.contents, guest, uiEntryPath, getWindowForContents };
}

/** The code of a rejection, whether it carries one or only its message (across a channel). */
export async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? code : (error as Error).message;
  }
  throw new Error('expected a refusal');
}

/** Writes a file of `size` bytes (sparse when large) and answers its path. */
export function sizedFile(dir: string, name: string, size: number): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, '');
  fs.truncateSync(file, size);
  return file;
}

/** Moves a file's modification time while keeping its size. */
export function touchLater(file: string, seconds = 60): void {
  const stat = fs.statSync(file);
  const later = new Date(stat.mtimeMs + seconds * 1000);
  fs.utimesSync(file, later, later);
}

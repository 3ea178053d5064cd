import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { ChannelEvent, SaveDialogOptions } from '../../../src/platform';
import { createMemoryPlatform } from '../../../src/platform/memory/memory-platform';
import { installDesktopIpc } from '../../../src/host/channels/desktop-ipc';
import { PLATFORM_CATALOG } from '../../../src/core/platform-catalog';
import type { AppHarness, DoubleSetup } from '../support/app-page';

export { account, channelCalls } from '../support/app-page';

const WINDOW_PREFS = { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, webviewTag: true };

/**
 * The host's own `file:save` handler on the memory engine, as the main window
 * asks it; its save dialog accepts the proposed name in a temporary folder
 * (or is cancelled while `cancel` is set), so tests read what was written.
 */
export interface SavingHost {
  readonly dir: string;
  /** The names the page proposed, in order. */
  readonly proposed: string[];
  cancel: boolean;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** The bytes of a saved file. */
  read(name: string): Buffer;
  dispose(): void;
}

export function startSavingHost(): SavingHost {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-advanced-tools-'));
  const saves = path.join(dir, 'saved');
  fs.mkdirSync(saves);
  const { platform, controls } = createMemoryPlatform({ appDataDir: path.join(dir, 'appdata'), tmpdir: dir });
  const main = platform.windows.create({ width: 800, height: 600, webPreferences: WINDOW_PREFS });
  controls.navigate(main.contents, pathToFileURL(path.join(dir, 'ui', 'index.html')).href);
  const host = {
    dir: saves,
    proposed: [] as string[],
    cancel: false,
    invoke: (channel: string, args: unknown[]) => controls.invoke(channel, main.contents, args),
    read: (name: string) => fs.readFileSync(path.join(saves, name)),
    dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
  installDesktopIpc({
    registry: platform.channels,
    assertTrustedSender: (event: ChannelEvent) => {
      if (event.sender !== main.contents) throw new Error('拒绝来自未授权页面的 IPC 请求');
    },
    app: platform.shell,
    getMainWindow: () => main,
    platformCatalog: PLATFORM_CATALOG,
    runtimeAssetAllowed: () => true,
    resourcesDir: path.join(dir, 'resources'),
    quitAndInstallForUpdate: () => false,
    notifications: platform.notifications,
    theme: platform.theme,
    dialogs: {
      showSaveDialog: async (_window, options: SaveDialogOptions) => {
        const name = String(options.defaultPath ?? '');
        host.proposed.push(name);
        return host.cancel ? { canceled: true } : { canceled: false, filePath: path.join(saves, name) };
      },
    },
    fs: platform.fs,
    whenStoresIdle: async () => undefined,
    clock: platform.clock,
  });
  return host;
}

/** Opens the built page whose `file:save` goes to the saving host, runs `run`, closes it. */
export async function withToolsPage(harness: AppHarness, host: SavingHost, setup: DoubleSetup, run: (page: Page) => Promise<void>): Promise<void> {
  const opened = await harness.open(
    { realBridge: true, relayChannels: ['file:save'], ...setup },
    'index.html',
    {
      beforeLoad: async (page) => {
        await page.exposeFunction('__vuskHostRelay', (channel: string, args: unknown[]) => host.invoke(channel, args));
      },
    },
  );
  try {
    await run(opened.page);
  } finally {
    await opened.close();
  }
}

/** Waits until the account is active, its guest page has loaded and the workbench is installed. */
export async function waitTools(page: Page, accountId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const row = document.querySelector('.nav-account.active[data-id]');
    return row?.getAttribute('data-id') === id && !document.getElementById('btn-broadcast')?.classList.contains('hidden') && !!(window as any).VuskAdvancedToolsWorkbenchInstance;
  }, accountId);
}

/** Opens a broadcast menu entry with the pointer. */
export async function openEntry(page: Page, entry: 'bc-menu-export' | 'bc-menu-backup' | 'bc-menu-report' | 'bc-menu-grouptools'): Promise<void> {
  await page.click('#btn-broadcast');
  await page.click('#' + entry);
}

/** The status line of the dialog's card with this title: its text and state. */
export async function cardStatus(page: Page, title: string): Promise<[string, string]> {
  return page.evaluate((t) => {
    const card = Array.from(document.querySelectorAll('#at-body .at-card')).find((c) => c.querySelector('.at-card-title')?.textContent === t);
    const line = card?.querySelector('[role="status"]');
    return [line?.textContent ?? '(no card)', line?.getAttribute('data-state') ?? '(no state)'] as [string, string];
  }, title);
}

/** Waits until that card's status line is in a final state (success or error, or a cancelled save). */
export async function settledStatus(page: Page, title: string): Promise<[string, string]> {
  await page.waitForFunction((t) => {
    const card = Array.from(document.querySelectorAll('#at-body .at-card')).find((c) => c.querySelector('.at-card-title')?.textContent === t);
    const line = card?.querySelector('[role="status"]');
    const state = line?.getAttribute('data-state');
    return !!line && (state === 'success' || state === 'error' || line.textContent === '已取消导出。');
  }, title);
  return cardStatus(page, title);
}

export const buttonNamed = (page: Page, label: string) => page.locator('#at-body button', { hasText: label });
export const alerts = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__test.alerts.slice());
export const confirms = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__test.confirms.slice());
/** What the host's account-data double holds for the account, key by key. */
export const hostData = (page: Page, id: string): Promise<Record<string, string>> => page.evaluate((a) => ({ ...((window as any).__test.state.data[a] || {}) }), id);

/** The account-data writes and removals the page asked, in order, as [channel, key]. */
export const dataWrites = (page: Page): Promise<Array<[string, string, string]>> =>
  page.evaluate(() =>
    (window as any).__test.calls
      .filter((c: any) => c.channel === 'account-data:set' || c.channel === 'account-data:remove')
      .map((c: any) => [c.channel.slice('account-data:'.length), c.args[0], c.args[1]]),
  );

/** The account-data double refuses its n-th write from now on (counting from 1) with the host's message. */
export async function refuseNthWrite(page: Page, n: number, message: string): Promise<void> {
  await page.evaluate(([nth, text]) => {
    const test = (window as any).__test;
    let count = 0;
    test.answers['account-data:set'] = ([id, key, value]: [string, string, string]) => {
      count += 1;
      if (count === nth) throw new Error(text as string);
      (test.state.data[id] = test.state.data[id] || {})[key] = value;
      return true;
    };
  }, [n, message] as const);
}

/** Chooses these files in the chooser that the click opens. */
export async function chooseFiles(page: Page, click: () => Promise<void>, files: string[]): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), click()]);
  await chooser.setFiles(files);
}

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromiumForTests, makeTempDir, noChromium, processesLeft, removeTempDir } from '../../support/chromium';
import { buildAppFolder, hostWaits, startHostProcess } from '../support/engine-host';

// The host on the real engine with the page as built, its broadcast chain
// stopped before the engine's executor, so the start button is the in-window
// sender's: a WhatsApp file and a Telegram album go through the host's own
// delivery into the account pages.

const MAIN = path.join(__dirname, 'fixtures/legacy-sender-host-main.ts');
/** Controller functions the probe build hands to the test. */
const PROBED = ['switchAccount', 'setBroadcastChats', 'selectBroadcastChats'];

interface Host {
  window<T = unknown>(code: string): Promise<T>;
  pick(paths: string[]): Promise<unknown>;
  stderr(): string;
  close(): Promise<number[]>;
}

function appFolder(dir: string): string {
  const app = buildAppFolder(dir);
  const ui = path.join(app, 'dist', 'ui');
  const file = path.join(ui, 'shell/app.js');
  const source = fs.readFileSync(file, 'utf8');
  const end = source.lastIndexOf('})();');
  fs.writeFileSync(file, source.slice(0, end) + `window.__scope = { ${PROBED.join(', ')} };\n` + source.slice(end));
  // The chain loads nothing from the executor on.
  fs.rmSync(path.join(ui, 'broadcast/broadcast-executor.js'));
  return app;
}

async function startHost(dir: string): Promise<Host> {
  const app = appFolder(dir);
  const { send, stderr, close } = await startHostProcess({ main: MAIN, executablePath: findChromiumForTests()!, app, dir });
  return {
    window: (code) => send('window', { code }),
    pick: (paths) => send('pick', { paths }),
    stderr,
    async close() {
      await close();
      return processesLeft(dir);
    },
  };
}

let dir: string;
let host: Host;
const ids: Record<'wa' | 'tg', string> = { wa: '', tg: '' };

const until = hostWaits(() => host.stderr(), { stepMs: 100 });

const view = (key: 'wa' | 'tg') => `document.querySelector('webview[partition="persist:webview-page-${ids[key]}"]')`;
const guest = <T = unknown>(key: 'wa' | 'tg', code: string) => host.window<T>(`${view(key)}.executeJavaScript(${JSON.stringify(code)})`);
const progress = () => host.window<string>(`document.getElementById('broadcast-progress-text').textContent`);

/** Makes the account active, opens the dialog and waits until its chat-list load has ended. */
async function openDialogOf(key: 'wa' | 'tg'): Promise<void> {
  await host.window(`window.__scope.switchAccount(${JSON.stringify(ids[key])})`);
  await host.window(`document.getElementById('btn-broadcast').click(); document.getElementById('bc-menu-send').click(); true`);
  await until(async () => /共 \d+ 个聊天|读取聊天列表失败/.test(await host.window<string>(`document.getElementById('broadcast-meta').textContent`)), 'the chat list');
}

/** Picks the files through the host's own dialog and file tokens. */
async function pickFiles(paths: string[]): Promise<void> {
  await host.pick(paths);
  await host.window(`(() => {
    const toggle = document.getElementById('broadcast-add-file');
    toggle.checked = true;
    toggle.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  })()`);
  await until(async () => (await host.window<number>(`document.querySelectorAll('#broadcast-files .bf-item').length`)) === paths.length, 'the picked files');
}

async function startAndFinish(message: string): Promise<string> {
  await host.window(`document.getElementById('broadcast-message').value = ${JSON.stringify(message)}; document.getElementById('broadcast-send').click(); true`);
  await until(async () => (await progress()).startsWith('完成'), 'the end of the run', 90000);
  return progress();
}

describe.skipIf(noChromium)('in-window sender on the real engine', () => {
  beforeAll(async () => {
    dir = makeTempDir('vusk-legacy-e2e-');
    host = await startHost(dir);
    await until(() => host.window<boolean>('typeof api === "object" && document.readyState === "complete" && !!window.VuskBroadcastJobs'), 'the main window', 60000);
    for (const [key, type] of [['wa', 'whatsapp'], ['tg', 'telegram-z']] as const) {
      const added = await host.window<{ account: { id: string } }>(`api.accounts.add({ name: ${JSON.stringify(key)}, type: ${JSON.stringify(type)}, customUrl: '' })`);
      ids[key] = added.account.id;
    }
    await host.window('location.reload(); true').catch(() => undefined);
    await until(() => host.window<boolean>('typeof window.__scope === "object" && document.querySelectorAll("webview").length === 2'), 'the web views', 60000);
    await until(async () => (await guest<string>('wa', 'document.title')) === 'wa fixture', 'the WhatsApp page', 60000);
    await until(async () => (await guest<string>('tg', 'document.title')) === 'tg fixture', 'the Telegram page', 60000);
    for (const name of ['a.png', 'b.pdf', '1.png', '2.gif']) fs.writeFileSync(path.join(dir, name), 'GIF89a ' + name);
  }, 240000);
  afterAll(async () => {
    if (host) expect(await host.close()).toEqual([]);
    if (dir) removeTempDir(dir);
  });

  it('sends two WhatsApp files through the host, the caption on the last one', async () => {
    await openDialogOf('wa');
    const chat = { id: '1@c.us', name: '客户一', type: '联系人' };
    await host.window(`window.__scope.setBroadcastChats([${JSON.stringify(chat)}]); window.__scope.selectBroadcastChats([${JSON.stringify(chat)}]); true`);
    await pickFiles([path.join(dir, 'a.png'), path.join(dir, 'b.pdf')]);
    expect(await startAndFinish('新品 %nc')).toBe('完成：成功 1，失败 0');
    const sent = await guest<Array<{ chat: string; name: string; options: { caption: string } }>>('wa', 'window.__sent');
    expect(sent.map((s) => [s.chat, s.name, s.options.caption])).toEqual([
      ['1@c.us', 'a.png', ''],
      ['1@c.us', 'b.pdf', '新品 客户一'],
    ]);
  }, 120000);

  it('sends a Telegram album through the host in one request, after opening the chat from its row', async () => {
    await guest('tg', `document.body.insertAdjacentHTML('afterbegin', '<div class="chat-list custom-scroll"><div class="ListItem chat-item-clickable"><a href="#777"><h3 class="title">Bob</h3></a></div></div>'); true`);
    await openDialogOf('tg');
    await host.window(`(() => {
      const box = document.querySelector('#broadcast-list input[data-id="777"]');
      box.checked = true;
      box.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    })()`);
    await pickFiles([path.join(dir, '1.png'), path.join(dir, '2.gif')]);
    expect(await startAndFinish('相册 %nc')).toBe('完成：成功 1，失败 0');
    expect(await guest('tg', 'location.hash')).toBe('#777');
    expect(await guest('tg', 'window.__tg.sent')).toEqual([{ names: ['1.png', '2.gif'], caption: '相册 Bob' }]);
  }, 120000);
});

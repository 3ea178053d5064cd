import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import type { FileSystem } from '../../../src/platform';
import { createNodeFileSystem } from '../../../src/platform/node/node-file-system';
import { installLineDownloadIpc } from '../../../src/sessions/line-download-ipc';
import { LINE_URL } from '../../../src/sessions/webview-ipc';
import { noChromium } from '../../support/chromium';
import { FIXTURES, launchBrowser } from '../support/chromium-guest';
import { TOKEN, createGuestHost, partitionOf } from '../support/guest-host';

const ISOLATED_SCRIPT = path.join(__dirname, '..', '..', '..', 'resources', 'extensions', 'line-3.5.1', 'vusk-isolated-preload');

/**
 * The guest's channel client as the engine gives it to the LINE page script:
 * calls reach the host's channels; byte chunks cross as Base64.
 */
function channelClient(): void {
  const host = (window as unknown as { __hostInvoke: (channel: string, json: string) => Promise<string> }).__hostInvoke;
  (window as unknown as Record<string, unknown>).__vuskChannels = {
    async invoke(channel: string, payload: Record<string, unknown>) {
      const copy = { ...payload };
      if (copy.bytes instanceof Uint8Array) {
        let text = '';
        for (let at = 0; at < copy.bytes.length; at += 8192) text += String.fromCharCode(...copy.bytes.subarray(at, at + 8192));
        copy.bytes = { base64: btoa(text) };
      }
      const answer = JSON.parse(await host(channel, JSON.stringify(copy)));
      if (answer.error) throw new Error(answer.error);
      return answer.value;
    },
  };
}

let browser: Browser;
const dirs: string[] = [];

interface Rig {
  page: Page;
  downloads: string;
  calls: string[];
  failChunk: number | null;
}

async function openLinePage(options: { fs?: FileSystem } = {}): Promise<Rig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-line-page-'));
  dirs.push(dir);
  const downloads = path.join(dir, 'Downloads');
  const host = createGuestHost();
  // The host knows the LINE guest by its page contents; the bytes come from the real page.
  const guest = host.guest('ln', `${LINE_URL}index.html#/chats/u1`);
  host.ownership.register(guest.id, 'ln', partitionOf('ln'), TOKEN, host.main.contents.id);
  installLineDownloadIpc({
    registry: host.platform.channels,
    accountState: host.accountState,
    webviewOwnership: host.ownership,
    getSessionForPartition: (partition) => host.platform.sessions.fromPartition(partition),
    getMainWindow: () => host.main,
    dialogs: { showSaveDialog: async () => ({ canceled: true }) },
    fs: options.fs ?? createNodeFileSystem(),
    getDownloadsDir: () => downloads,
  });
  const rig: Rig = { page: null as never, downloads, calls: [], failChunk: null };
  const context = await browser.newContext();
  await context.route('https://line.fixture.test/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: fs.readFileSync(path.join(FIXTURES, 'line-download.html')) }),
  );
  await context.exposeBinding('__hostInvoke', async (_source, channel: string, json: string) => {
    const payload = JSON.parse(json);
    rig.calls.push(payload.seq === undefined ? channel : `${channel}#${payload.seq}`);
    if (payload.bytes && typeof payload.bytes.base64 === 'string') payload.bytes = new Uint8Array(Buffer.from(payload.bytes.base64, 'base64'));
    if (channel === 'line-download:chunk' && payload.seq === rig.failChunk) return JSON.stringify({ error: 'the page lost its connection' });
    try {
      return JSON.stringify({ value: await host.controls.invoke(channel, guest, [payload]) });
    } catch (error) {
      return JSON.stringify({ error: (error as Error).message });
    }
  });
  await context.addInitScript(`(${channelClient.toString()})();`);
  await context.addInitScript({ path: ISOLATED_SCRIPT });
  rig.page = await context.newPage();
  await rig.page.goto('https://line.fixture.test/index.html');
  return rig;
}

const expected = (size: number) => Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) % 251));
const files = (rig: Rig) => (fs.existsSync(rig.downloads) ? fs.readdirSync(rig.downloads) : []);

async function settled(rig: Rig, last: string): Promise<void> {
  for (let i = 0; i < 200 && !rig.calls.some((call) => call.startsWith(last)); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  await new Promise((resolve) => setTimeout(resolve, 50));
}

describe.skipIf(noChromium)('LINE page downloads through the host channels', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('streams a clicked download in 1 MiB chunks into the downloads folder', async () => {
    const rig = await openLinePage();
    const size = 1024 * 1024 + 500;
    await rig.page.evaluate(([bytes, name]) => (window as unknown as { __offer: (s: number, n: string) => boolean }).__offer(bytes as number, name as string), [size, '图片/../照片.png'] as const);
    await rig.page.click('#save');
    await settled(rig, 'line-download:finish');
    expect(rig.calls).toEqual([
      'line-download:begin',
      'line-download:chunk#0',
      'line-download:chunk#1',
      'line-download:finish#2',
    ]);
    expect(files(rig)).toEqual(['照片.png']);
    // Compared as bytes: a deep comparison of a mebibyte is needlessly slow.
    expect(fs.readFileSync(path.join(rig.downloads, '照片.png')).equals(expected(size))).toBe(true);
  });

  it('cancels when a chunk cannot be delivered and leaves no partial file', async () => {
    const rig = await openLinePage();
    rig.failChunk = 1;
    await rig.page.evaluate(() => (window as unknown as { __offer: (s: number, n: string) => boolean }).__offer(2 * 1024 * 1024 + 1, 'big.bin'));
    await rig.page.click('#save');
    await settled(rig, 'line-download:cancel');
    expect(rig.calls).toEqual(['line-download:begin', 'line-download:chunk#0', 'line-download:chunk#1', 'line-download:cancel']);
    expect(files(rig)).toEqual([]);
  });

  it('a failing write on the host ends the transfer without a partial file', async () => {
    const real = createNodeFileSystem();
    let writes = 0;
    const failing: FileSystem = {
      ...real,
      open: async (file, flags) => {
        const handle = await real.open(file, flags);
        return {
          ...handle,
          write: async (data: Uint8Array | string) => {
            writes += 1;
            if (writes === 2) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
            return handle.write(data);
          },
          sync: () => handle.sync(),
          close: () => handle.close(),
        };
      },
    };
    const rig = await openLinePage({ fs: failing });
    await rig.page.evaluate(() => (window as unknown as { __offer: (s: number, n: string) => boolean }).__offer(1024 * 1024 + 1, 'doc.pdf'));
    await rig.page.click('#save');
    await settled(rig, 'line-download:cancel');
    expect(rig.calls.slice(-2)).toEqual(['line-download:chunk#1', 'line-download:cancel']);
    expect(files(rig)).toEqual([]);
  });
});

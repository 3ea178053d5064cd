import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumEngine, type ChromiumEngine } from '../../../src/platform/chromium/chromium-engine';
import { findChromiumForTests, makeTempDir, noChromium, processesLeft, removeTempDir } from '../../support/chromium';
import { startFixtureServer, type FixtureServer } from '../../support/fixture-server';
import { FIXTURES } from '../../sessions/support/chromium-guest';
import { buildPage, compose, type BuiltPage, type Scope } from '../send/platform-harness';

const MODULES = /^(send\/(platform-[a-z-]+|composer-guards)|broadcast\/broadcast-safety)\.js$/;
const NO_INPUT = { webviewInput: { insertText: async () => undefined, commitSubmit: async () => undefined } };

let root: string;
let server: FixtureServer;
let engine: ChromiumEngine;
let built: BuiltPage;
let scope: Scope;

describe.skipIf(noChromium)('Telegram broadcast route on the real engine', () => {
  beforeAll(async () => {
    root = makeTempDir('vusk-tg-route-');
    server = await startFixtureServer(FIXTURES);
    engine = createChromiumEngine({
      executablePath: findChromiumForTests() ?? '',
      partitionDirectory: (partition) => path.join(root, partition.replace(/^persist:/, '')),
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      directUntilProxySet: () => true,
    });
    built = buildPage();
    const html = fs.readFileSync(path.join(built.out, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script\s+src="([^"]+)"/g)].map((m) => m[1]).filter((src) => MODULES.test(src));
    scope = built.load([...scripts, 'broadcast/telegram-broadcast-route.js'], { setTimeout, clearTimeout });
  }, 120000);
  afterAll(async () => {
    await engine?.dispose();
    await server?.close();
    built?.dispose();
    expect(await processesLeft(root)).toEqual([]);
    removeTempDir(root);
  });

  it('opens a chat far down the list of a Telegram account not in view, whose page paints no frame', async () => {
    const page = await engine.openPage('persist:webview-page-tg1', { kind: 'webview' });
    await page.loadURL(`${server.url}/telegram.html#111`);
    const ids = Array.from({ length: 125 }, (_, i) => (i === 90 ? '-1009' : String(2000 + i)));
    await page.executeJavaScript(`void window.__fixture.virtualList(${JSON.stringify({ ids, noFrames: true })})`);
    const webview = { getWebContentsId: () => page.id, executeJavaScript: (code: string) => page.executeJavaScript(code) };
    const { capabilities } = compose(scope, {
      api: NO_INPUT,
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      telegramBroadcastRoute: () => scope.VuskTelegramBroadcastRoute,
    });
    const adapter = capabilities.forAccount({ id: 'tg1', type: 'telegram-k' }, webview);
    expect(await adapter.openChat('-1009')).toBe(true);
    expect(await adapter.getCurrentChat()).toBe('-1009');
    const log = (await page.executeJavaScript('window.__fixture.virtual().log')) as { scrolls: number[]; clicks: string[] };
    expect(log.scrolls.at(-1)).toBe(6600);
    expect(log.clicks).toEqual(['#-1009']);
    expect(scope.__vuskBroadcastTelegramRouteTrace.stage).toBe('confirmed');
    await page.close();
  }, 60000);
});

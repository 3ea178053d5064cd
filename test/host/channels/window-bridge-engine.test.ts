import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumEngine, type ChromiumEngine } from '../../../src/platform/chromium/chromium-engine';
import { assertMainFrameIpcSender } from '../../../src/core/main-frame-guard';
import { WINDOW_BRIDGE_BINDING, windowBridgeMainWorldScript, windowBridgeScript } from '../../../src/host/channels/window-bridge';
import { eventually, findChromiumForTests, makeTempDir, noChromium, removeTempDir } from '../../support/chromium';
import { startFixtureServer, type FixtureServer } from '../../support/fixture-server';
import { SECURE_WINDOW_PREFERENCES } from '../../support/window-preferences';

describe.skipIf(noChromium)('window bridge on the real engine', () => {
  let server: FixtureServer;
  let root: string;
  let engine: ChromiumEngine;

  beforeAll(async () => {
    server = await startFixtureServer(path.join(__dirname, '..', 'fixtures'));
    root = makeTempDir('vusk-bridge-engine-');
    engine = createChromiumEngine({
      executablePath: findChromiumForTests()!,
      partitionDirectory: (partition: string) => path.join(root, partition.replace(/[^a-z0-9-]/gi, '_')),
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
    } as never);
  });
  afterAll(async () => {
    await engine?.dispose();
    await server?.close();
    removeTempDir(root);
  });

  it('gives the page a frozen api before its first script, and refuses a call from an iframe', async () => {
    engine.channels.handle('app:get-version', (event) => {
      assertMainFrameIpcSender(event);
      return '9.9.9';
    });
    const window = engine.windows.create({
      width: 800,
      height: 600,
      webPreferences: {
        ...SECURE_WINDOW_PREFERENCES,
        prePageScript: windowBridgeScript(),
        mainWorldPrePageScript: windowBridgeMainWorldScript(),
        bridgeBinding: WINDOW_BRIDGE_BINDING,
      },
    });
    await window.contents.loadURL(`${server.url}/bridge-page.html`);
    expect(await window.contents.executeJavaScript('window.__early')).toEqual({ type: 'object', frozen: true, channels: 'undefined' });
    expect(await window.contents.executeJavaScript('api.app.version()')).toBe('9.9.9');
    expect(await eventually(async () => Boolean(await window.contents.executeJavaScript('window.__frameResult')))).toBe(true);
    expect(await window.contents.executeJavaScript('window.__frameResult')).toBe('err:拒绝来自非主页面的 IPC 请求');
    expect(await window.contents.executeJavaScript('(() => { try { api.app = null; } catch {} return typeof api.app.version; })()')).toBe('function');
  });
});

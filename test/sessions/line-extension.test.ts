import { generateKeyPairSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { createNodeFileSystem } from '../../src/platform/node/node-file-system';
import {
  LINE_TRUSTED_SUBMIT_PRELOAD_ID,
  createLineExtensionLoader,
  ensureLineTrustedSubmitPreload,
  listLineFrameScripts,
} from '../../src/sessions/line-extension';
import { createGuestHost, partitionOf } from './support/guest-host';

const RESOURCES = path.join(__dirname, '..', '..', 'resources', 'extensions', 'line-3.5.1');
const dirs: string[] = [];

/** A small stand-in for the LINE extension: a manifest with a generated key, beside the system's own scripts. */
function fixtureExtension(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-line-ext-'));
  dirs.push(dir);
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'LINE fixture', version: '3.5.1', key }));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>LINE</title>');
  fs.cpSync(RESOURCES, dir, { recursive: true });
  return dir;
}

afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function makeRig(options: { allowed?: boolean; extensionPath?: string } = {}) {
  const host = createGuestHost();
  const extensionPath = options.extensionPath ?? fixtureExtension();
  const lines: string[] = [];
  const events: Array<[string, unknown]> = [];
  let mainWindow: typeof host.main | null = host.main;
  const loader = createLineExtensionLoader({
    getSessionForPartition: (partition) => host.platform.sessions.fromPartition(partition),
    runtimeAssetAllowed: (component) => component === 'lineExtension' && options.allowed !== false,
    extensionPath,
    getMainWindow: () => mainWindow,
    fs: createNodeFileSystem(),
    diagnostics: { log: (event, metadata) => events.push([event, metadata]) },
    console: { log: (...parts) => lines.push(parts.join(' ')), error: (...parts) => lines.push(parts.join(' ')) },
  });
  const session = host.platform.sessions.fromPartition(partitionOf('ln'));
  return {
    host,
    loader,
    lines,
    events,
    extensionPath,
    session,
    state: () => host.controls.sessionState(session),
    readyEvents: () => host.controls.pageRecord(host.main.contents).sent.filter((entry) => entry.channel === 'line:extension-ready'),
    dropMainWindow: () => {
      mainWindow = null;
    },
  };
}

describe('loading the LINE extension into a partition', () => {
  it('registers the trusted-submit frame script, loads the folder and tells the main window', async () => {
    const rig = makeRig();
    await rig.loader.loadLineExtension(partitionOf('ln'));
    const script = fs.readFileSync(path.join(RESOURCES, 'vusk-trusted-submit-preload'), 'utf8');
    expect(rig.state().frameScripts).toEqual([{ id: LINE_TRUSTED_SUBMIT_PRELOAD_ID, source: script }]);
    expect(rig.state().extensions.map((extension) => extension.path)).toEqual([rig.extensionPath]);
    expect(rig.lines).toEqual([`[line] 扩展已加载到 ${partitionOf('ln')}: LINE fixture 3.5.1`]);
    expect(rig.readyEvents()).toEqual([{ channel: 'line:extension-ready', args: [partitionOf('ln')] }]);
  });

  it('at a second attach finds the registration, loads again and tells the main window again', async () => {
    const rig = makeRig();
    await rig.loader.loadLineExtension(partitionOf('ln'));
    await rig.loader.loadLineExtension(partitionOf('ln'));
    expect(rig.state().frameScripts).toHaveLength(1);
    expect(rig.state().extensions).toHaveLength(2);
    expect(rig.readyEvents()).toHaveLength(2);
    const again = ensureLineTrustedSubmitPreload(rig.session, path.join(rig.extensionPath, 'vusk-trusted-submit-preload'), () => 'x');
    expect(again).toEqual({ id: LINE_TRUSTED_SUBMIT_PRELOAD_ID, registered: false });
  });

  it('refuses a folder that failed its integrity check', async () => {
    const rig = makeRig({ allowed: false });
    await rig.loader.loadLineExtension(partitionOf('ln'));
    expect(rig.events).toEqual([['runtime-asset-blocked', { component: 'line-extension' }]]);
    expect(rig.lines).toEqual(['[security] LINE 扩展完整性校验失败，拒绝加载']);
    expect(rig.state().extensions).toEqual([]);
    expect(rig.state().frameScripts).toEqual([]);
  });

  it('does not load into a session that holds the registration for another file', async () => {
    const rig = makeRig();
    ensureLineTrustedSubmitPreload(rig.session, '/elsewhere/vusk-trusted-submit-preload', () => '/* other */');
    await rig.loader.loadLineExtension(partitionOf('ln'));
    expect(rig.lines).toEqual([`[line] 扩展加载失败 (${partitionOf('ln')}): LINE_TRUSTED_SUBMIT_PRELOAD_CONFLICT`]);
    expect(rig.state().extensions).toEqual([]);
    expect(rig.readyEvents()).toEqual([]);
  });

  it('logs a folder that cannot be loaded and sends nothing', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-line-empty-'));
    dirs.push(empty);
    fs.copyFileSync(path.join(RESOURCES, 'vusk-trusted-submit-preload'), path.join(empty, 'vusk-trusted-submit-preload'));
    const rig = makeRig({ extensionPath: empty });
    await rig.loader.loadLineExtension(partitionOf('ln'));
    expect(rig.lines).toHaveLength(1);
    expect(rig.lines[0]).toMatch(new RegExp(`^\\[line\\] 扩展加载失败 \\(${partitionOf('ln')}\\): `));
    expect(rig.readyEvents()).toEqual([]);
  });

  it('writes the success line but sends no event without a main window', async () => {
    const rig = makeRig();
    rig.dropMainWindow();
    await rig.loader.loadLineExtension(partitionOf('ln'));
    expect(rig.lines).toHaveLength(1);
    expect(rig.readyEvents()).toEqual([]);
  });

  it('logs the QR-login check requests and the gateway requests, leaving their headers alone', async () => {
    const rig = makeRig();
    await rig.loader.loadLineExtension(partitionOf('ln'));
    rig.lines.length = 0;
    const headers = { 'user-agent': 'U'.repeat(70), origin: 'chrome-extension://x', 'Content-Type': 'application/json', 'X-LST': '1' };
    const sent = await rig.host.controls.sendRequest(rig.session, {
      url: `https://access.line.me/${'p/'.repeat(40)}checkQrCodeVerified?secret=1#f`,
      requestHeaders: headers,
    });
    expect(sent).toEqual({ cancel: false, requestHeaders: headers });
    await rig.host.controls.sendRequest(rig.session, { url: 'not a url checkQrCodeVerified?token=2#x', requestHeaders: {} });
    await rig.host.controls.sendRequest(rig.session, { url: 'https://line.me/other', requestHeaders: {} });
    const long = `https://line-chrome-gw.line-apps.com/${'a'.repeat(200)}?q=1`;
    rig.host.controls.completeRequest(rig.session, { url: long, method: 'POST', statusCode: 200 });
    rig.host.controls.completeRequest(rig.session, { url: 'https://static.line-scdn.net/x.js', method: 'GET', statusCode: 200 });
    const location = `access.line.me/${'p/'.repeat(40)}checkQrCodeVerified`.slice(-60);
    expect(rig.lines).toEqual([
      `[line-hdr] ${location} UA=${'U'.repeat(50)} OriginPresent=yes RefererPresent=no CT=application/json XSID=no XLST=yes`,
      '[line-hdr] not a url checkQrCodeVerified UA= OriginPresent=no RefererPresent=no CT= XSID=no XLST=no',
      `[line-api] 200 POST ${`line-chrome-gw.line-apps.com/${'a'.repeat(200)}`.slice(0, 150)}`,
    ]);
  });
});

describe('ensureLineTrustedSubmitPreload', () => {
  it('refuses a session without frame scripts and an empty path', () => {
    const { platform } = createGuestHost();
    const session = platform.sessions.fromPartition(partitionOf('ln'));
    expect(() => ensureLineTrustedSubmitPreload({} as never, '/x', () => '')).toThrow(TypeError);
    expect(() => ensureLineTrustedSubmitPreload(session, '  ', () => '')).toThrow(TypeError);
    expect(listLineFrameScripts(session)).toEqual([]);
  });

  it('registers once per session with the absolute path', () => {
    const { platform } = createGuestHost();
    const session = platform.sessions.fromPartition(partitionOf('lb'));
    expect(ensureLineTrustedSubmitPreload(session, '/ext/./vusk-trusted-submit-preload', () => 'src')).toEqual({
      id: LINE_TRUSTED_SUBMIT_PRELOAD_ID,
      registered: true,
    });
    expect(ensureLineTrustedSubmitPreload(session, '/ext/vusk-trusted-submit-preload', () => 'src').registered).toBe(false);
    expect(listLineFrameScripts(session)).toEqual([{ id: LINE_TRUSTED_SUBMIT_PRELOAD_ID, kind: 'frame', file: '/ext/vusk-trusted-submit-preload' }]);
  });
});

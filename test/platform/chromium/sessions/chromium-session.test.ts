import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as http from 'node:http';
import { describe, expect, it } from 'vitest';
import { createForwardingProxy } from '../../../../src/platform/chromium/proxy/forwarding-proxy';
import type { ProxyLoginRequest } from '../../../../src/platform/session';
import { eventually, noChromium } from '../../../support/chromium';
import { FIXTURES, TEST_USER_AGENT, useEngineHarness } from '../engine-harness';

/** The id Chromium gives an extension with this manifest key. */
function extensionIdOf(keyBase64: string): string {
  const digest = createHash('sha256').update(Buffer.from(keyBase64, 'base64')).digest('hex').slice(0, 32);
  return [...digest].map((digit) => String.fromCharCode('a'.charCodeAt(0) + parseInt(digit, 16))).join('');
}

/** When a process started, in clock ticks since boot (the 22nd field of its stat line). */
function startTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
}

describe.skipIf(noChromium)('Chromium sessions (real Chromium)', () => {
  const h = useEngineHarness();

  it('applies the session’s user agent to the page and its requests', async () => {
    const session = h.engine().sessions.fromPartition('persist:ua');
    session.setUserAgent(TEST_USER_AGENT.replace('131.0.0.0', '132.0.0.0'));
    const page = await session.openPage({ kind: 'webview' });
    await page.loadURL(`${h.home.url}/home.html`);
    expect(await page.executeJavaScript('navigator.userAgent')).toContain('Chrome/132.0.0.0');
    expect(h.home.hits.at(-1)?.headers['user-agent']).toContain('Chrome/132.0.0.0');
    expect(await page.executeJavaScript('navigator.webdriver')).toBe(false);
  });

  it('starts processes in turn: a warmed-up partition before those already waiting, one closed while it waits never', async () => {
    const engine = h.engine({ launchConcurrency: 1 });
    const [first, waiting, closed, shown, closedEarly] = ['first', 'waiting', 'closed', 'shown', 'closed-early'].map((name) =>
      engine.sessions.fromPartition(`persist:turn-${name}`),
    );
    const firstPage = first!.openPage({ kind: 'webview' });
    const waitingPage = waiting!.openPage({ kind: 'webview' });
    const closedPage = closed!.openPage({ kind: 'webview' });
    const closedOutcome = closedPage.then(() => 'opened', () => 'refused');
    // Closed before its page has even entered the queue.
    const closedEarlyOutcome = closedEarly!.openPage({ kind: 'webview' }).then(() => 'opened', () => 'refused');
    await closedEarly!.close();
    // The three launches wait their turn before the shown one is warmed up.
    await new Promise((resolve) => setImmediate(resolve));
    shown!.warmUp();
    await closed!.close();
    await Promise.all([firstPage, waitingPage]);
    expect(await eventually(() => shown!.currentProcess() !== null)).toBe(true);
    // The warmed-up partition went first: the one waiting since before was started after it.
    const started = [first, shown, waiting].map((session) => startTicks(session!.currentProcess()!.pid));
    expect(started).toEqual([...started].sort((a, b) => a - b));
    expect(started[1]).toBeLessThan(started[2]!);
    expect(await closedOutcome).toBe('refused');
    expect(closed!.currentProcess()).toBeNull();
    expect(await closedEarlyOutcome).toBe('refused');
    expect(closedEarly!.currentProcess()).toBeNull();
  });

  it('sets the check handler’s answers as the origin’s permissions before its page loads', async () => {
    const session = h.engine().sessions.fromPartition('persist:permissions');
    const asked: string[] = [];
    session.setPermissionCheckHandler((_id, permission, origin) => {
      asked.push(`${permission}@${origin}`);
      return permission === 'notifications';
    });
    const page = await session.openPage({ kind: 'webview' });
    await page.loadURL(`${h.home.url}/home.html`);
    expect(
      await page.executeJavaScript(
        `Promise.all([Notification.permission, navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)])`,
      ),
    ).toEqual(['granted', 'denied']);
    expect(asked).toContain(`notifications@${h.home.url}`);
  });

  it('answers permission requests through the request handler with the asking frame’s address', async () => {
    const session = h.engine().sessions.fromPartition('persist:requests');
    const asked: Array<{ permission: string; url: string; main: boolean; id: number | null }> = [];
    session.setPermissionRequestHandler((contentsId, permission, callback, details) => {
      asked.push({ permission, url: details.requestingUrl, main: details.isMainFrame, id: contentsId });
      callback(permission === 'notifications');
    });
    const page = await session.openPage({ kind: 'webview' });
    await page.loadURL(`${h.home.url}/home.html`);
    expect(await page.executeJavaScript('Notification.requestPermission()')).toBe('granted');
    expect(
      await page.executeJavaScript(
        'new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("position"), (error) => resolve(error.code)))',
      ),
    ).toBe(1);
    expect(asked).toEqual([
      { permission: 'notifications', url: `${h.home.url}/home.html`, main: true, id: page.id },
      { permission: 'geolocation', url: `${h.home.url}/home.html`, main: true, id: page.id },
    ]);
    expect(await page.executeJavaScript(`typeof window.__vuskPermissionAsk`)).toBe('undefined');
  });

  it('lets the request-header hook change or cancel requests, and reports completed ones', async () => {
    const session = h.engine().sessions.fromPartition('persist:hooks');
    const completed: Array<{ url: string; status: number; type: string; method: string }> = [];
    session.onBeforeSendHeaders({ urls: ['*://127.0.0.1/*'] }, (details, callback) => {
      if (details.url.endsWith('/cancelled.txt')) callback({ cancel: true });
      else callback({ requestHeaders: { ...details.requestHeaders, 'X-Added': 'yes' } });
    });
    session.onCompleted({ urls: ['*://127.0.0.1/*'] }, (details) => {
      completed.push({ url: details.url, status: details.statusCode, type: details.resourceType, method: details.method });
    });
    const page = await session.openPage({ kind: 'webview' });
    await page.loadURL(`${h.home.url}/home.html`);
    expect(h.home.hits.at(-1)?.headers['x-added']).toBe('yes');
    expect(await page.executeJavaScript(`fetch('/missing.txt').then((r) => r.status)`)).toBe(404);
    expect(await page.executeJavaScript(`fetch('/cancelled.txt').then(() => 'loaded', () => 'refused')`)).toBe('refused');
    expect(h.home.hits.some((hit) => hit.url === '/cancelled.txt')).toBe(false);
    expect(await eventually(() => completed.some((entry) => entry.url.endsWith('/missing.txt')))).toBe(true);
    expect(completed.find((entry) => entry.url.endsWith('/missing.txt'))).toEqual({
      url: `${h.home.url}/missing.txt`,
      status: 404,
      type: 'xhr',
      method: 'GET',
    });
    expect(completed.find((entry) => entry.url.endsWith('/home.html'))?.type).toBe('mainFrame');
  });

  it('clears one origin’s local storage', async () => {
    const session = h.engine().sessions.fromPartition('persist:clear');
    const page = await session.openPage({ kind: 'webview' });
    await page.loadURL(`${h.home.url}/home.html`);
    await page.executeJavaScript(`localStorage.setItem('k', 'v'); true`);
    await session.clearStorageData({ origin: h.home.url, storages: ['localstorage'] });
    await page.reload();
    await eventually(async () => (await page.executeJavaScript('document.readyState').catch(() => '')) === 'complete');
    expect(await page.executeJavaScript(`localStorage.getItem('k')`)).toBeNull();
  });

  it('runs frame scripts in every frame, apart from the page’s own scripts', async () => {
    const session = h.engine().sessions.fromPartition('persist:frames');
    session.registerFrameScript({ id: 'marker', source: `document.addEventListener('DOMContentLoaded', () => document.documentElement.dataset.marked = String(typeof window.kept));` });
    const page = await session.openPage({ kind: 'webview' });
    await page.loadURL(`${h.home.url}/frames.html`);
    expect(await eventually(async () =>
      (await page.executeJavaScript(`document.getElementById('child').contentDocument?.documentElement.dataset.marked ?? null`)) === 'undefined',
    )).toBe(true);
    expect(await page.executeJavaScript(`document.documentElement.dataset.marked`)).toBe('undefined');
  });

  it('loads an unpacked extension with the id of its key, shows its page, and loads it again after a restart', async () => {
    const folder = path.join(FIXTURES, 'extension');
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as { key: string };
    const expectedId = extensionIdOf(manifest.key);
        const session = h.engine().sessions.fromPartition('persist:extension');
    const loaded = await session.loadExtension(folder);
    expect(loaded).toEqual({ id: expectedId, name: 'Fixture extension', path: folder, url: `chrome-extension://${expectedId}/` });
    expect(session.getAllExtensions()).toEqual([loaded]);
    const page = await session.openPage({ kind: 'webview' });
    await page.loadURL(`${loaded.url}index.html`);
    expect(await page.executeJavaScript('document.title')).toBe('extension page');

    await session.close();
    const again = await session.openPage({ kind: 'webview' });
    await again.loadURL(`${loaded.url}index.html`);
    expect(await again.executeJavaScript('document.title')).toBe('extension page');
  });

  it('refuses a folder without a manifest', async () => {
    await expect(h.engine().sessions.fromPartition('persist:no-extension').loadExtension(h.root)).rejects.toThrow(/no extension manifest/);
  });
  describe('proxy route', () => {
    it('refuses a partition’s traffic until its proxy is set, then lets it out', async () => {
      const engine = h.engine({ directUntilProxySet: () => false });
      const session = engine.sessions.fromPartition('persist:unset-proxy');
      const page = await session.openPage({ kind: 'webview' });
      const before = h.home.hits.length;
      await page.loadURL(`${h.home.url}/home.html`).catch(() => undefined);
      expect(h.home.hits.length).toBe(before);
      await session.setProxy({ mode: 'direct' });
      await page.loadURL(`${h.home.url}/storage.html`);
      expect(await page.executeJavaScript('document.title')).toBe('storage');
    });

    it('goes through the upstream proxy with the credentials the host gives, and refuses other local programs', async () => {
      const upstream = await createForwardingProxy();
      upstream.setProxyConfig({ mode: 'direct' });
      try {
        const engine = h.engine();
        const asked: ProxyLoginRequest[] = [];
        engine.sessions.onLogin((request, answer) => {
          asked.push(request);
          answer({ username: upstream.credentials.username, password: upstream.credentials.password });
        });
        const session = engine.sessions.fromPartition('persist:upstream');
        await session.setProxy({ mode: 'fixed_servers', proxyRules: `http://127.0.0.1:${upstream.port}` });
        const page = await session.openPage({ kind: 'webview' });
        await page.loadURL(`${h.home.url}/home.html`);
        expect(await page.executeJavaScript('document.title')).toBe('home');
        // Requests the engine does not pause go out with the proxy's credentials too.
        expect(await page.executeJavaScript(`fetch('/storage.html').then((r) => r.status)`)).toBe(200);
        expect(asked).toHaveLength(1);
        expect(asked[0]).toMatchObject({ partition: 'persist:upstream', host: '127.0.0.1', port: upstream.port, isProxy: true });

        // Another program on this machine gets nothing out of the partition's proxy.
        const probe = `/home.html?other-program=${Date.now()}`;
        const status = await new Promise<number>((resolve, reject) => {
          const target = new URL(session.proxyUrl()!);
          const request = http.request(
            { host: target.hostname, port: target.port, path: `${h.home.url}${probe}`, headers: { host: new URL(h.home.url).host } },
            (response) => {
              response.resume();
              resolve(response.statusCode ?? 0);
            },
          );
          request.on('error', reject);
          request.end();
        });
        expect(status).toBe(407);
        // The page's own late requests may still arrive; the other program's never does.
        expect(h.home.hits.filter((hit) => hit.url === probe)).toEqual([]);
      } finally {
        await upstream.dispose();
      }
    });
  });
});

import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  TRANSLATION_ERROR_PREFIX,
  WINDOW_BRIDGE_EVENT_CHANNELS,
  WINDOW_BRIDGE_GROUPS,
  WINDOW_BRIDGE_METHODS,
  WINDOW_BRIDGE_REQUEST_CHANNELS,
} from '../../../src/host/channels/window-bridge';
import { eventually, findChromiumForTests, makeTempDir, noChromium, removeTempDir } from '../../support/chromium';
import { startFixtureServer, type FixtureServer } from '../../support/fixture-server';
import { openBridgePage, type BridgeHost } from '../support/bridge-chromium';

const MAIN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><script>
  window.__early = (() => {
    try {
      return { type: typeof api, frozen: Object.isFrozen(api), groups: Object.keys(api) };
    } catch (error) {
      return String(error);
    }
  })();
</script></head><body><div id="broadcast-files"></div><iframe id="child" src="/frame.html"></iframe></body></html>`;
const FRAME_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body>child</body></html>`;

let browser: Browser;
let server: FixtureServer;
let root: string;

function methodNamesOf(group: string): string[] {
  return WINDOW_BRIDGE_METHODS.filter((spec) => spec.group === group).map((spec) => spec.name);
}

describe.skipIf(noChromium)('window bridge in the main window page (real Chromium)', () => {
  let host: BridgeHost;

  beforeAll(async () => {
    root = makeTempDir('vusk-bridge-');
    server = await startFixtureServer(root);
    const html = (body: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body);
    };
    server.route('/index.html', html(MAIN_PAGE));
    server.route('/frame.html', html(FRAME_PAGE));
    browser = await chromium.launch({ executablePath: findChromiumForTests() ?? '', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    host = await openBridgePage(browser, `${server.url}/index.html`);
  });

  afterAll(async () => {
    await host?.close();
    await browser?.close();
    await server?.close();
    removeTempDir(root);
  });

  beforeEach(() => {
    host.calls.length = 0;
  });

  describe('what the page sees', () => {
    it('finds a frozen api with its groups in order before its first script runs', async () => {
      expect(await host.page.evaluate(() => (window as unknown as { __early: unknown }).__early)).toEqual({
        type: 'object',
        frozen: true,
        groups: [...WINDOW_BRIDGE_GROUPS],
      });
      const shape = await host.page.evaluate(() => {
        const bridge = (window as unknown as { api: Record<string, Record<string, unknown>> }).api;
        return Object.keys(bridge).map((group) => ({
          group,
          frozen: Object.isFrozen(bridge[group]),
          members: Object.keys(bridge[group]),
          allMethods: Object.values(bridge[group]).every((member) => typeof member === 'function' && !('prototype' in member)),
        }));
      });
      expect(shape).toEqual(WINDOW_BRIDGE_GROUPS.map((group) => ({ group, frozen: true, members: methodNamesOf(group), allMethods: true })));
    });

    it.each([
      ['replacing a group', `api.app = {}`],
      ['adding a group', `api.extra = {}`],
      ['removing a group', `delete api.accounts`],
      ['replacing a method', `api.accounts.list = () => 1`],
      ['adding a method', `api.accounts.peek = () => 1`],
      ['removing a method', `delete api.config.set`],
      ['redefining the global', `Object.defineProperty(window, 'api', { value: {} })`],
      ['replacing the global', `api = {}`],
    ])('refuses %s', async (_name, statement) => {
      const outcome = await host.page.evaluate((code) => {
        try {
          new Function(`'use strict'; ${code};`)();
          return 'accepted';
        } catch (error) {
          return (error as Error).name;
        }
      }, statement);
      expect(outcome).toBe('TypeError');
      expect(await host.page.evaluate(() => typeof (window as unknown as { api: { accounts: { list: unknown } } }).api.accounts.list)).toBe('function');
    });

    it('leaves nothing of the transport in the page and hands no port to a late asker', async () => {
      const seen = await host.page.evaluate(() => {
        const names = Object.getOwnPropertyNames(window).filter((name) => /vusk/i.test(name));
        const channel = new MessageChannel();
        let stolen = 0;
        window.addEventListener('vusk-window-bridge-port', () => {
          stolen += 1;
        });
        const offer = new MessageEvent('vusk-window-bridge-port', { ports: [channel.port2], cancelable: true });
        window.dispatchEvent(offer);
        return { names, accepted: offer.defaultPrevented, types: [typeof (window as never)['__vuskChannels'], typeof (window as never)['__vuskHostBridge']], stolen };
      });
      expect(seen).toEqual({ names: [], accepted: false, types: ['undefined', 'undefined'], stolen: 1 });
      await host.page.evaluate(() => (window as unknown as { api: { app: { version(): Promise<unknown> } } }).api.app.version());
      expect(host.calls.map((call) => call.channel)).toEqual(['app:get-version']);
    });
  });

  describe('requests', () => {
    const cases: Array<[string, string, unknown[]]> = [
      ['api.app.version("ignored")', 'app:get-version', []],
      ['api.diagnostics.partitionMemorySample()', 'diagnostics:partition-memory-sample', []],
      ['api.accounts.list()', 'accounts:list', []],
      ['api.accounts.add()', 'accounts:add', []],
      ['api.accounts.add("客服一号")', 'accounts:add', ['客服一号']],
      ['api.accounts.add({ name: "n", type: "website", customUrl: "https://a.example" })', 'accounts:add', [{ name: 'n', type: 'website', customUrl: 'https://a.example' }]],
      ['api.accounts.remove("a1")', 'accounts:remove', ['a1']],
      ['api.accounts.switch("a1")', 'accounts:switch', ['a1']],
      ['api.accounts.update("a1", { name: "x" })', 'accounts:update', ['a1', { name: 'x' }]],
      ['api.accounts.move("a1", "up")', 'accounts:move', ['a1', 'up']],
      ['api.accounts.moveTo("a1", 3, "extra")', 'accounts:move-to', ['a1', 3]],
      ['api.config.get()', 'config:get', []],
      ['api.config.set({ theme: "dark" })', 'config:set', [{ theme: 'dark' }]],
      ['api.config.verifyLockPassword("secret", "extra")', 'config:verify-lock-password', ['secret']],
      ['api.config.lock("extra")', 'config:lock', []],
      ['api.platforms.list()', 'platforms:list', []],
      ['api.line.contextIsolationPreloadPath()', 'line:get-context-isolation-preload-path', []],
      ['api.translation.translate({ text: "hi", requestId: "r1" })', 'translation:translate', [{ text: 'hi', requestId: 'r1' }]],
      ['api.translation.health()', 'translation:health', []],
      ['api.webviewInput.register("a1", 7, "tok")', 'webview:register', ['a1', 7, 'tok']],
      ['api.webviewInput.insertText("a1", 7, "hi", "tok")', 'webview:insert-text', ['a1', 7, 'hi', 'tok', '']],
      ['api.webviewInput.insertText("a1", 7, "hi", "tok", "chat-9")', 'webview:insert-text', ['a1', 7, 'hi', 'tok', 'chat-9']],
      ['api.webviewInput.clearText("a1", 7, "tok")', 'webview:clear-text', ['a1', 7, 'tok', '']],
      ['api.webviewInput.commitSubmit("a1", 7, "chat-9", "text", "tok")', 'webview:commit-submit', ['a1', 7, 'chat-9', 'text', 'tok']],
      ['api.webviewRecovery.repairWhatsAppRuntime("a1")', 'webview:recover-whatsapp-runtime', ['a1']],
      ['api.bridge.preloadPath()', 'bridge:get-preload-path', []],
      ['api.accountData.getAll("a1")', 'account-data:get-all', ['a1']],
      ['api.accountData.set("a1", "notes", "v")', 'account-data:set', ['a1', 'notes', 'v']],
      ['api.accountData.remove("a1", "notes")', 'account-data:remove', ['a1', 'notes']],
      ['api.window.relaunch()', 'window:relaunch', []],
      ['api.window.minimize()', 'window:minimize', []],
      ['api.window.maximize()', 'window:maximize', []],
      ['api.window.close()', 'window:close', []],
      ['api.notify.show({ title: "t", body: "b", icon: "x" })', 'notify:show', [{ title: 't', body: 'b' }]],
      ['api.notify.show()', 'notify:show', [{}]],
      ['api.updater.install()', 'updater:install', []],
      ['api.theme.getSystem()', 'theme:get-system', []],
      ['api.file.pick({ multiple: true })', 'file:pick-token', []],
      ['api.file.release(["t1", { filePath: "t2" }, { token: "t3" }, {}, ""])', 'file:release-tokens', [['t1', 't2', 't3']]],
      ['api.file.release({ filePath: "t9" })', 'file:release-tokens', [['t9']]],
      ['api.file.pickCsv()', 'file:pick-csv-limited', []],
      ['api.file.save({ defaultName: "a.csv", content: "x,y", extra: 1 })', 'file:save', [{ defaultName: 'a.csv', content: 'x,y' }]],
      [
        'api.broadcast.dropFile({ partition: "p", filePath: "tok", mime: "m", platform: "wa", action: "drop", guestId: 3 })',
        'broadcast:drop-file-token',
        [{ partition: 'p', mime: 'm', platform: 'wa', action: 'drop', guestId: 3, fileToken: 'tok' }],
      ],
      ['api.broadcast.attachFile({ partition: "p", fileToken: "ft", filePath: "fp" })', 'broadcast:attach-file-token', [{ partition: 'p', fileToken: 'ft' }]],
      ['api.broadcast.sendFile("not a record")', 'broadcast:send-file-token', [{ fileToken: '' }]],
      [
        'api.broadcast.sendTelegramAttachments({ partition: "p", guestId: "12", targetChatId: 5, files: [{ fileToken: "a" }, { filePath: "b" }, {}], extra: 1 })',
        'broadcast:telegram-files-token',
        [{ partition: 'p', guestId: 12, targetChatId: '5', caption: '', fileTokens: ['a', 'b', ''] }],
      ],
      ['api.broadcast.sendTelegramAttachments()', 'broadcast:telegram-files-token', [{ partition: '', guestId: null, targetChatId: '', caption: '', fileTokens: [] }]],
      [
        'api.broadcastScheduled.persist({ accountId: "a", taskId: 7, fileTokens: ["x", null, ""], files: [{ filePath: "ignored" }] })',
        'broadcast-scheduled-attachments:persist',
        [{ accountId: 'a', taskId: '7', fileTokens: ['x', '', ''] }],
      ],
      [
        'api.broadcastScheduled.persist({ accountId: "a", fileTokens: [], files: [{ filePath: "p1" }, { fileToken: "p2" }] })',
        'broadcast-scheduled-attachments:persist',
        [{ accountId: 'a', taskId: '', fileTokens: ['p1', 'p2'] }],
      ],
      [
        'api.broadcastScheduled.materialize({ accountId: "a", taskId: "t", refs: ["r1", { ref: "r2" }, 5] })',
        'broadcast-scheduled-attachments:materialize',
        [{ accountId: 'a', taskId: 't', refs: ['r1', 'r2', ''] }],
      ],
      ['api.broadcastScheduled.cleanup("a", "t")', 'broadcast-scheduled-attachments:cleanup', [{ accountId: 'a', taskId: 't' }]],
      ['api.broadcastScheduled.cleanup({ accountId: "a", taskId: "t" })', 'broadcast-scheduled-attachments:cleanup', [{ accountId: 'a', taskId: 't' }]],
      ['api.broadcastScheduled.cleanup()', 'broadcast-scheduled-attachments:cleanup', [{ accountId: '', taskId: '' }]],
    ];

    it('covers every request channel of the api', () => {
      expect(new Set(cases.map(([, channel]) => channel))).toEqual(new Set(WINDOW_BRIDGE_REQUEST_CHANNELS));
    });

    it.each(cases)('%s sends %s with the shaped arguments', async (expression, channel, args) => {
      await host.page.evaluate(`${expression}.then(() => 'done', () => 'failed')`);
      expect(host.calls).toEqual([{ channel, args, frameId: host.mainFrameId, fromMainFrame: true }]);
    });

    it('delivers calls in the order the page made them and each answer to its own call', async () => {
      host.answer('accounts:switch', async ([id]) => {
        await new Promise((resolve) => setTimeout(resolve, id === 'slow' ? 60 : 0));
        return `switched ${String(id)}`;
      });
      const answers = await host.page.evaluate(() => {
        const bridge = (window as unknown as { api: { accounts: { switch(id: string): Promise<unknown> } } }).api;
        return Promise.all(['slow', 'b', 'c'].map((id) => bridge.accounts.switch(id)));
      });
      expect(host.calls.map((call) => call.args[0])).toEqual(['slow', 'b', 'c']);
      expect(answers).toEqual(['switched slow', 'switched b', 'switched c']);
    });

    it('fails a call with the host error message only', async () => {
      host.answer('accounts:list', () => {
        throw Object.assign(new Error('拒绝来自非主页面的 IPC 请求'), { code: 'MAIN_FRAME_IPC_SENDER_INVALID' });
      });
      const outcome = await host.page.evaluate(() =>
        (window as unknown as { api: { accounts: { list(): Promise<unknown> } } }).api.accounts.list().then(
          () => null,
          (error: Error & { code?: unknown }) => ({ isError: error instanceof Error, message: error.message, code: error.code ?? null }),
        ),
      );
      expect(outcome).toEqual({ isError: true, message: '拒绝来自非主页面的 IPC 请求', code: null });
    });

    it('tells the host that a call from an iframe of the main window came from that frame', async () => {
      await host.page.evaluate(() => {
        const child = (document.getElementById('child') as HTMLIFrameElement).contentWindow as unknown as { api: { app: { version(): Promise<unknown> } } };
        return child.api.app.version();
      });
      expect(host.calls).toHaveLength(1);
      expect(host.calls[0]).toMatchObject({ channel: 'app:get-version', fromMainFrame: false });
      expect(host.calls[0].frameId).not.toBe(host.mainFrameId);
    });
  });

  describe('translation answers', () => {
    async function translateWith(answer: unknown): Promise<unknown> {
      host.answer('translation:translate', () => answer);
      return host.page.evaluate(() =>
        (window as unknown as { api: { translation: { translate(request: unknown): Promise<unknown> } } }).api.translation.translate({ text: 'x' }).then(
          (value) => ({ value }),
          (error: Error & Record<string, unknown>) => ({
            message: error.message,
            fields: { userMessage: error.userMessage, code: error.code, category: error.category, retryable: error.retryable, status: error.status ?? 'absent' },
          }),
        ),
      );
    }

    it.each([
      ['a success envelope gives its result', { ok: true, result: { text: '你好' } }, { value: { text: '你好' } }],
      ['a bare answer passes unchanged', 'bare text', { value: 'bare text' }],
      ['an answer whose ok is no boolean passes unchanged', { ok: 'yes', result: 1 }, { value: { ok: 'yes', result: 1 } }],
    ])('%s', async (_name, answer, expected) => {
      expect(await translateWith(answer)).toEqual(expected);
    });

    it.each([
      [
        'quota failure with an empty message',
        { code: 'QUOTA_EXHAUSTED', message: '', category: 'quota', status: 402 },
        '{"code":"QUOTA_EXHAUSTED","message":"翻译请求失败","category":"quota","retryable":false,"status":402}',
        { userMessage: '翻译请求失败', code: 'QUOTA_EXHAUSTED', category: 'quota', retryable: false, status: 402 },
      ],
      [
        'an auth code overrides the category',
        { code: 'TRANSLATION_AUTH_REQUIRED', message: '需要登录', category: 'gateway', retryable: true },
        '{"code":"TRANSLATION_AUTH_REQUIRED","message":"需要登录","category":"auth","retryable":true}',
        { userMessage: '需要登录', code: 'TRANSLATION_AUTH_REQUIRED', category: 'auth', retryable: true, status: 'absent' },
      ],
      [
        'a missing gateway credential is an auth failure',
        { code: 'TRANSLATION_CREDENTIAL_REQUIRED', message: '翻译网关凭据未设置，请先设置凭据', category: 'gateway', retryable: false },
        '{"code":"TRANSLATION_CREDENTIAL_REQUIRED","message":"翻译网关凭据未设置，请先设置凭据","category":"auth","retryable":false}',
        { userMessage: '翻译网关凭据未设置，请先设置凭据', code: 'TRANSLATION_CREDENTIAL_REQUIRED', category: 'auth', retryable: false, status: 'absent' },
      ],
      [
        'a changed gateway credential is an auth failure',
        { code: 'TRANSLATION_CREDENTIAL_CHANGED', message: '翻译网关凭据已更换，请重试', category: 'capacity', retryable: true },
        '{"code":"TRANSLATION_CREDENTIAL_CHANGED","message":"翻译网关凭据已更换，请重试","category":"auth","retryable":true}',
        { userMessage: '翻译网关凭据已更换，请重试', code: 'TRANSLATION_CREDENTIAL_CHANGED', category: 'auth', retryable: true, status: 'absent' },
      ],
      [
        'a fractional status is left out',
        { code: 'E', message: 'm', status: 402.5 },
        '{"code":"E","message":"m","category":"gateway","retryable":false}',
        { userMessage: 'm', code: 'E', category: 'gateway', retryable: false, status: 'absent' },
      ],
      [
        'a status given as text is left out and retryable must be exactly true',
        { code: 'E', message: 'm', status: '402', retryable: 'true' },
        '{"code":"E","message":"m","category":"gateway","retryable":false}',
        { userMessage: 'm', code: 'E', category: 'gateway', retryable: false, status: 'absent' },
      ],
      [
        'no error record at all',
        'not a record',
        '{"code":"TRANSLATION_FAILED","message":"翻译请求失败","category":"gateway","retryable":false}',
        { userMessage: '翻译请求失败', code: 'TRANSLATION_FAILED', category: 'gateway', retryable: false, status: 'absent' },
      ],
    ])('%s', async (_name, error, json, fields) => {
      expect(await translateWith({ ok: false, error })).toEqual({ message: TRANSLATION_ERROR_PREFIX + json, fields });
    });

    it('cuts the code, message and category of the envelope', async () => {
      const outcome = (await translateWith({
        ok: false,
        error: { code: 'C'.repeat(150), message: 'm'.repeat(400), category: 'k'.repeat(80) },
      })) as { message: string; fields: { code: string; userMessage: string } };
      const envelope = JSON.parse(outcome.message.slice(TRANSLATION_ERROR_PREFIX.length));
      expect(envelope).toEqual({ code: 'C'.repeat(100), message: 'm'.repeat(300), category: 'k'.repeat(64), retryable: false });
      expect(outcome.fields.code).toBe('C'.repeat(150));
      expect(outcome.fields.userMessage).toBe('m'.repeat(300));
    });
  });

  describe('file answers', () => {
    const entry = (token: string) => ({ token, name: `${token}.png`, size: 10, mime: 'image/png' });
    const record = (token: string) => ({ name: `${token}.png`, size: 10, mime: 'image/png', filePath: token });

    async function pickWith(shown: number, answer: unknown, options: unknown): Promise<unknown> {
      host.answer('file:pick-token', () => answer);
      return host.page.evaluate(
        ({ count, pickOptions }) => {
          const list = document.getElementById('broadcast-files')!;
          list.replaceChildren(...Array.from({ length: count }, () => Object.assign(document.createElement('div'), { className: 'bf-item' })));
          const bridge = (window as unknown as { api: { file: { pick(options: unknown): Promise<unknown> } } }).api;
          return bridge.file.pick(pickOptions).then(
            (value) => ({
              value,
              frozen: value === null || (Object.isFrozen(value) && (!Array.isArray(value) || value.every((item) => Object.isFrozen(item)))),
            }),
            (error: Error) => ({ error: error.message }),
          );
        },
        { count: shown, pickOptions: options },
      );
    }

    it.each([
      ['a capped multiple pick keeps what fits and hands the rest back at once', 9, [entry('a'), entry('b'), entry('c')], { multiple: true }, [record('a')], [['b', 'c']]],
      ['a full list hands a single pick back', 10, entry('a'), { multiple: true }, null, [['a']]],
      ['an overfull list keeps none of an array', 12, [entry('a')], { multiple: true }, [], [['a']]],
      ['a pick without multiple is not capped', 10, [entry('a'), entry('b')], { multiple: 'yes' }, [record('a'), record('b')], []],
      ['invalid entries are dropped and defaults filled', 0, [{ token: 't' }, { name: 'x' }, 'text', null], { multiple: true }, [{ name: '', size: 0, mime: 'application/octet-stream', filePath: 't' }], []],
      ['an invalid single entry gives null', 0, { name: 'no token' }, {}, null, []],
      ['a cancelled pick gives null', 0, null, { multiple: true }, null, []],
    ])('%s', async (_name, shown, answer, options, expected, released) => {
      const outcome = await pickWith(shown, answer, options);
      expect(outcome).toEqual({ value: expected, frozen: true });
      expect(host.calls.filter((call) => call.channel === 'file:release-tokens').map((call) => call.args[0])).toEqual(released);
    });

    it('fails the pick when the hand-back fails', async () => {
      host.answer('file:release-tokens', () => {
        throw new Error('文件令牌释放失败');
      });
      expect(await pickWith(10, entry('a'), { multiple: true })).toEqual({ error: '文件令牌释放失败' });
      host.answer('file:release-tokens', () => 1);
    });

    it.each([['[]'], ['undefined'], ['[{ name: "no token" }, {}, ""]']])('release of %s completes with 0 and sends nothing', async (argument) => {
      expect(await host.page.evaluate(`api.file.release(${argument})`)).toBe(0);
      expect(host.calls).toEqual([]);
    });

    it('turns stored references and materialised files into frozen records, dropping invalid ones', async () => {
      host.answer('broadcast-scheduled-attachments:persist', () => [{ ref: 'r1', name: 'a.pdf', size: 'big' }, { name: 'no ref' }]);
      host.answer('broadcast-scheduled-attachments:materialize', () => [{ token: 't1', mime: 'text/plain', size: 3 }, { ref: 'only a ref' }]);
      const outcome = await host.page.evaluate(async () => {
        const bridge = (window as unknown as { api: { broadcastScheduled: Record<string, (payload: unknown) => Promise<unknown[]>> } }).api;
        const persisted = await bridge.broadcastScheduled.persist({ accountId: 'a', taskId: 't' });
        const materialized = await bridge.broadcastScheduled.materialize({ accountId: 'a', taskId: 't', refs: ['r1'] });
        const frozen = [persisted, materialized].every((list) => Object.isFrozen(list) && list.every((item) => Object.isFrozen(item)));
        return { persisted, materialized, frozen };
      });
      expect(outcome).toEqual({
        persisted: [{ ref: 'r1', name: 'a.pdf', size: 0, mime: 'application/octet-stream' }],
        materialized: [{ token: 't1', name: '', size: 3, mime: 'text/plain' }],
        frozen: true,
      });
    });

    it('gives an empty frozen list for an answer that is no list', async () => {
      host.answer('broadcast-scheduled-attachments:persist', () => 'nonsense');
      expect(await host.page.evaluate(() =>
        (window as unknown as { api: { broadcastScheduled: { persist(payload: unknown): Promise<unknown[]> } } }).api.broadcastScheduled
          .persist({})
          .then((list) => ({ list, frozen: Object.isFrozen(list) })),
      )).toEqual({ list: [], frozen: true });
    });
  });

  describe('host events', () => {
    it('hands each event payload to every listener, twice for a listener added twice, and nothing for the lock', async () => {
      await host.page.evaluate(() => {
        const bridge = (window as unknown as { api: Record<string, Record<string, (listener: (...args: unknown[]) => void) => void>> }).api;
        const seen: unknown[] = [];
        (window as unknown as { __seen: unknown[] }).__seen = seen;
        bridge.updater.onStatus(() => {
          throw new Error('a faulty listener');
        });
        bridge.updater.onStatus((status) => seen.push(['status', status]));
        bridge.updater.onStatus((status) => seen.push(['status again', status]));
        bridge.theme.onSystemChanged((...args) => seen.push(['theme', ...args]));
        bridge.line.onExtensionReady((...args) => seen.push(['line', ...args]));
        bridge.tray.onLock((...args) => seen.push(['lock', args.length]));
      });
      await host.emit('updater:status', { phase: 'downloaded', version: '1.2.3', sequence: 4 });
      await host.emit('theme:system-changed', 'dark');
      await host.emit('line:extension-ready', 'persist:webview-page-l1');
      await host.emit('tray:lock');
      await host.emit('accounts:list', 'not an event of the api');
      const seen = () => host.page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen);
      expect(await eventually(async () => (await seen()).length >= 5, 5000)).toBe(true);
      expect(await seen()).toEqual([
        ['status', { phase: 'downloaded', version: '1.2.3', sequence: 4 }],
        ['status again', { phase: 'downloaded', version: '1.2.3', sequence: 4 }],
        ['theme', 'dark'],
        ['line', 'persist:webview-page-l1'],
        ['lock', 0],
      ]);
      expect(new Set(WINDOW_BRIDGE_EVENT_CHANNELS)).toEqual(new Set(['updater:status', 'theme:system-changed', 'line:extension-ready', 'tray:lock']));
    });
  });
});

describe.skipIf(noChromium)('window bridge scripts in the wrong order (real Chromium)', () => {
  it('connects nothing: every call fails and nothing reaches the host', async () => {
    const dir = makeTempDir('vusk-bridge-order-');
    const fixtures = await startFixtureServer(dir);
    fixtures.route('/index.html', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>t</title>');
    });
    const wrong = await chromium.launch({ executablePath: findChromiumForTests() ?? '', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    try {
      const bridge = await openBridgePage(wrong, `${fixtures.url}/index.html`, 'host-first');
      const outcome = await bridge.page.evaluate(() =>
        (window as unknown as { api: { app: { version(): Promise<unknown> } } }).api.app.version().then(
          () => 'answered',
          (error: Error) => error.message,
        ),
      );
      expect(outcome).toBe('window bridge is not connected');
      expect(bridge.calls).toEqual([]);
    } finally {
      await wrong.close();
      await fixtures.close();
      removeTempDir(dir);
    }
  });
});

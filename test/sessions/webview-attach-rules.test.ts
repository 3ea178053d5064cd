import { describe, expect, it } from 'vitest';

import { LINE_EXTENSION_URL, MESSENGER_WEB_URL, WA_WEB_URL } from '../../src/core/platform-catalog';
import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import type { PageContents } from '../../src/platform';
import { createProxyRuntime } from '../../src/sessions/proxy-runtime';
import { isAccountNavigationAllowed } from '../../src/sessions/webview-navigation-boundary';
import {
  MESSAGING_WEBVIEW_PREFERENCES,
  WEBSITE_WEBVIEW_PREFERENCES,
  createWebviewAttachRules,
  type WebviewAttachRulesOptions,
} from '../../src/sessions/webview-attach-rules';

const UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.243 Safari/537.36';
const part = (id: string) => `persist:webview-page-${id}`;
const BRIDGE = '/res/bridge-preload';
const LEGACY_LINE = '/app/resources/s3loYR';
const ISOLATED_LINE = '/app/resources/extensions/line-3.5.1/vusk-isolated-preload';

type Account = Record<string, unknown> & { id: string; type: string; partition: string };
const acct = (id: string, type: string, extra: Record<string, unknown> = {}): Account => ({ id, type, partition: part(id), openProxy: false, ...extra });

async function setup(
  options: {
    accounts?: Account[];
    settings?: Record<string, unknown>;
    assets?: { bridge: boolean; lineExtension: boolean };
    lineCandidate?: boolean;
    overrides?: Partial<WebviewAttachRulesOptions>;
  } = {},
) {
  const { platform, controls } = createMemoryPlatform();
  const accounts = options.accounts ?? [
    acct('wa', 'whatsapp'),
    acct('tg', 'telegram-k'),
    acct('lb', 'line-business'),
    acct('ln', 'line'),
    acct('web', 'website', { customUrl: 'https://Shop.Example.com' }),
    acct('msg', 'messenger'),
  ];
  const settings = options.settings ?? { openProxy: false };
  const accountState = { findByPartition: (partition: string) => accounts.find((entry) => entry.partition === partition) ?? null };
  const proxyRuntime = createProxyRuntime({
    app: platform.shell,
    sessionModule: platform.sessions,
    accountState,
    getGlobalConfig: () => settings,
  });
  await proxyRuntime.applyAccounts(accounts, settings);

  const events: Array<[string, Record<string, unknown> | undefined]> = [];
  const lines: string[] = [];
  const lineLoads: string[] = [];
  const userAgentCalls: string[] = [];
  const injections: Array<[PageContents, string]> = [];
  const wppInjected = new Set<string>();
  const assets = options.assets ?? { bridge: true, lineExtension: true };
  let clock = 1_700_000_000_000;
  let key = 0;
  const rules = createWebviewAttachRules({
    accountState,
    getGlobalConfig: () => settings,
    proxyRuntime,
    sessionModule: platform.sessions,
    isAccountNavigationAllowed,
    applyWhatsAppSessionUserAgent: ({ partition, userAgent, sessionFromPartition }) => {
      userAgentCalls.push(partition);
      sessionFromPartition(partition).setUserAgent(userAgent);
      return true;
    },
    runtimeAssetAllowed: (component) => assets[component],
    applyLineContextIsolationPolicy: ({ webPreferences, candidateEnabled, legacyPreloadPath, candidatePreloadPath }) => {
      webPreferences.preload = candidateEnabled ? candidatePreloadPath : legacyPreloadPath;
      webPreferences.contextIsolation = candidateEnabled;
      return Object.freeze({ candidateEnabled, contextIsolation: candidateEnabled });
    },
    lineWebPreferencesAttribute: (candidate) =>
      `contextIsolation=${candidate === true ? 'yes' : 'no'},sandbox=true,nativeWindowOpen=yes,spellcheck=no,backgroundThrottling=false`,
    lineContextIsolationCandidate: options.lineCandidate ?? false,
    loadLineExtension: (partition) => {
      lineLoads.push(partition);
      return Promise.reject(new Error('not waited for'));
    },
    bridgePreloadPath: BRIDGE,
    lineLegacyPreloadPath: LEGACY_LINE,
    lineIsolatedPreloadPath: ISOLATED_LINE,
    userAgent: UA,
    diagnostics: { log: (event, metadata) => events.push([event, metadata]) },
    console: { log: (line: unknown) => lines.push(String(line)), warn: (line: unknown) => lines.push(String(line)), error: (line: unknown) => lines.push(String(line)) },
    wppInjected,
    injectWppWithRetry: async (contents, partition) => {
      injections.push([contents, partition]);
      wppInjected.add(partition);
    },
    now: () => clock++,
    randomKey: () => `k${(key++).toString(36)}`,
    ...options.overrides,
  });
  const host = controls.createPage({ kind: 'window', partition: '' });
  rules.configureWebviewSecurity({ contents: host });
  const attach = (partition: string, src: string, extra: Record<string, string> = {}, webPreferences: Record<string, unknown> = {}) =>
    controls.attachWebview(host, { params: { partition, src, ...extra }, webPreferences });
  const attached = (result: { guest?: PageContents }) => controls.pageRecord(result.guest!).attach!;
  return { platform, controls, rules, attach, attached, events, lines, lineLoads, userAgentCalls, injections, wppInjected, proxyRuntime, host };
}

describe('attach gate', () => {
  it('fixes a WhatsApp web view\'s preferences, address and attributes', async () => {
    const { attach, attached, userAgentCalls, platform, controls } = await setup();
    const result = attach(
      part('wa'),
      'https://web.whatsapp.com/some/path',
      { allowpopups: 'on', preload: 'file:///evil.js', useragent: 'Embedder/1.0', nodeintegration: 'on' },
      { preload: '/evil.js', nodeIntegration: true, webSecurity: false, sandbox: false, contextIsolation: false },
    );
    expect(result.cancelled).toBe(false);
    const { params, webPreferences } = attached(result);
    expect(params).toEqual({ partition: part('wa'), src: WA_WEB_URL, webpreferences: MESSAGING_WEBVIEW_PREFERENCES });
    expect(webPreferences).toEqual({
      preload: BRIDGE,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      userAgent: UA,
      sandbox: true,
      backgroundThrottling: true,
    });
    expect(userAgentCalls).toEqual([part('wa')]);
    expect(controls.sessionState(platform.sessions.fromPartition(part('wa'))).userAgent).toBe(UA);
  });

  it.each([
    ['a partition no account owns', part('nobody'), WA_WEB_URL],
    ['an address that does not parse', part('wa'), 'web.whatsapp.com'],
    ['a host the type does not allow', part('wa'), 'https://evil.example/'],
    ['plain HTTP on the right host', part('wa'), 'http://web.whatsapp.com/'],
    ['another platform\'s address', part('msg'), WA_WEB_URL],
  ])('silently refuses %s', async (_label, partition, src) => {
    const { attach, events, lines, userAgentCalls } = await setup();
    expect(attach(partition, src).cancelled).toBe(true);
    expect(events).toEqual([]);
    expect(lines).toEqual([]);
    expect(userAgentCalls).toEqual([]);
  });

  it('refuses an account of a type outside the catalogue', async () => {
    const { attach } = await setup({ accounts: [acct('zz', 'pager')] });
    expect(attach(part('zz'), WA_WEB_URL).cancelled).toBe(true);
  });

  it('starts both LINE types at the extension page with a fresh key and time, and loads the extension', async () => {
    const { attach, attached, lineLoads } = await setup();
    const first = attached(attach(part('lb'), 'https://chat.line.biz/'));
    const second = attached(attach(part('lb'), 'https://chat.line.biz/'));
    const personal = attached(attach(part('ln'), LINE_EXTENSION_URL));
    for (const { params } of [first, second, personal]) {
      expect(params.src).toMatch(new RegExp(`^${LINE_EXTENSION_URL.replace(/[.?/]/g, '\\$&')}\\?lw-key=[0-9a-z]{1,6}&\\d+$`));
      expect(params.webpreferences).toBe('contextIsolation=no,sandbox=true,nativeWindowOpen=yes,spellcheck=no,backgroundThrottling=false');
    }
    expect(first.params.src).not.toBe(second.params.src);
    expect(first.webPreferences).toMatchObject({ preload: LEGACY_LINE, contextIsolation: false, backgroundThrottling: false, sandbox: true });
    expect(lineLoads).toEqual([part('lb'), part('lb'), part('ln')]);
  });

  it('gives LINE the isolated page script when the candidate is on', async () => {
    const { attach, attached } = await setup({ lineCandidate: true });
    const { webPreferences, params } = attached(attach(part('ln'), LINE_EXTENSION_URL));
    expect(webPreferences).toMatchObject({ preload: ISOLATED_LINE, contextIsolation: true });
    expect(params.webpreferences).toMatch(/^contextIsolation=yes,/);
  });

  it('starts a website account at its normalised address without a pre-page script', async () => {
    const { attach, attached } = await setup();
    const { params, webPreferences } = attached(attach(part('web'), 'https://deep.shop.example.com/x', {}, { preload: '/evil.js' }));
    expect(params).toEqual({ partition: part('web'), src: 'https://shop.example.com/', webpreferences: WEBSITE_WEBVIEW_PREFERENCES });
    expect(webPreferences).not.toHaveProperty('preload');
    expect(webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, backgroundThrottling: true, userAgent: UA });
  });

  it('refuses an account whose proxy is not applied with the current settings', async () => {
    const accounts = [acct('wa', 'whatsapp', { openProxy: true, protocal: 'http', host: 'bad host', port: '80' }), acct('tg', 'telegram-z')];
    const { attach, events } = await setup({ accounts });
    expect(attach(part('wa'), WA_WEB_URL).cancelled).toBe(true);
    expect(events).toEqual([['webview-proxy-not-ready', { partition: part('wa'), proxyEnabled: true }]]);
  });

  it('refuses an account that was never applied, naming the global switch', async () => {
    const { attach, events, proxyRuntime } = await setup({ settings: { openProxy: true, host: 'gw.example', port: '1080' } });
    proxyRuntime.forgetPartition(part('tg'));
    expect(attach(part('tg'), 'https://web.telegram.org/k/').cancelled).toBe(true);
    expect(events).toEqual([['webview-proxy-not-ready', { partition: part('tg'), proxyEnabled: true }]]);
  });

  it('blocks the bridge platforms when the guest bridge failed verification, but not websites or LINE', async () => {
    const { attach, events } = await setup({ assets: { bridge: false, lineExtension: true } });
    expect(attach(part('wa'), WA_WEB_URL).cancelled).toBe(true);
    expect(attach(part('msg'), MESSENGER_WEB_URL).cancelled).toBe(true);
    expect(attach(part('web'), 'https://shop.example.com/').cancelled).toBe(false);
    expect(attach(part('ln'), LINE_EXTENSION_URL).cancelled).toBe(false);
    expect(events).toEqual([
      ['runtime-asset-blocked', { component: 'bridge' }],
      ['runtime-asset-blocked', { component: 'bridge' }],
    ]);
  });

  it('blocks only LINE when the LINE tree failed verification', async () => {
    const { attach, events, lineLoads } = await setup({ assets: { bridge: true, lineExtension: false } });
    expect(attach(part('lb'), 'https://chat.line.biz/').cancelled).toBe(true);
    expect(attach(part('tg'), 'https://web.telegram.org/k/').cancelled).toBe(false);
    expect(events).toEqual([['runtime-asset-blocked', { component: 'line-extension' }]]);
    expect(lineLoads).toEqual([]);
  });

  it('refuses the attach when a step fails', async () => {
    const { attach, lines } = await setup({
      overrides: {
        applyWhatsAppSessionUserAgent: () => {
          throw Object.assign(new Error('WHATSAPP_SESSION_USER_AGENT_UNAVAILABLE'), { code: 'WHATSAPP_SESSION_USER_AGENT_UNAVAILABLE' });
        },
      },
    });
    expect(attach(part('wa'), WA_WEB_URL).cancelled).toBe(true);
    expect(lines).toEqual(['[wv] attach refused: WHATSAPP_SESSION_USER_AGENT_UNAVAILABLE']);
    expect(attach(part('tg'), 'https://web.telegram.org/k/').cancelled).toBe(false);
  });

  it('refuses when the settings or the readiness cannot be read', async () => {
    const { attach } = await setup({
      overrides: {
        getGlobalConfig: () => {
          throw new Error('store gone');
        },
      },
    });
    expect(attach(part('tg'), 'https://web.telegram.org/k/').cancelled).toBe(true);
  });

  it.each([
    ['accountState', { accountState: {} }],
    ['proxyRuntime', { proxyRuntime: null }],
    ['sessionModule', { sessionModule: {} }],
    ['isAccountNavigationAllowed', { isAccountNavigationAllowed: undefined }],
    ['applyWhatsAppSessionUserAgent', { applyWhatsAppSessionUserAgent: 'x' }],
    ['runtimeAssetAllowed', { runtimeAssetAllowed: null }],
    ['loadLineExtension', { loadLineExtension: null }],
    ['injectWppWithRetry', { injectWppWithRetry: null }],
    ['lineContextIsolationCandidate', { lineContextIsolationCandidate: 'yes' }],
    ['bridgePreloadPath', { bridgePreloadPath: ' ' }],
    ['userAgent', { userAgent: '' }],
    ['diagnostics', { diagnostics: {} }],
    ['console', { console: { log() {} } }],
    ['wppInjected', { wppInjected: [] }],
  ])('names a missing %s', async (name, change) => {
    await expect(setup({ overrides: change as never })).rejects.toThrow(new TypeError(`${name} is required`));
  });
});

describe('attach observers', () => {
  it('reports load failures and renderer loss with log-safe addresses', async () => {
    const { attach, controls, events, lines } = await setup();
    const guest = attach(part('tg'), 'https://web.telegram.org/k/').guest!;
    await controls.settle();
    events.length = 0;
    lines.length = 0;
    controls.failLoad(guest, { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'https://web.telegram.org/k/#@secret?x=1' });
    controls.crashRenderer(guest, 'oom', 7);
    expect(lines).toEqual(['[wv] did-fail-load code=-105 desc=ERR_NAME_NOT_RESOLVED url=https://web.telegram.org/[REDACTED_PATH]']);
    expect(events).toEqual([
      [
        'webview-load-failed',
        { partition: part('tg'), errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'https://web.telegram.org/[REDACTED_PATH]' },
      ],
      ['webview-render-process-gone', { partition: part('tg'), reason: 'oom', exitCode: 7 }],
    ]);
  });

  it('injects the WhatsApp library after a load and clears the mark at a full navigation only', async () => {
    const { attach, controls, injections, wppInjected, lines } = await setup();
    const guest = attach(part('wa'), WA_WEB_URL).guest!;
    await controls.settle();
    expect(injections).toEqual([[guest, part('wa')]]);
    expect(wppInjected.has(part('wa'))).toBe(true);
    expect(lines).toContain('[wv] did-navigate url=https://web.whatsapp.com/');

    controls.navigate(guest, 'https://web.whatsapp.com/#chat', { sameDocument: true });
    expect(wppInjected.has(part('wa'))).toBe(true);
    expect(lines).toContain('[wv] did-navigate-in-page url=https://web.whatsapp.com/');

    controls.finishLoad(guest);
    await controls.settle();
    expect(injections).toHaveLength(1);

    controls.navigate(guest, 'https://web.whatsapp.com/?reload=1');
    expect(wppInjected.has(part('wa'))).toBe(false);
    controls.finishLoad(guest);
    await controls.settle();
    expect(injections).toHaveLength(2);
  });

  it('injects nothing into other platforms or into WhatsApp pages off the WhatsApp Web host', async () => {
    const { attach, controls, injections } = await setup();
    attach(part('tg'), 'https://web.telegram.org/k/');
    const wa = attach(part('wa'), WA_WEB_URL).guest!;
    await controls.settle();
    injections.length = 0;
    controls.navigate(wa, 'https://faq.whatsapp.com/');
    controls.finishLoad(wa);
    await controls.settle();
    expect(injections).toEqual([]);
  });

  it('configures a window once', async () => {
    const { rules, host, attach, lineLoads } = await setup();
    rules.configureWebviewSecurity({ contents: host });
    attach(part('ln'), LINE_EXTENSION_URL);
    expect(lineLoads).toHaveLength(1);
  });
});

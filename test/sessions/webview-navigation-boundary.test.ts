import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { LINE_EXTENSION_ID } from '../../src/core/platform-catalog';
import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import {
  ACCOUNT_PARTITION_PREFIX,
  accountIdFromPartition,
  installAccountScopedWebviewNavigationBoundary,
  isAccountNavigationAllowed,
  isNavigationAllowed,
  policyForAccount,
  policyFromAccountState,
  type NavigationPolicy,
} from '../../src/sessions/webview-navigation-boundary';

const part = (id: string) => ACCOUNT_PARTITION_PREFIX + id;
const account = (id: string, type: string, extra: Record<string, unknown> = {}) => ({ id, type, partition: part(id), ...extra });
const policyOf = (type: string, extra: Record<string, unknown> = {}) => policyForAccount(account('a1', type, extra), part('a1'));

describe('account id of a partition', () => {
  it.each([
    [part('abc-_09'), 'abc-_09'],
    [part('x'.repeat(100)), 'x'.repeat(100)],
    [part('x'.repeat(101)), ''],
    [part(''), ''],
    [part('a b'), ''],
    [part('a/../b'), ''],
    ['persist:webview-page', ''],
    ['webview-page-a1', ''],
    ['persist:other-a1', ''],
    [42, ''],
    [undefined, ''],
  ])('%j gives %j', (partition, id) => {
    expect(accountIdFromPartition(partition)).toBe(id);
  });
});

describe('policy of an account', () => {
  it('takes a catalogued type\'s hosts, suffix and extension', () => {
    expect(policyOf('whatsapp')).toEqual({ kind: 'whatsapp', exactHosts: ['web.whatsapp.com'], suffix: '.whatsapp.com', extensionId: '' });
    expect(policyOf('messenger')).toEqual({ kind: 'messenger', exactHosts: ['www.facebook.com', 'facebook.com'], suffix: '', extensionId: '' });
    expect(policyOf('line-business')).toMatchObject({ kind: 'line', extensionId: LINE_EXTENSION_ID, suffix: '.line.me' });
    const policy = policyOf('telegram-k') as unknown as { exactHosts: string[] };
    expect(Object.isFrozen(policy)).toBe(true);
    expect(Object.isFrozen(policy.exactHosts)).toBe(true);
  });

  it('gives a website account its own host in lower case', () => {
    expect(policyOf('website', { customUrl: 'https://Shop.Example.COM:8443/app?x=1' })).toEqual({ kind: 'website', hostname: 'shop.example.com' });
  });

  it.each([
    ['not a record', 'text', part('a1')],
    ['a list', [account('a1', 'whatsapp')], part('a1')],
    ['a partition without the prefix', account('a1', 'whatsapp'), 'persist:a1'],
    ['an invalid id in the partition', account('a 1', 'whatsapp'), part('a 1')],
    ['another account\'s partition', account('a1', 'whatsapp'), part('a2')],
    ['a stored partition that does not match', { ...account('a1', 'whatsapp'), partition: part('a2') }, part('a1')],
    ['a type outside the catalogue', account('a1', 'WhatsApp'), part('a1')],
    ['a missing type', { id: 'a1' }, part('a1')],
    ['a website without an address', account('a1', 'website'), part('a1')],
    ['a website over plain HTTP', account('a1', 'website', { customUrl: 'http://example.com/' }), part('a1')],
    ['a website address with credentials', account('a1', 'website', { customUrl: 'https://u:p@example.com/' }), part('a1')],
  ])('is none for %s', (_label, record, partition) => {
    expect(policyForAccount(record, partition)).toBeNull();
  });

  it('accepts a record without a stored partition and an id that is a number', () => {
    expect(policyForAccount({ id: 'a1', type: 'instagram' }, part('a1'))).toMatchObject({ kind: 'instagram' });
    expect(policyForAccount({ id: 77, type: 'instagram', partition: '' }, part('77'))).toMatchObject({ kind: 'instagram' });
  });
});

describe('policy from the stored account state', () => {
  const accounts = [{ id: 'zz', type: 'line' }, 'junk', account('a1', 'telegram-z'), account('a1', 'whatsapp')];

  it.each([
    ['the file text', JSON.stringify({ activeAccountId: 'a1', accounts })],
    ['a parsed record', { accounts }],
    ['a parsed list', accounts],
  ])('reads %s and takes the first matching entry', (_label, state) => {
    expect(policyFromAccountState(part('a1'), state)).toMatchObject({ kind: 'telegram' });
  });

  it.each([
    ['text that is not JSON', '{"accounts": ['],
    ['a record without a list', { accounts: 'a1' }],
    ['no matching entry', { accounts: [account('a2', 'whatsapp')] }],
    ['a matching entry that is broken', { accounts: [{ ...account('a1', 'whatsapp'), partition: part('x') }] }],
    ['nothing', null],
  ])('is none for %s', (_label, state) => {
    expect(policyFromAccountState(part('a1'), state)).toBeNull();
  });

  it('is none for a partition that is not an account partition', () => {
    expect(policyFromAccountState('persist:other', [account('a1', 'whatsapp')])).toBeNull();
  });
});

describe('allow test', () => {
  const lineExtension = `chrome-extension://${LINE_EXTENSION_ID}/index.html`;
  it.each([
    ['whatsapp', 'https://web.whatsapp.com/', true],
    ['whatsapp', 'https://WEB.WhatsApp.COM:8443/send?phone=1#x', true],
    ['whatsapp', 'https://media-fra5-1.cdn.whatsapp.com/v/t1', true],
    ['whatsapp', 'http://web.whatsapp.com/', false],
    ['whatsapp', 'wss://web.whatsapp.com/ws', false],
    ['whatsapp', 'https://whatsapp.com/', false],
    ['whatsapp', 'https://evilwhatsapp.com/', false],
    ['whatsapp', 'https://web.whatsapp.com.evil.org/', false],
    ['whatsapp', lineExtension, false],
    ['whatsapp', 'web.whatsapp.com', false],
    ['whatsapp', '', false],
    ['telegram-z', 'https://web.telegram.org/a', true],
    ['telegram-z', 'https://telegram.org/', false],
    ['messenger', 'https://www.facebook.com/messages/', true],
    ['messenger', 'https://facebook.com/', true],
    ['messenger', 'https://m.facebook.com/', false],
    ['messenger', 'https://static.xx.fbcdn.net/', false],
    ['instagram', 'https://www.instagram.com/direct/inbox/', true],
    ['instagram', 'https://help.instagram.com/', false],
    ['line', lineExtension, true],
    ['line', `chrome-extension://${LINE_EXTENSION_ID.toUpperCase()}/x`, true],
    ['line', 'chrome-extension://aaaabbbbccccddddeeeeffffgggghhhh/index.html', false],
    ['line', 'https://access.line.me/oauth', true],
    ['line', 'https://line.me/', true],
    ['line', 'https://obs.line.me/', true],
    ['line', 'https://chat.line.biz/', false],
    ['line', 'http://access.line.me/', false],
    ['line-business', 'https://chat.line.biz/', true],
    ['line-business', lineExtension, true],
  ])('%s: %s → %s', (type, address, expected) => {
    expect(isNavigationAllowed(policyOf(type), address)).toBe(expected);
    expect(isAccountNavigationAllowed(account('a1', type), part('a1'), address)).toBe(expected);
  });

  it.each([
    ['https://example.com/', true],
    ['https://EXAMPLE.com:444/deep/path', true],
    ['https://a.b.example.com/', true],
    ['http://example.com/', false],
    ['https://badexample.com/', false],
    ['https://example.com.evil.org/', false],
    [`chrome-extension://${LINE_EXTENSION_ID}/index.html`, false],
  ])('website on example.com: %s → %s', (address, expected) => {
    expect(isNavigationAllowed(policyOf('website', { customUrl: 'https://example.com' }), address)).toBe(expected);
  });

  it('allows nothing without a policy', () => {
    expect(isNavigationAllowed(null, 'https://web.whatsapp.com/')).toBe(false);
    expect(isNavigationAllowed(undefined, 'https://web.whatsapp.com/')).toBe(false);
    expect(isAccountNavigationAllowed(account('a1', 'whatsapp'), part('a2'), 'https://web.whatsapp.com/')).toBe(false);
  });
});

describe('boundary on page contents', () => {
  let dir: string;
  let accountsFile: string;
  let resolves: string[];

  const writeAccounts = (accounts: unknown[]) => fs.writeFileSync(accountsFile, JSON.stringify({ activeAccountId: null, accounts }, null, 2));
  const resolver = (partition: string): NavigationPolicy | null => {
    resolves.push(partition);
    return policyFromAccountState(partition, fs.readFileSync(accountsFile, 'utf8'));
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-nav-'));
    accountsFile = path.join(dir, 'accounts.json');
    resolves = [];
    writeAccounts([account('wa', 'whatsapp'), account('odd', 'telegram-x')]);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function setup() {
    const { platform, controls } = createMemoryPlatform({ tmpdir: dir });
    installAccountScopedWebviewNavigationBoundary({ app: platform.pages, resolvePolicyForPartition: resolver });
    const page = (id: string) => controls.createPage({ kind: 'webview', partition: part(id), url: 'https://web.whatsapp.com/' });
    return { platform, controls, page };
  }

  it('cancels navigations, redirects and frame navigations outside the policy', () => {
    const { controls, page } = setup();
    const wa = page('wa');
    expect(controls.navigate(wa, 'https://web.whatsapp.com/next').cancelled).toBe(false);
    expect(controls.navigate(wa, 'https://evil.example/').cancelled).toBe(true);
    expect(controls.navigate(wa, 'http://web.whatsapp.com/').cancelled).toBe(true);
    expect(controls.navigate(wa, 'https://pps.whatsapp.com/', { redirect: true }).cancelled).toBe(false);
    expect(controls.navigate(wa, 'https://evil.example/', { redirect: true }).cancelled).toBe(true);
    expect(controls.navigate(wa, 'https://evil.example/frame', { isMainFrame: false }).cancelled).toBe(true);
    expect(wa.getURL()).toBe('https://pps.whatsapp.com/');
  });

  it('opens allowed windows in the account\'s own partition and refuses the rest', () => {
    const { controls, page } = setup();
    const wa = page('wa');
    expect(controls.openWindow(wa, { url: 'https://faq.whatsapp.com/' })).toEqual({ action: 'allow', partition: part('wa') });
    expect(controls.openWindow(wa, { url: 'https://evil.example/' })).toEqual({ action: 'deny' });
    expect(controls.openWindow(wa, { url: 'not an address' })).toEqual({ action: 'deny' });
  });

  it('refuses everything for accounts without a policy', () => {
    const { controls, page } = setup();
    for (const contents of [page('odd'), page('missing')]) {
      expect(controls.navigate(contents, 'https://web.whatsapp.com/').cancelled).toBe(true);
      expect(controls.openWindow(contents, { url: 'https://web.whatsapp.com/' })).toEqual({ action: 'deny' });
    }
  });

  it('leaves pages outside account partitions alone', () => {
    const { controls } = setup();
    for (const partition of ['', 'persist:main', part('bad id')]) {
      const other = controls.createPage({ kind: 'window', partition });
      expect(controls.navigate(other, 'https://anything.example/').cancelled).toBe(false);
      expect(controls.pageRecord(other).hasWindowOpenHandler).toBe(false);
    }
    expect(resolves).toEqual([]);
  });

  it('resolves the policy once per page, when the page is created', () => {
    const { controls, page } = setup();
    const wa = page('wa');
    controls.navigate(wa, 'https://web.whatsapp.com/1');
    controls.navigate(wa, 'https://web.whatsapp.com/2');
    controls.openWindow(wa, { url: 'https://web.whatsapp.com/3' });
    expect(resolves).toEqual([part('wa')]);
  });

  it('keeps the policy of earlier pages when accounts.json goes away; later pages go nowhere', () => {
    const { controls, page } = setup();
    const before = page('wa');
    fs.rmSync(accountsFile);
    const after = page('wa');
    expect(controls.navigate(before, 'https://web.whatsapp.com/').cancelled).toBe(false);
    expect(controls.navigate(after, 'https://web.whatsapp.com/').cancelled).toBe(true);
    expect(controls.openWindow(after, { url: 'https://web.whatsapp.com/' })).toEqual({ action: 'deny' });
  });

  it('guards pages that existed before it was installed, and treats a failing resolver as no policy', () => {
    const { platform, controls } = createMemoryPlatform({ tmpdir: dir });
    const early = controls.createPage({ kind: 'webview', partition: part('wa') });
    installAccountScopedWebviewNavigationBoundary({
      app: platform.pages,
      resolvePolicyForPartition: () => {
        throw new Error('disk gone');
      },
    });
    const late = controls.createPage({ kind: 'webview', partition: part('wa') });
    for (const contents of [early, late]) expect(controls.navigate(contents, 'https://web.whatsapp.com/').cancelled).toBe(true);
  });

  it('checks its collaborators', () => {
    const { platform } = createMemoryPlatform({ tmpdir: dir });
    expect(() => installAccountScopedWebviewNavigationBoundary({ app: {} as never, resolvePolicyForPartition: resolver })).toThrow(
      new TypeError('app is required'),
    );
    expect(() => installAccountScopedWebviewNavigationBoundary({ app: platform.pages, resolvePolicyForPartition: null as never })).toThrow(
      new TypeError('resolvePolicyForPartition is required'),
    );
    const handle = installAccountScopedWebviewNavigationBoundary({ app: platform.pages, resolvePolicyForPartition: resolver });
    expect(handle).toEqual({ installed: true });
    expect(Object.isFrozen(handle)).toBe(true);
  });
});

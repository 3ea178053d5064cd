/*
 * Checks the permission boundary at three levels. Tables first put plain values through the pure
 * decision function; then the handlers are bound to a single session; last, the whole boundary
 * runs on the in-memory platform, with pages created, web views attached and permissions requested
 * through its controls. That last group keeps its account list in a temporary JSON file which the
 * resolver reads again for each decision, so a test can change the outcome by touching the file.
 * Call counts and planted failures in the controls show how often a session is bound and what
 * happens when binding fails.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { LINE_EXTENSION_ID } from '../../src/core/platform-catalog';
import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import type { Session } from '../../src/platform';
import {
  SUPPORTED_PERMISSION_MATRIX,
  installAccountSessionPermissionBoundary,
  installPermissionHandlersForSession,
  isAccountPermissionAllowed,
} from '../../src/sessions/session-permission-boundary';
import { ACCOUNT_PARTITION_PREFIX, policyForAccount, policyFromAccountState } from '../../src/sessions/webview-navigation-boundary';

/**
 * Policies, the account list and the pages all build their partition here, so an id such as `wa`
 * leads to the same partition string everywhere and the resolver can find the account.
 */
const part = (id: string) => ACCOUNT_PARTITION_PREFIX + id;
const WA = 'https://web.whatsapp.com/';
const TG = 'https://web.telegram.org/k/';
/**
 * Built from the catalog's id because an extension page is recognised by that id: the table below
 * denies another `chrome-extension:` address for the same family.
 */
const LINE_PAGE = `chrome-extension://${LINE_EXTENSION_ID}/index.html`;
/**
 * The account id and the partition must name the same account, so both are fixed to `a1`; `extra`
 * carries fields only some types need, such as `customUrl`.
 */
const policyOf = (type: string, extra: Record<string, unknown> = {}) => policyForAccount({ id: 'a1', type, ...extra }, part('a1'));

describe('permission decision', () => {
  it('lists exactly four permissions', () => {
    // Sorted so that the order of the keys doesn't matter; a permission added to the matrix fails
    // here until this list names it too.
    expect(Object.keys(SUPPORTED_PERMISSION_MATRIX).sort()).toEqual(['fullscreen', 'media', 'notifications', 'persistent-storage']);
  });

  // A grant needs both a permission the family supports and an address of that family over the
  // right scheme: WhatsApp's own host is denied over `http:`, and a Telegram account is denied
  // from WhatsApp's address. The `toString` row covers a name every plain object inherits, which a
  // bare property lookup in the matrix would find.
  it.each([
    ['whatsapp', 'notifications', WA, undefined, true],
    ['whatsapp', 'notifications', 'https://evil.example/', undefined, false],
    ['whatsapp', 'notifications', '', undefined, false],
    ['whatsapp', 'notifications', 'http://web.whatsapp.com/', undefined, false],
    ['whatsapp', 'persistent-storage', WA, undefined, true],
    ['whatsapp', 'media', WA, ['audio', 'video'], true],
    ['whatsapp', 'media', WA, ['audio', '', 'video'], true],
    ['whatsapp', 'media', WA, [], false],
    ['whatsapp', 'media', WA, [''], false],
    ['whatsapp', 'media', WA, ['audio', 'screen'], false],
    ['whatsapp', 'media', WA, undefined, true],
    ['whatsapp', 'fullscreen', WA, undefined, false],
    ['whatsapp', 'display-capture', WA, undefined, false],
    ['whatsapp', 'clipboard-read', WA, undefined, false],
    ['whatsapp', 'clipboard-sanitized-write', WA, undefined, false],
    ['whatsapp', 'toString', WA, undefined, false],
    ['telegram-k', 'fullscreen', TG, undefined, true],
    ['telegram-k', 'media', TG, ['video'], true],
    ['telegram-k', 'persistent-storage', TG, undefined, false],
    ['telegram-z', 'notifications', WA, undefined, false],
    ['messenger', 'notifications', 'https://www.facebook.com/messages/', undefined, true],
    ['messenger', 'media', 'https://www.facebook.com/messages/', ['audio'], false],
    ['instagram', 'fullscreen', 'https://www.instagram.com/', undefined, false],
    ['instagram', 'notifications', 'https://www.instagram.com/', undefined, true],
    ['line', 'notifications', LINE_PAGE, undefined, true],
    ['line', 'notifications', 'chrome-extension://aaaabbbbccccddddeeeeffffgggghhhh/', undefined, false],
    ['line', 'media', LINE_PAGE, ['audio'], false],
    ['line-business', 'notifications', 'https://chat.line.biz/', undefined, true],
  ])('%s asking %s from %s (media %j) → %s', (type, permission, requestingUrl, mediaTypes, expected) => {
    // Blank media types are skipped, but something must remain: `['audio', '', 'video']` passes
    // while `['']` and `[]` fail. One unknown type, as in `['audio', 'screen']`, denies the whole
    // request. An undefined list passes at this level.
    expect(isAccountPermissionAllowed({ policy: policyOf(type), permission, requestingUrl, mediaTypes })).toBe(expected);
  });

  it.each([
    ['https://example.com/', true],
    ['https://chat.example.com/', true],
    ['http://example.com/', false],
    ['https://other.org/', false],
  ])('website on example.com: notifications from %s → %s', (requestingUrl, expected) => {
    // A website account has no fixed hosts; they come from `customUrl`, so `example.com` also
    // admits `chat.example.com`, but not plain `http:`.
    const policy = policyOf('website', { customUrl: 'https://example.com/' });
    expect(isAccountPermissionAllowed({ policy, permission: 'notifications', requestingUrl })).toBe(expected);
    // Denied even from the account's own host, so this answer depends on the family and not on the
    // address.
    expect(isAccountPermissionAllowed({ policy, permission: 'fullscreen', requestingUrl })).toBe(false);
  });

  it('denies without a policy or with a family it does not know', () => {
    expect(isAccountPermissionAllowed({ policy: null, permission: 'notifications', requestingUrl: WA })).toBe(false);
    // The host matches the requesting address on purpose, so the denial can only come from the
    // unknown `kind`.
    const odd = { kind: 'email', exactHosts: ['web.whatsapp.com'], suffix: '', extensionId: '' } as never;
    expect(isAccountPermissionAllowed({ policy: odd, permission: 'notifications', requestingUrl: WA })).toBe(false);
  });
});

describe('handlers of one session', () => {
  // Ignores the partition it is given, which is enough here because these tests look at binding
  // and not at decisions.
  const resolve = () => policyOf('whatsapp');

  it('binds once per session', () => {
    const { platform, controls } = createMemoryPlatform();
    const session = platform.sessions.fromPartition(part('a1'));
    expect(installPermissionHandlersForSession({ session, partition: part('a1'), resolvePolicyForPartition: resolve })).toBe(true);
    expect(installPermissionHandlersForSession({ session, partition: part('a1'), resolvePolicyForPartition: resolve })).toBe(false);
    // The return value alone would not show whether the second call replaced the handler; the
    // platform's call log does.
    expect(controls.calls.filter((line) => line.startsWith('session.setPermissionRequestHandler'))).toHaveLength(1);
  });

  // The second row's session has no handler methods either, yet the resolver is what gets
  // reported, so arguments are checked before the session's abilities. The last row supplies both
  // methods as no-ops to get as far as the partition check.
  it.each([
    ['no session', { session: null, partition: part('a1'), resolvePolicyForPartition: resolve }, TypeError, 'session is required'],
    ['no resolver', { session: {}, partition: part('a1') }, TypeError, 'resolvePolicyForPartition is required'],
    ['a session without handlers', { session: {}, partition: part('a1'), resolvePolicyForPartition: resolve }, Error, 'SESSION_PERMISSION_HANDLER_API_UNAVAILABLE'],
    [
      'a partition outside the accounts',
      { session: { setPermissionRequestHandler() {}, setPermissionCheckHandler() {} }, partition: 'persist:main', resolvePolicyForPartition: resolve },
      Error,
      'SESSION_PERMISSION_PARTITION_INVALID',
    ],
  ])('refuses %s', (_label, options, kind, message) => {
    // Stays undefined when nothing is thrown, which then fails the class check below. Catching the
    // error lets one run compare both its class and its exact message.
    let caught: unknown;
    try {
      installPermissionHandlersForSession(options as never);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(kind);
    expect((caught as Error).message).toBe(message);
  });
});

describe('boundary on account sessions', () => {
  let dir: string;
  let accountsFile: string;
  // Reads the file on every call and keeps nothing; it throws when the file is gone, which a test
  // below relies on.
  const resolver = (partition: string) => policyFromAccountState(partition, fs.readFileSync(accountsFile, 'utf8'));

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-perm-'));
    accountsFile = path.join(dir, 'accounts.json');
    fs.writeFileSync(
      accountsFile,
      JSON.stringify({
        accounts: [
          { id: 'wa', type: 'whatsapp', partition: part('wa') },
          { id: 'tg', type: 'telegram-z', partition: part('tg') },
        ],
      }),
    );
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function setup() {
    const { platform, controls } = createMemoryPlatform({ tmpdir: dir });
    // Installed before any page exists, so the pages that tests create afterwards are seen by the
    // boundary from their creation.
    installAccountSessionPermissionBoundary({ app: platform.pages, sessionModule: platform.sessions, resolvePolicyForPartition: resolver });
    const page = (id: string, url: string) => controls.createPage({ kind: 'webview', partition: part(id), url });
    return { platform, controls, page };
  }

  it('grants a WhatsApp page its permissions only from its own hosts', async () => {
    const { controls, page } = setup();
    const wa = page('wa', WA);
    const ask = (permission: string, details: Record<string, unknown> = {}) => controls.requestPermission(wa.session, wa, permission, details);
    expect(await ask('notifications')).toBe(true);
    // The page is still WhatsApp's, but a subframe from another site is asking: the requesting
    // address decides, not the page's.
    expect(await ask('notifications', { requestingUrl: 'https://ads.example/', isMainFrame: false })).toBe(false);
    expect(await ask('media', { mediaTypes: ['audio', 'video'] })).toBe(true);
    // Stricter than the decision function, which accepts an undefined list: a request that doesn't
    // say which media it wants is denied.
    expect(await ask('media')).toBe(false);
    expect(await ask('display-capture')).toBe(false);
    expect(await ask('clipboard-read')).toBe(false);
    expect(await ask('fullscreen')).toBe(false);
  });

  it('answers checks from the requesting origin', () => {
    const { controls, page } = setup();
    const tg = page('tg', TG);
    const check = (permission: string, origin: string, details: object = {}) => controls.checkPermission(tg.session, tg, permission, origin, details as never);
    expect(check('fullscreen', 'https://web.telegram.org')).toBe(true);
    expect(check('fullscreen', 'https://evil.example')).toBe(false);
    // A check, unlike a request, may leave the media type out and still pass; a named type must be
    // a supported one, as the `screen` case shows.
    expect(check('media', 'https://web.telegram.org')).toBe(true);
    expect(check('media', 'https://web.telegram.org', { mediaType: 'video' })).toBe(true);
    expect(check('media', 'https://web.telegram.org', { mediaType: 'screen' })).toBe(false);
    expect(check('persistent-storage', 'https://web.telegram.org')).toBe(false);
  });

  it('follows the committed account list at every decision', async () => {
    const { controls, page } = setup();
    const wa = page('wa', WA);
    expect(await controls.requestPermission(wa.session, wa, 'notifications')).toBe(true);
    // The resolver now throws on reading. Both handlers, already bound to this session, must turn
    // that into a denial instead of letting the error out or reusing the earlier policy.
    fs.rmSync(accountsFile);
    expect(await controls.requestPermission(wa.session, wa, 'notifications')).toBe(false);
    expect(controls.checkPermission(wa.session, wa, 'notifications', 'https://web.whatsapp.com', {})).toBe(false);
  });

  it('binds a web view\'s session before it attaches, and cancels the attach when it cannot', () => {
    const { platform, controls } = setup();
    const host = controls.createPage({ kind: 'window', partition: '' });
    const attached = controls.attachWebview(host, { params: { partition: part('wa'), src: WA } });
    expect(attached.cancelled).toBe(false);
    expect(controls.sessionState(platform.sessions.fromPartition(part('wa'))).hasPermissionCheckHandler).toBe(true);

    // Works only because the `tg` session is still unbound: a session is bound once, so on `wa`
    // the planted failure would never be reached.
    controls.failOn(`session.setPermissionRequestHandler ${part('tg')}`, new Error('engine refused'));
    expect(controls.attachWebview(host, { params: { partition: part('tg'), src: TG } }).cancelled).toBe(true);

    // A partition outside the accounts attaches normally and gets no handlers, so cancelling is
    // limited to account sessions that could not be bound.
    expect(controls.attachWebview(host, { params: { partition: 'persist:other', src: 'https://x.example/' } }).cancelled).toBe(false);
    expect(controls.sessionState(platform.sessions.fromPartition('persist:other')).hasPermissionRequestHandler).toBe(false);
  });

  it('gives a malformed account folder handlers that deny everything', async () => {
    const { controls } = setup();
    // The prefix marks this as an account partition although the id has a space in it. It must not
    // be passed over as a foreign session: it gets handlers, and they deny.
    const odd = controls.createPage({ kind: 'webview', partition: part('bad id'), url: WA });
    expect(controls.sessionState(odd.session).hasPermissionRequestHandler).toBe(true);
    expect(await controls.requestPermission(odd.session, odd, 'notifications')).toBe(false);
  });

  it('destroys a page whose account session cannot take the handlers', () => {
    const { controls } = setup();
    // Here the page is created directly, with no attach step to cancel, so destroying it is what
    // keeps it from running on an unbound session.
    controls.failOn(`session.setPermissionCheckHandler ${part('wa')}`, new Error('engine refused'));
    const wa = controls.createPage({ kind: 'webview', partition: part('wa'), url: WA });
    expect(wa.isDestroyed()).toBe(true);
  });

  it('leaves sessions outside the accounts alone', () => {
    const { controls } = setup();
    const main = controls.createPage({ kind: 'window', partition: '' });
    expect(controls.sessionState(main.session).hasPermissionRequestHandler).toBe(false);
  });

  it('checks its collaborators', () => {
    // Doesn't use `setup()`, which would already have installed a boundary on this platform.
    const { platform } = createMemoryPlatform({ tmpdir: dir });
    // A complete set of options; each case below spoils one of them, so the message can be traced
    // to that one. The unspoiled set must install at the end.
    const base = { app: platform.pages, sessionModule: platform.sessions, resolvePolicyForPartition: resolver };
    expect(() => installAccountSessionPermissionBoundary({ ...base, app: null as never })).toThrow(new TypeError('app is required'));
    expect(() => installAccountSessionPermissionBoundary({ ...base, sessionModule: {} as never })).toThrow(new TypeError('sessionModule is required'));
    expect(() => installAccountSessionPermissionBoundary({ ...base, resolvePolicyForPartition: undefined as never })).toThrow(
      new TypeError('resolvePolicyForPartition is required'),
    );
    expect(installAccountSessionPermissionBoundary(base)).toEqual({ installed: true });
  });

  it('binds a session once even when two boundaries see it', () => {
    const { platform, controls } = createMemoryPlatform({ tmpdir: dir });
    const options = { app: platform.pages, sessionModule: platform.sessions, resolvePolicyForPartition: resolver };
    installAccountSessionPermissionBoundary(options);
    // Both boundaries see the page created next. One registration in the log means the record of
    // bound sessions is shared between installations and not kept by each.
    installAccountSessionPermissionBoundary(options);
    controls.createPage({ kind: 'webview', partition: part('wa') });
    const session: Session = platform.sessions.fromPartition(part('wa'));
    expect(controls.calls.filter((line) => line === `session.setPermissionRequestHandler ${part('wa')}`)).toHaveLength(1);
    expect(controls.sessionState(session).hasPermissionRequestHandler).toBe(true);
  });
});

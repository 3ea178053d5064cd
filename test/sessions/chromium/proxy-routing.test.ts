/*
 * Checks which way an account's traffic leaves a real browser, using local HTTP and SOCKS5 proxies
 * that record what they are asked for. A test stores the account, applies its proxy through the
 * runtime and then loads a page; that order matters because applying sets the route the page will
 * use. Connections arriving at the fixture server are compared with the tunnels the proxies
 * admitted, so a surplus reveals direct traffic. For broken or unreachable proxies the expected
 * number of connections is zero. Both proxies live for the whole suite, and their hit lists are
 * shared by the tests.
 */
import * as dgram from 'node:dgram';
import * as net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../../src/platform/chromium/pages/chromium-page-contents';
import { PROXY_CONFIG_INVALID } from '../../../src/sessions/proxy-runtime';
import { eventually, noChromium } from '../../support/chromium';
import { startHttpUpstream, startSocksUpstream, type UpstreamServer } from '../../support/upstream-proxies';
import { accountOf, useAccountWorld, type AccountRecord, type AccountWorld } from './account-engine';

const USER = 'alice';
/**
 * Contains a colon, which HTTP Basic credentials also use as separator: `alice:wonder:land` yields
 * the right pair only when it is split at the first one.
 */
const PASSWORD = 'wonder:land';

/** A local port that nothing listens on. */
async function unusedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. Closing is awaited before returning, so a later
  // connection attempt finds no listener there.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe.skipIf(noChromium)('account traffic leaves only through its proxy (real Chromium)', () => {
  const w = useAccountWorld();
  let httpUpstream: UpstreamServer;
  let socksUpstream: UpstreamServer;

  beforeAll(async () => {
    httpUpstream = await startHttpUpstream({ username: USER, password: PASSWORD });
    socksUpstream = await startSocksUpstream({ username: USER, password: PASSWORD });
  });
  // Cleared before each test, once the previous test's engine has been closed: a closing
  // browser may still open a connection that would otherwise count for the next test.
  beforeEach(() => {
    // Setting the length empties the same array in place, so a proxy that holds a reference to it
    // goes on recording where the tests look.
    httpUpstream.hits.length = 0;
    socksUpstream.hits.length = 0;
  });
  afterAll(async () => {
    await Promise.all([httpUpstream?.close(), socksUpstream?.close()]);
  });

  // A function because the two servers are assigned in `beforeAll`, after this describe body has
  // run.
  const upstreams = (): Record<'http' | 'socks5', UpstreamServer> => ({ http: httpUpstream, socks5: socksUpstream });
  const whatsapp = (w: AccountWorld): string => `${w.hosted.origin('web.whatsapp.com')}/`;
  /** The account's own proxy switch and settings, with the stored field names. */
  const ownProxy = (protocal: string, port: number, hpwd = PASSWORD): Partial<AccountRecord> => ({
    openProxy: true,
    protocal,
    host: '127.0.0.1',
    port: String(port),
    huser: USER,
    hpwd,
  });

  /** Tunnels the upstream admitted to the hosted fixtures. */
  const tunnelsToHosted = (upstream: UpstreamServer): number =>
    upstream.hits.filter((hit) => hit.admitted && hit.port === w.hosted.port).length;

  /** Every connection that reached the hosted fixtures came through `upstream`: none went direct. */
  async function expectOnlyThrough(upstream: UpstreamServer): Promise<void> {
    // The two sides record independently, so their counts may differ for a moment. Three
    // connections with three admitted tunnels pass; a fourth connection without a tunnel would be
    // a direct one, and the counts would stay unequal.
    expect(await eventually(() => w.hosted.connections() === tunnelsToHosted(upstream))).toBe(true);
    // Rules out the empty case, in which zero connections would equal zero tunnels.
    expect(tunnelsToHosted(upstream)).toBeGreaterThan(0);
  }

  async function loadsTitle(page: ChromiumPage, url: string): Promise<string> {
    await page.loadURL(url);
    return (await page.executeJavaScript('document.title')) as string;
  }

  it.each<[string, 'http' | 'socks5', 'account' | 'global']>([
    ['its own HTTP proxy', 'http', 'account'],
    ['its own SOCKS5 proxy', 'socks5', 'account'],
    ['the global HTTP proxy', 'http', 'global'],
    ['the global SOCKS5 proxy', 'socks5', 'global'],
  ])('reaches its hosts only through %s, with its credentials', async (_label, protocol, scope) => {
    const upstream = upstreams()[protocol];
    const other = protocol === 'http' ? socksUpstream : httpUpstream;
    const account = accountOf('wa1', 'whatsapp', scope === 'account' ? ownProxy(protocol, upstream.port) : {});
    if (scope === 'global') {
      // The global settings name the credentials `login` and `password`, whereas an account record
      // uses `huser` and `hpwd`. In this case the account carries no proxy fields of its own.
      w.settings = { openProxy: true, protocal: protocol, host: '127.0.0.1', port: String(upstream.port), login: USER, password: PASSWORD };
    }
    w.saveAccounts([account]);
    expect(await w.apply(account)).toEqual({ ok: true, changed: true, deduped: false, enabled: true });

    const page = await w.open(account);
    expect(await loadsTitle(page, whatsapp(w))).toBe('hosted');
    expect(await page.executeJavaScript(`fetch('/other.html').then((r) => r.status)`)).toBe(200);

    await expectOnlyThrough(upstream);
    // What the page reached went to its own host.
    const toHosted = upstream.hits.filter((hit) => hit.port === w.hosted.port);
    // Comparing names also shows that the proxy was handed the host name itself and not an address
    // resolved locally. The second argument lists what was seen if the check fails.
    expect(toHosted.every((hit) => hit.host === 'web.whatsapp.com'), JSON.stringify(upstream.hits.map((hit) => `${hit.host}:${hit.port}`))).toBe(true);
    // An HTTP proxy sees a first attempt without credentials, which it answers with its challenge.
    expect(upstream.hits.filter((hit) => hit.admitted).every((hit) => hit.username === USER && hit.password === PASSWORD)).toBe(true);
    expect(other.hits).toEqual([]);
    // The proxy's credentials never reach a web server.
    expect(w.hosted.hits.some((hit) => 'proxy-authorization' in hit.headers || 'authorization' in hit.headers)).toBe(false);
  });

  /** What `workers.html` reports once each kind of its traffic has an outcome. */
  async function trafficOf(page: ChromiumPage): Promise<Record<string, unknown>> {
    const read = async (): Promise<Record<string, unknown>> =>
      JSON.parse((await page.executeJavaScript('JSON.stringify(window.results ?? {})')) as string) as Record<string, unknown>;
    // The outcome of the wait is not checked here. If a kind of traffic never reports, the object
    // returned below lacks its key, and the caller's comparison shows which one is missing.
    await eventually(async () => {
      const results = await read();
      return ['fetch', 'worker', 'shared', 'socket', 'registered'].every((kind) => kind in results);
    });
    return read();
  }

  it.each<['http' | 'socks5']>([['http'], ['socks5']])(
    'loads a service-worker page after a restart through its %s proxy, with every kind of its traffic',
    async (protocol) => {
      const upstream = upstreams()[protocol];
      // A partition of its own: the profile (and its service worker) outlives the test.
      const account = accountOf(`sw${protocol}`, 'whatsapp', ownProxy(protocol, upstream.port));
      w.saveAccounts([account]);
      const url = `${w.hosted.origin('web.whatsapp.com')}/workers.html`;
      const allKinds = { fetch: 200, worker: 200, shared: 200, socket: 'hello', registered: true };
      // On the first visit the service worker is registered by the page that is already loading,
      // so this page is not controlled by it; after the restart it is.
      expect(await trafficOf(await w.open(account, url))).toEqual({ controlled: false, ...allKinds });

      // A restart of the partition's process: its profile keeps the service worker, the new process holds nothing else.
      await w.engine().sessions.fromPartition(account.partition).close();
      // Cleared after the process has closed, so connections made while closing do not count. Both
      // sides must start again together, because `expectOnlyThrough` compares their totals.
      upstream.hits.length = 0;
      w.hosted.reset();
      const again = await w.open(account, url);
      // The page itself came through its service worker, which fetched it from the network.
      expect(await trafficOf(again)).toEqual({ controlled: true, ...allKinds });
      expect(await again.executeJavaScript('document.title')).toBe('workers');
      await expectOnlyThrough(upstream);
      // Order is left open and further paths, such as the worker scripts, are allowed; what
      // matters is that every kind of traffic really reached the server and was not answered from
      // the profile.
      expect(w.hosted.hits.map((hit) => hit.path)).toEqual(
        expect.arrayContaining(['/workers.html', '/other.html?from=page', '/other.html?from=worker', '/other.html?from=shared-worker', '/socket']),
      );
      expect(upstream.hits.filter((hit) => hit.admitted).every((hit) => hit.username === USER && hit.password === PASSWORD)).toBe(true);
    },
  );

  it('lets none of the engine’s own connections (sign-in, updates, time) out through its route', async () => {
    const account = accountOf('wa1', 'whatsapp', ownProxy('http', httpUpstream.port));
    w.saveAccounts([account]);
    const page = await w.open(account, whatsapp(w));
    const proxy = w.engine().sessions.fromPartition(account.partition).forwardingProxy()!;
    // The engine asks its sign-in and update services when it starts: both meet names that never resolve.
    expect(await eventually(() => ['engine-sign-in.invalid', 'engine-updates.invalid'].every((name) => proxy.refusedNames().includes(name)))).toBe(true);
    // A real request made after the engine's own attempts were refused, so the list below is taken
    // while traffic is flowing.
    expect(await page.executeJavaScript(`fetch('/other.html').then((r) => r.status)`)).toBe(200);
    // Duplicates collapse in the set, so one remaining name means that every request the proxy
    // recorded was for the account's host.
    expect([...new Set(httpUpstream.hits.map((hit) => hit.host))]).toEqual(['web.whatsapp.com']);
  });

  it('switches its route while it runs: the same page and process go through the new proxy at once', async () => {
    let account = accountOf('wa1', 'whatsapp', ownProxy('http', httpUpstream.port));
    w.saveAccounts([account]);
    const page = await w.open(account, whatsapp(w));
    const session = w.engine().sessions.fromPartition(account.partition);
    const pid = session.currentProcess()?.pid;
    await expectOnlyThrough(httpUpstream);

    // A null upstream stands for a direct route, on which neither proxy may see anything.
    const steps: Array<[string, Partial<AccountRecord>, UpstreamServer | null]> = [
      ['to SOCKS5', ownProxy('socks5', socksUpstream.port), socksUpstream],
      ['to direct', { openProxy: false }, null],
      ['back to HTTP', ownProxy('http', httpUpstream.port), httpUpstream],
    ];
    for (const [step, proxy, upstream] of steps) {
      // Fields missing from a step keep their former value. The direct step changes just
      // `openProxy`, so the SOCKS5 host, port and credentials stay in the record and the switch
      // alone has to turn the proxy off.
      account = { ...account, ...proxy };
      w.saveAccounts([account]);
      expect(await w.apply(account), step).toMatchObject({ ok: true, changed: true });
      // Counted from the switch on: the page's last requests on the old route may land while it is made.
      httpUpstream.hits.length = 0;
      socksUpstream.hits.length = 0;
      w.hosted.reset();
      expect(await loadsTitle(page, `${whatsapp(w)}other.html`), step).toBe('other');
      if (upstream) await expectOnlyThrough(upstream);
      // On the direct step null equals neither server, so both are checked; on the other steps it
      // is the one not in use.
      for (const unused of [httpUpstream, socksUpstream].filter((server) => server !== upstream)) {
        expect(unused.hits, step).toEqual([]);
      }
      expect(w.hosted.hits.map((hit) => hit.path), step).toEqual(['/other.html']);
    }
    // The same process id and a live page show that the route changed without a restart of the
    // browser or a replacement of the page.
    expect(session.currentProcess()?.pid).toBe(pid);
    expect(page.isDestroyed()).toBe(false);
  });

  // Each row takes otherwise usable settings and spoils a single field, so the refusal can be
  // traced to that field.
  it.each<[string, (port: number) => Partial<AccountRecord>]>([
    ['a host with a port in it', () => ({ ...ownProxy('http', 1), host: '127.0.0.1:8080' })],
    ['a port that is not a number', () => ({ ...ownProxy('socks5', 1), port: '80a' })],
    ['an empty host', () => ({ ...ownProxy('http', 1), host: ' ' })],
  ])('sends nothing, direct or otherwise, when its proxy setting is broken: %s', async (_label, broken) => {
    const account = accountOf('wa1', 'whatsapp', broken(0));
    w.saveAccounts([account]);
    expect(await w.apply(account)).toMatchObject({ ok: false, code: PROXY_CONFIG_INVALID });
    expect(w.runtime().isReadyForAccount(account)).toBe(false);
    expect(w.errors).toEqual([{ partition: account.partition, phase: 'apply', code: PROXY_CONFIG_INVALID }]);

    // The page is opened through the engine although the runtime reports the account as not ready,
    // so the session itself has to block the load.
    const page = await w.engine().openPage(account.partition, { kind: 'webview' });
    await expect(page.loadURL(whatsapp(w))).rejects.toThrow();
    expect(w.hosted.connections()).toBe(0);
    expect([...httpUpstream.hits, ...socksUpstream.hits]).toEqual([]);
  });

  it('leaves nothing of an account removed while its proxy fails to apply', async () => {
    // The setting compiles, but no proxy server can have that name: the session refuses it.
    const account = accountOf('wa1', 'whatsapp', { ...ownProxy('http', httpUpstream.port), host: 'proxy!host' });
    w.saveAccounts([account]);
    // The removal lands while the failure is being handled, as the host's removal may.
    let released: Promise<void> | null = null;
    // Runs while `apply` is still dealing with the failure. By the time `apply` returns, its
    // account no longer exists, hence the stale result, although the error recorded on the way is
    // `PROXY_APPLY_FAILED`.
    w.onApplyError = () => {
      w.saveAccounts([]);
      w.runtime().forgetPartition(account.partition);
      released = w.engine().sessions.release(account.partition);
    };
    expect(await w.apply(account)).toMatchObject({ ok: false, stale: true, code: 'PROXY_APPLY_STALE' });
    // The release was only started inside the handler; it has to finish before the sessions are
    // counted.
    await released;
    expect(w.errors).toEqual([{ partition: account.partition, phase: 'apply', code: 'PROXY_APPLY_FAILED' }]);
    expect(w.runtime().stateFor(account.partition)).toBeNull();
    expect(w.engine().sessions.all().map((session) => session.partition)).toEqual([]);
  });

  it('stops a running account’s traffic when its setting breaks, and resumes once it is mended', async () => {
    let account = accountOf('wa1', 'whatsapp', ownProxy('http', httpUpstream.port));
    w.saveAccounts([account]);
    const page = await w.open(account, whatsapp(w));
    await expectOnlyThrough(httpUpstream);
    // Three totals taken while the route works. Requests are counted besides connections because
    // one sent over a connection that is still open would add no new connection.
    const before = { connections: w.hosted.connections(), hits: w.hosted.hits.length, upstream: httpUpstream.hits.length };

    account = { ...account, port: 'eighty' };
    w.saveAccounts([account]);
    expect(await w.apply(account)).toMatchObject({ ok: false, code: PROXY_CONFIG_INVALID });
    // The page stays open and can still run scripts; its request fails in the network layer and is
    // turned into a value here.
    expect(await page.executeJavaScript(`fetch('/other.html').then((r) => r.status, () => 'refused')`)).toBe('refused');
    await expect(page.loadURL(`${whatsapp(w)}other.html`)).rejects.toThrow();
    expect({ connections: w.hosted.connections(), hits: w.hosted.hits.length, upstream: httpUpstream.hits.length }).toEqual(before);

    account = { ...account, port: String(httpUpstream.port) };
    w.saveAccounts([account]);
    expect(await w.apply(account)).toMatchObject({ ok: true, changed: true });
    // The very page that was cut off loads again, so mending the setting needs no new page.
    expect(await loadsTitle(page, `${whatsapp(w)}other.html`)).toBe('other');
    await expectOnlyThrough(httpUpstream);
  });

  it('lets no peer-connection UDP leave around its proxy', async () => {
    const stun = dgram.createSocket('udp4');
    const datagrams: string[] = [];
    // The socket never answers; it just notes who sent a datagram. A single entry would mean that
    // UDP had left the browser without passing the proxy.
    stun.on('message', (_message, from) => datagrams.push(`${from.address}:${from.port}`));
    await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', () => resolve()));
    try {
      const account = accountOf('tg1', 'telegram-k', ownProxy('http', httpUpstream.port));
      w.saveAccounts([account]);
      const page = await w.open(account, `${w.hosted.origin('web.telegram.org')}/`);
      // The data channel gives the offer something to gather candidates for; without it there
      // would be nothing to negotiate and the check would pass emptily. The three-second limit
      // ends the wait when gathering never reports completion.
      const candidates = (await page.executeJavaScript(`(async () => {
        const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${stun.address().port}' }] });
        const found = [];
        pc.onicecandidate = (event) => { if (event.candidate) found.push(event.candidate.candidate); };
        pc.createDataChannel('probe');
        const gathered = new Promise((resolve) => { pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve(); });
        await pc.setLocalDescription(await pc.createOffer());
        await Promise.race([gathered, new Promise((resolve) => setTimeout(resolve, 3000))]);
        pc.close();
        return found;
      })()`)) as string[];
      // The spaces in the pattern make it match the transport field of a candidate line and not
      // the same letters inside another word.
      expect(candidates.filter((candidate) => / udp /i.test(candidate))).toEqual([]);
      expect(datagrams).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the socket does not stay open for the tests that
      // follow.
      stun.close();
    }
  });

  // Rows hold functions because an unused port must be found, and the SOCKS5 server started,
  // before the settings can be written.
  it.each<[string, () => Promise<Partial<AccountRecord>>]>([
    ['its proxy does not answer', async () => ownProxy('http', await unusedPort())],
    ['its proxy refuses the credentials', async () => ownProxy('socks5', socksUpstream.port, 'wrong')],
  ])('never falls back to direct when %s', async (_label, proxy) => {
    const account = accountOf('wa1', 'whatsapp', await proxy());
    w.saveAccounts([account]);
    // Applying succeeds since the settings are well formed; an unreachable proxy or a wrong
    // password shows up when a page loads.
    expect(await w.apply(account)).toMatchObject({ ok: true });
    const page = await w.engine().openPage(account.partition, { kind: 'webview' });
    await expect(page.loadURL(whatsapp(w))).rejects.toThrow();
    expect(w.hosted.connections()).toBe(0);
    // For the proxy that does not answer, this list is expected to be empty and the check holds
    // trivially; with the wrong password, any recorded attempt must be one that was not admitted.
    expect(socksUpstream.hits.every((hit) => !hit.admitted)).toBe(true);
  });
});

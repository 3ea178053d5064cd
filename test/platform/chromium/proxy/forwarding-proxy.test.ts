import * as http from 'node:http';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createForwardingProxy,
  type ForwardingProxy,
  type ForwardingProxyOptions,
  type UpstreamConfig,
  type UpstreamLoginChallenge,
} from '../../../../src/platform/chromium/proxy/forwarding-proxy';
import { UpstreamConfigError, upstreamFromProxyConfig } from '../../../../src/platform/chromium/proxy/upstream-config';
import { UpstreamRefusedError } from '../../../../src/platform/chromium/proxy/upstream-connect';
import { eventually, findChromiumForTests, makeTempDir, noChromium, removeTempDir } from '../../../support/chromium';
import {
  makeTestCert,
  startEchoTarget,
  startHttpUpstream,
  startSocksUpstream,
  type TargetServer,
  type TestCert,
  type UpstreamServer,
} from '../../../support/upstream-proxies';

const USER = 'alice';
const PASSWORD = 'wonder:land';

let dir: string;
let cert: TestCert;
let target: TargetServer;
let secureTarget: TargetServer;
let httpUpstream: UpstreamServer;
let httpsUpstream: UpstreamServer;
let socks5Upstream: UpstreamServer;
let socks4Upstream: UpstreamServer;
const proxies: ForwardingProxy[] = [];

beforeAll(async () => {
  dir = makeTempDir('vusk-forwarding-proxy-');
  cert = makeTestCert(dir);
  target = await startEchoTarget('plain');
  secureTarget = await startEchoTarget('secure', cert);
  httpUpstream = await startHttpUpstream({ username: USER, password: PASSWORD, realm: 'plain upstream' });
  httpsUpstream = await startHttpUpstream({ username: USER, password: PASSWORD, realm: 'secure upstream', tlsCert: cert });
  socks5Upstream = await startSocksUpstream({ username: USER, password: PASSWORD });
  socks4Upstream = await startSocksUpstream({ username: USER });
});

afterEach(async () => {
  await Promise.all(proxies.splice(0).map((proxy) => proxy.dispose()));
  for (const server of [target, secureTarget]) server.hits.length = 0;
  for (const server of [httpUpstream, httpsUpstream, socks5Upstream, socks4Upstream]) server.hits.length = 0;
});

afterAll(async () => {
  await Promise.all([target, secureTarget, httpUpstream, httpsUpstream, socks5Upstream, socks4Upstream].map((server) => server?.close()));
  removeTempDir(dir);
});

/** A proxy whose upstream asks are answered with the test credentials and recorded. */
async function startProxy(options: ForwardingProxyOptions & { answer?: { username: string; password: string } | null } = {}) {
  const challenges: UpstreamLoginChallenge[] = [];
  const answer = options.answer === undefined ? { username: USER, password: PASSWORD } : options.answer;
  const proxy = await createForwardingProxy({
    ca: cert.cert,
    askCredentials: async (challenge) => {
      challenges.push(challenge);
      return answer;
    },
    ...options,
  });
  proxies.push(proxy);
  return { proxy, challenges };
}

function basic(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
}

function partitionAuth(proxy: ForwardingProxy): string {
  return basic(proxy.credentials.username, proxy.credentials.password);
}

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

function readAnswer(res: http.IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    res.on('error', reject);
  });
}

/** A plain-HTTP request in absolute form, as an engine sends it to its proxy. */
function viaProxy(proxy: ForwardingProxy, url: string, auth: string | null = partitionAuth(proxy), init: { method?: string; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: url.startsWith('http') ? new URL(url).host : '127.0.0.1' };
    if (auth !== null) headers['proxy-authorization'] = auth;
    const req = http.request({ host: '127.0.0.1', port: proxy.port, method: init.method ?? 'GET', path: url, headers, agent: false });
    req.on('response', (res) => readAnswer(res).then(resolve, reject));
    req.on('error', reject);
    req.end(init.body);
  });
}

/** A tunnel request; answers its status and, when it opened, the tunnel. */
function tunnel(proxy: ForwardingProxy, destination: string, auth: string | null = partitionAuth(proxy)): Promise<{ status: number; socket: net.Socket; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = auth === null ? {} : { 'proxy-authorization': auth };
    const req = http.request({ host: '127.0.0.1', port: proxy.port, method: 'CONNECT', path: destination, headers, agent: false });
    req.on('connect', (res, socket) => resolve({ status: res.statusCode ?? 0, socket, headers: res.headers }));
    req.on('error', reject);
    req.end();
  });
}

/** One HTTP/1.1 request over an open tunnel (TLS when `secure`), keeping the tunnel open. */
function overTunnel(socket: net.Socket, path: string, secure: boolean): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const stream = secure ? tls.connect({ socket, host: '127.0.0.1', ca: cert.cert }) : socket;
    const req = http.request({ method: 'GET', path, headers: { host: '127.0.0.1', connection: 'keep-alive' }, createConnection: () => stream });
    req.shouldKeepAlive = true;
    req.on('response', (res) => readAnswer(res).then(resolve, reject));
    req.on('error', reject);
    req.end();
  });
}

const proxyUpstream = (protocol: 'http' | 'https' | 'socks4' | 'socks5', server: UpstreamServer): UpstreamConfig => ({
  kind: 'proxy',
  protocol,
  host: '127.0.0.1',
  port: server.port,
});

describe('upstreamFromProxyConfig', () => {
  it.each([
    [{ mode: 'direct' } as const, { kind: 'direct' }],
    [{ mode: 'fixed_servers', proxyRules: 'http://Proxy.example:8080' } as const, { kind: 'proxy', protocol: 'http', host: 'proxy.example', port: 8080, bypassLocal: false }],
    [{ mode: 'fixed_servers', proxyRules: 'proxy.example:3128', proxyBypassRules: '<local>' } as const, { kind: 'proxy', protocol: 'http', host: 'proxy.example', port: 3128, bypassLocal: true }],
    [{ mode: 'fixed_servers', proxyRules: 'https://10.0.0.1:443' } as const, { kind: 'proxy', protocol: 'https', host: '10.0.0.1', port: 443, bypassLocal: false }],
    [{ mode: 'fixed_servers', proxyRules: 'socks4://10.0.0.1:1080' } as const, { kind: 'proxy', protocol: 'socks4', host: '10.0.0.1', port: 1080, bypassLocal: false }],
    [{ mode: 'fixed_servers', proxyRules: 'SOCKS5://[2001:DB8::1]:1080' } as const, { kind: 'proxy', protocol: 'socks5', host: '2001:db8::1', port: 1080, bypassLocal: false }],
  ])('maps %j', (config, expected) => {
    expect(upstreamFromProxyConfig(config)).toEqual(expected);
  });

  it.each([
    ['ftp://proxy.example:21', undefined],
    ['http://user:secret@proxy.example:8080', undefined],
    ['http://proxy.example', undefined],
    ['http://proxy.example:0', undefined],
    ['http://proxy.example:65536', undefined],
    ['http=a.example:80;https=b.example:80', undefined],
    ['http://a.example:80,http://b.example:80', undefined],
    ['http://[not-v6]:80', undefined],
    ['http://proxy.example:8080', '*.example.com'],
  ])('refuses rules %j with bypass %j', (proxyRules, proxyBypassRules) => {
    expect(() => upstreamFromProxyConfig({ mode: 'fixed_servers', proxyRules, proxyBypassRules })).toThrow(UpstreamConfigError);
  });
});

describe('the partition credential', () => {
  it.each([
    ['no credential', null],
    ['a wrong password', 'wrong'],
    ['another scheme', 'bearer'],
    ['a malformed header', 'Basic ###'],
  ])('refuses a request with %s, 407 and nothing sent on', async (_label, kind) => {
    const { proxy } = await startProxy();
    proxy.setUpstream(proxyUpstream('http', httpUpstream));
    const auth =
      kind === null ? null : kind === 'wrong' ? basic(proxy.credentials.username, 'guess') : kind === 'bearer' ? `Bearer ${proxy.credentials.password}` : kind;

    const plain = await viaProxy(proxy, `http://127.0.0.1:${target.port}/page`, auth);
    const connect = await tunnel(proxy, `127.0.0.1:${secureTarget.port}`, auth);
    connect.socket.destroy();

    expect(plain.status).toBe(407);
    expect(plain.headers['proxy-authenticate']).toBe(`Basic realm="${proxy.realm}"`);
    expect(connect.status).toBe(407);
    expect(connect.headers['proxy-authenticate']).toBe(`Basic realm="${proxy.realm}"`);
    expect(httpUpstream.hits).toEqual([]);
    expect(target.hits).toEqual([]);
    expect(secureTarget.hits).toEqual([]);
  });

  it('is random per proxy, and one partition’s credential does not open another’s proxy', async () => {
    const { proxy: first } = await startProxy();
    const { proxy: second } = await startProxy();
    first.setUpstream({ kind: 'direct' });
    second.setUpstream({ kind: 'direct' });

    expect(first.credentials).not.toEqual(second.credentials);
    expect((await viaProxy(second, `http://127.0.0.1:${target.port}/`, partitionAuth(first))).status).toBe(407);
    expect(target.hits).toEqual([]);
  });

  it('never reaches the destination, nor do the upstream credentials', async () => {
    const { proxy } = await startProxy();
    proxy.setUpstream(proxyUpstream('http', httpUpstream));

    const answer = await viaProxy(proxy, `http://127.0.0.1:${target.port}/page?x=1`, partitionAuth(proxy), { method: 'POST', body: 'hello' });

    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ name: 'plain', method: 'POST', url: '/page?x=1', body: 'hello' });
    expect(target.hits).toHaveLength(1);
    expect(target.hits[0]!.headers['proxy-authorization']).toBeUndefined();
    expect(JSON.stringify(target.hits[0]!.headers)).not.toContain(proxy.credentials.password);
  });
});

describe('routing', () => {
  const kinds = [
    ['direct', () => null],
    ['http', () => httpUpstream],
    ['https', () => httpsUpstream],
    ['socks4', () => socks4Upstream],
    ['socks5', () => socks5Upstream],
  ] as const;

  it.each(kinds)('sends plain requests and tunnels through a %s upstream', async (kind, server) => {
    const { proxy, challenges } = await startProxy();
    const upstream = server();
    proxy.setUpstream(kind === 'direct' ? { kind: 'direct' } : proxyUpstream(kind, upstream!));

    const plain = await viaProxy(proxy, `http://127.0.0.1:${target.port}/plain`);
    const opened = await tunnel(proxy, `127.0.0.1:${secureTarget.port}`);
    const secure = await overTunnel(opened.socket, '/secure', true);
    opened.socket.destroy();

    expect(plain.status).toBe(200);
    expect(JSON.parse(plain.body)).toMatchObject({ name: 'plain', url: '/plain' });
    expect(opened.status).toBe(200);
    expect(JSON.parse(secure.body)).toMatchObject({ name: 'secure', url: '/secure' });
    if (upstream) {
      const admitted = upstream.hits.filter((hit) => hit.admitted);
      expect(admitted.map((hit) => hit.port).sort()).toEqual([target.port, secureTarget.port].sort());
      expect(admitted.every((hit) => hit.username === USER)).toBe(true);
      // Asked once, then remembered for the second connection.
      expect(challenges).toHaveLength(1);
      expect(challenges[0]).toMatchObject({ protocol: kind, host: '127.0.0.1', port: upstream.port, refused: false });
    } else {
      expect(challenges).toEqual([]);
    }
  });

  it('names the realm of an HTTP upstream in its challenge', async () => {
    const { proxy, challenges } = await startProxy();
    proxy.setUpstream(proxyUpstream('https', httpsUpstream));
    await viaProxy(proxy, `http://127.0.0.1:${target.port}/`);
    expect(challenges.map((one) => one.realm)).toEqual(['secure upstream']);
  });

  it('sends host names without a dot direct under <local>, everything else through the upstream', async () => {
    const { proxy } = await startProxy();
    proxy.setProxyConfig({ mode: 'fixed_servers', proxyRules: `socks5://127.0.0.1:${socks5Upstream.port}`, proxyBypassRules: '<local>' });

    expect((await viaProxy(proxy, `http://localhost:${target.port}/local`)).status).toBe(200);
    expect(socks5Upstream.hits).toEqual([]);
    expect((await viaProxy(proxy, `http://127.0.0.1:${target.port}/remote`)).status).toBe(200);
    expect(socks5Upstream.hits.filter((hit) => hit.admitted).map((hit) => hit.port)).toEqual([target.port]);
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    const { proxy } = await startProxy();
    const gone = await startSocksUpstream();
    await gone.close();
    proxy.setUpstream(proxyUpstream('socks5', gone));
    expect((await viaProxy(proxy, `http://127.0.0.1:${target.port}/`)).status).toBe(502);
    expect((await tunnel(proxy, `127.0.0.1:${secureTarget.port}`)).status).toBe(502);
  });

  it('refuses malformed destinations', async () => {
    const { proxy } = await startProxy();
    proxy.setUpstream({ kind: 'direct' });
    expect((await tunnel(proxy, 'no-port')).status).toBe(400);
    expect((await viaProxy(proxy, '/origin-form')).status).toBe(400);
    expect(target.hits).toEqual([]);
  });
});

describe('refusal without an applied upstream', () => {
  it.each([
    ['never set', (_proxy: ForwardingProxy) => undefined],
    ['set to null after direct', (proxy: ForwardingProxy) => { proxy.setUpstream({ kind: 'direct' }); proxy.setUpstream(null); }],
    ['told to refuse after direct', (proxy: ForwardingProxy) => { proxy.setUpstream({ kind: 'direct' }); proxy.setProxyConfig({ mode: 'refuse' }); }],
    [
      'a setting that cannot be honoured',
      (proxy: ForwardingProxy) => {
        proxy.setUpstream({ kind: 'direct' });
        expect(() => proxy.setProxyConfig({ mode: 'fixed_servers', proxyRules: 'gopher://x.example:70' })).toThrow(UpstreamConfigError);
      },
    ],
  ])('refuses everything when %s, never going direct', async (_label, arrange) => {
    const { proxy } = await startProxy();
    arrange(proxy);

    expect(proxy.upstream()).toBeNull();
    expect((await viaProxy(proxy, `http://127.0.0.1:${target.port}/`)).status).toBe(503);
    expect((await tunnel(proxy, `127.0.0.1:${secureTarget.port}`)).status).toBe(503);
    await expect(proxy.fetch(`https://127.0.0.1:${secureTarget.port}/`)).rejects.toBeInstanceOf(UpstreamRefusedError);
    expect(target.hits).toEqual([]);
    expect(secureTarget.hits).toEqual([]);
  });
});

describe('run-time changes', () => {
  it('a new upstream serves new connections; open tunnels keep theirs until closeAllConnections', async () => {
    const { proxy } = await startProxy();
    proxy.setUpstream(proxyUpstream('http', httpUpstream));
    const old = await tunnel(proxy, `127.0.0.1:${target.port}`);
    expect((await overTunnel(old.socket, '/before', false)).status).toBe(200);

    proxy.setUpstream(proxyUpstream('socks5', socks5Upstream));
    expect((await viaProxy(proxy, `http://127.0.0.1:${target.port}/after`)).status).toBe(200);
    expect(socks5Upstream.hits.filter((hit) => hit.admitted).map((hit) => hit.port)).toEqual([target.port]);
    // The tunnel opened before the change still runs through the old upstream.
    expect((await overTunnel(old.socket, '/still-old', false)).status).toBe(200);
    expect(httpUpstream.hits.filter((hit) => hit.admitted)).toHaveLength(1);

    const closed = new Promise((resolve) => old.socket.once('close', resolve));
    proxy.closeAllConnections();
    await closed;
    expect(await eventually(() => httpUpstream.openSockets() === 0)).toBe(true);
    // The proxy itself keeps serving.
    expect((await viaProxy(proxy, `http://127.0.0.1:${target.port}/later`)).status).toBe(200);
  });

  it('closeAllConnections also ends a route still being opened', async () => {
    // An upstream that takes the connection and never answers the handshake.
    const held: net.Socket[] = [];
    const silent = net.createServer((socket) => {
      held.push(socket);
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { proxy } = await startProxy();
      proxy.setUpstream({ kind: 'proxy', protocol: 'socks5', host: '127.0.0.1', port: (silent.address() as net.AddressInfo).port });
      const pending = viaProxy(proxy, `http://127.0.0.1:${target.port}/`).catch((error: Error) => error);
      const fetching = proxy.fetch(`https://127.0.0.1:${secureTarget.port}/`).catch((error: Error) => error);
      expect(await eventually(() => held.length === 2)).toBe(true);
      const ended = held.map((socket) => new Promise((resolve) => socket.once('close', resolve)));

      proxy.closeAllConnections();

      await Promise.all(ended);
      expect(await pending).toBeInstanceOf(Error);
      expect(await fetching).toBeInstanceOf(Error);
      expect(target.hits).toEqual([]);
    } finally {
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('upstream credentials', () => {
  it('asks once for connections that meet the challenge together', async () => {
    const { proxy, challenges } = await startProxy();
    proxy.setUpstream(proxyUpstream('socks5', socks5Upstream));
    const answers = await Promise.all([1, 2, 3].map((n) => viaProxy(proxy, `http://127.0.0.1:${target.port}/${n}`)));
    expect(answers.map((one) => one.status)).toEqual([200, 200, 200]);
    expect(challenges).toHaveLength(1);
  });

  it('forgetCredentials makes the next connection ask again', async () => {
    const { proxy, challenges } = await startProxy();
    proxy.setUpstream(proxyUpstream('http', httpUpstream));
    await viaProxy(proxy, `http://127.0.0.1:${target.port}/1`);
    proxy.forgetCredentials();
    await viaProxy(proxy, `http://127.0.0.1:${target.port}/2`);
    expect(challenges).toHaveLength(2);
  });

  it('set credentials are sent without asking; refused ones are reported and replaced', async () => {
    const { proxy, challenges } = await startProxy();
    proxy.setUpstream(proxyUpstream('socks5', socks5Upstream));
    proxy.setUpstreamCredentials(USER, 'stale');

    expect((await viaProxy(proxy, `http://127.0.0.1:${target.port}/`)).status).toBe(200);
    expect(challenges).toEqual([expect.objectContaining({ refused: true })]);
    expect(socks5Upstream.hits.map((hit) => [hit.password, hit.admitted])).toEqual([
      ['stale', false],
      [PASSWORD, true],
    ]);
  });

  it('gives up with 502 when no credentials are given, asking once per connection', async () => {
    const { proxy, challenges } = await startProxy({ answer: null });
    proxy.setUpstream(proxyUpstream('http', httpUpstream));
    expect((await viaProxy(proxy, `http://127.0.0.1:${target.port}/`)).status).toBe(502);
    expect((await tunnel(proxy, `127.0.0.1:${secureTarget.port}`)).status).toBe(502);
    expect(challenges).toHaveLength(2);
    expect(httpUpstream.hits.every((hit) => !hit.admitted && hit.username === '')).toBe(true);
    expect(target.hits).toEqual([]);
  });

  it('never follow the partition to another proxy server', async () => {
    const other = await startHttpUpstream({ username: 'bob', password: 'builder' });
    try {
      const { proxy } = await startProxy({ answer: null });
      proxy.setUpstream(proxyUpstream('http', httpUpstream));
      proxy.setUpstreamCredentials(USER, PASSWORD);
      expect((await viaProxy(proxy, `http://127.0.0.1:${target.port}/`)).status).toBe(200);

      proxy.setUpstream(proxyUpstream('http', other));
      expect((await viaProxy(proxy, `http://127.0.0.1:${target.port}/`)).status).toBe(502);
      expect(other.hits.map((hit) => hit.username)).toEqual(['']);
    } finally {
      await other.close();
    }
  });
});

describe('fetch', () => {
  it.each([
    ['socks5', () => socks5Upstream],
    ['https', () => httpsUpstream],
  ] as const)('sends an HTTPS request through a %s upstream', async (kind, server) => {
    const { proxy } = await startProxy();
    proxy.setUpstream(proxyUpstream(kind, server()));

    const answer = await proxy.fetch(`https://127.0.0.1:${secureTarget.port}/translate?q=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-intent': 'message-display' },
      body: '{"text":"你好"}',
    });

    expect(answer).toMatchObject({ status: 200, ok: true });
    expect(answer.headers['x-target']).toBe('secure');
    expect(JSON.parse(await answer.text())).toMatchObject({
      method: 'POST',
      url: '/translate?q=1',
      body: '{"text":"你好"}',
      headers: { 'x-intent': 'message-display', host: `127.0.0.1:${secureTarget.port}` },
    });
    expect(server().hits.filter((hit) => hit.admitted).map((hit) => hit.port)).toEqual([secureTarget.port]);
  });

  it('refuses addresses that are not https', async () => {
    const { proxy } = await startProxy();
    proxy.setUpstream({ kind: 'direct' });
    await expect(proxy.fetch(`http://127.0.0.1:${target.port}/`)).rejects.toThrow(TypeError);
    expect(target.hits).toEqual([]);
  });

  it('fails with the reason of its cancellation', async () => {
    const { proxy } = await startProxy({ askCredentials: () => new Promise(() => undefined) });
    proxy.setUpstream(proxyUpstream('http', httpUpstream));
    const controller = new AbortController();
    const reason = new Error('cancelled by the caller');
    const pending = proxy.fetch(`https://127.0.0.1:${secureTarget.port}/`, { signal: controller.signal });
    await eventually(() => httpUpstream.hits.length > 0);
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    await expect(proxy.fetch(`https://127.0.0.1:${secureTarget.port}/`, { signal: controller.signal })).rejects.toBe(reason);
  });

  it('fails at its deadline', async () => {
    const { proxy } = await startProxy({ askCredentials: () => new Promise(() => undefined) });
    proxy.setUpstream(proxyUpstream('http', httpUpstream));
    await expect(proxy.fetch(`https://127.0.0.1:${secureTarget.port}/`, { timeoutMs: 200 })).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it('checks the destination certificate', async () => {
    const proxy = await createForwardingProxy();
    proxies.push(proxy);
    proxy.setUpstream({ kind: 'direct' });
    await expect(proxy.fetch(`https://127.0.0.1:${secureTarget.port}/`)).rejects.toThrow(/self-signed|certificate/i);
    expect(secureTarget.hits).toEqual([]);
  });
});

describe('createForwardingProxy', () => {
  it.each([
    [{ askCredentials: 'yes' }, /askCredentials/],
    [{ connectTimeoutMs: 0 }, /connectTimeoutMs/],
  ])('refuses the options %j', async (options, message) => {
    await expect(createForwardingProxy(options as unknown as ForwardingProxyOptions)).rejects.toThrow(message);
  });

  it('listens on 127.0.0.1 only and stops listening once disposed (dispose is idempotent)', async () => {
    const proxy = await createForwardingProxy();
    expect(proxy.url).toBe(`http://127.0.0.1:${proxy.port}`);
    expect(Object.isFrozen(proxy)).toBe(true);
    await Promise.all([proxy.dispose(), proxy.dispose()]);
    await expect(viaProxy(proxy, `http://127.0.0.1:${target.port}/`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe.skipIf(noChromium)('a real engine process behind the forwarding proxy', () => {
  it('loads a page only through the upstream, answering the proxy challenge itself', async () => {
    const { chromium } = await import('playwright-core');
    const { proxy } = await startProxy();
    proxy.setUpstream(proxyUpstream('socks5', socks5Upstream));
    const profile = makeTempDir('vusk-proxy-profile-');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromiumForTests() ?? undefined,
      headless: true,
      // The test certificate is trusted by nobody; the page load only has to prove the route.
      ignoreHTTPSErrors: true,
      args: [`--proxy-server=${proxy.url}`, '--proxy-bypass-list=<-loopback>'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      const answered: string[] = [];
      cdp.on('Fetch.requestPaused', (event) => void cdp.send('Fetch.continueRequest', { requestId: event.requestId }));
      cdp.on('Fetch.authRequired', (event) => {
        const ours = event.authChallenge.source === 'Proxy' && event.authChallenge.origin === proxy.url;
        answered.push(event.authChallenge.origin);
        void cdp.send('Fetch.continueWithAuth', {
          requestId: event.requestId,
          authChallengeResponse: ours
            ? { response: 'ProvideCredentials', username: proxy.credentials.username, password: proxy.credentials.password }
            : { response: 'CancelAuth' },
        });
      });
      await cdp.send('Fetch.enable', { handleAuthRequests: true });

      await page.goto(`http://127.0.0.1:${target.port}/page`);
      expect(JSON.parse((await page.textContent('body')) ?? '')).toMatchObject({ name: 'plain', url: '/page' });
      await page.goto(`https://127.0.0.1:${secureTarget.port}/secure`);
      expect(JSON.parse((await page.textContent('body')) ?? '')).toMatchObject({ name: 'secure', url: '/secure' });

      expect(answered.length).toBeGreaterThan(0);
      expect(answered.every((origin) => origin === proxy.url)).toBe(true);
      const routed = socks5Upstream.hits.filter((hit) => hit.admitted).map((hit) => hit.port);
      expect(routed).toContain(target.port);
      expect(routed).toContain(secureTarget.port);
      expect([...target.hits, ...secureTarget.hits].every((hit) => hit.headers['proxy-authorization'] === undefined)).toBe(true);
    } finally {
      await context.close();
      removeTempDir(profile);
    }
  });
});

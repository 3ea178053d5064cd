/*
 * Runs the HTTPS update client against a local server with a self-signed certificate and checks
 * the statuses that reach a window, the files left on disk and the installer launches. Each test
 * fills the shared route table, calls `setup` to join the real transport and updater to an
 * in-memory platform, and then `check` to run the first update check to its end. Time is split:
 * the updater's start delay runs on a simulated clock, while network traffic and stall limits take
 * real time. The last group calls the parsing and version functions directly, without the server.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { INITIAL_CHECK_DELAY_MS, STATUS_CHANNEL, createAutoUpdater, type AutoUpdaterHandle, type UpdaterStatusRecord } from '../../src/host/maintenance/updater';
import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import { createHttpUpdateTransport, installerFileName, type HttpUpdateTransport, type HttpUpdateTransportOptions } from '../../src/platform/node/http-update-transport';
import { decodeSha512, isUpgrade, parseUpdateConfig, parseUpdateFeed } from '../../src/platform/node/update-feed';

type Route = (request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse) => void;

let certDir = '';
let cert = '';
let server: https.Server;
let origin = '';
/**
 * Keyed by the exact request path and emptied before each test; a path without an entry answers
 * 404.
 */
const routes = new Map<string, Route>();
/**
 * 256 KiB, which `serveInstaller` sends as eight pieces of 32 KiB.
 */
const installer = randomBytes(256 * 1024);
const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');

beforeAll(async () => {
  certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-update-cert-'));
  // Needs the `openssl` command on the machine. The client connects to an IP address, so the
  // certificate must list it as an IP alternative name, and `-nodes` leaves the key readable
  // without a passphrase.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', path.join(certDir, 'key.pem'), '-out', path.join(certDir, 'cert.pem'),
  ], { stdio: 'ignore' });
  cert = fs.readFileSync(path.join(certDir, 'cert.pem'), 'utf8');
  server = https.createServer({ key: fs.readFileSync(path.join(certDir, 'key.pem')), cert }, (request, response) => {
    const route = routes.get(request.url ?? '');
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so `origin` is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(certDir, { recursive: true, force: true });
});

let root = '';
let resourcesDir = '';
let tempDir = '';
let transport: HttpUpdateTransport | null = null;
let lifecycle: AutoUpdaterHandle | null = null;

beforeEach(() => {
  routes.clear();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-update-'));
  resourcesDir = path.join(root, 'resources');
  tempDir = path.join(root, 'tmp');
  fs.mkdirSync(resourcesDir);
  fs.mkdirSync(tempDir);
  // Written for each test because it holds the port picked at start. A test that needs another
  // feed address overwrites it before calling `setup`.
  fs.writeFileSync(path.join(resourcesDir, 'app-update.yml'), `provider: generic\nurl: ${origin}/feed\n`);
});

afterEach(() => {
  // The updater uses the transport, so it is disposed first. Both are null after a test that never
  // called `setup`.
  lifecycle?.dispose();
  transport?.dispose();
  lifecycle = null;
  transport = null;
  // The stall tests leave requests unanswered; cutting them here keeps them from reaching into the
  // next test.
  server.closeAllConnections();
  fs.rmSync(root, { recursive: true, force: true });
});

function serveFeed(text: string): void {
  routes.set('/feed/latest-linux.yml', (_request, response) => response.writeHead(200, { 'content-type': 'text/yaml' }).end(text));
}

/**
 * The digest follows `data` unless a third argument replaces it, which is how a test describes an
 * installer that will not match.
 */
function feedFor(version: string, data: Buffer = installer, digest = sha512(data)): string {
  return `version: ${version}\nfiles:\n  - url: Vusk-${version}.AppImage\n    sha512: ${digest}\n    size: ${data.length}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`;
}

/** Serves the installer in small pieces, so the download reports progress on the way. */
function serveInstaller(name: string, data: Buffer = installer): void {
  routes.set(`/feed/${name}`, (_request, response) => {
    response.writeHead(200, { 'content-length': String(data.length) });
    let offset = 0;
    const next = () => {
      if (offset >= data.length) return void response.end();
      response.write(data.subarray(offset, offset + 32 * 1024));
      offset += 32 * 1024;
      // Yields to the event loop between pieces, so that the client can receive some before the
      // last is written.
      setImmediate(next);
    };
    next();
  });
}

/**
 * Builds the transport, the updater and a window to receive statuses, and records launches and
 * quits instead of performing them. Overrides are spread last, so even an explicit `undefined`
 * replaces a default.
 */
function setup(overrides: Partial<HttpUpdateTransportOptions> = {}) {
  const launched: Array<{ file: string; args: readonly string[]; bytes: Buffer }> = [];
  const quits: string[] = [];
  const quitListeners: Array<() => void> = [];
  transport = createHttpUpdateTransport({
    resourcesDir,
    currentVersion: '1.0.0',
    platform: 'linux',
    tempDir,
    ca: cert,
    stallTimeoutMs: 400,
    requestTimeoutMs: 5000,
    quitApp: () => void quits.push('quit'),
    // Keeps the quit listeners so that a test can call them itself, as if the application were
    // quitting.
    onAppQuit: (listener) => {
      quitListeners.push(listener);
      return () => quitListeners.splice(quitListeners.indexOf(listener), 1);
    },
    // Reads the file at the moment of launch, so a test compares what would really have run.
    launchInstaller: (file, args) => void launched.push({ file, args, bytes: fs.readFileSync(file) }),
    verifyPublisher: null,
    ...overrides,
  });
  const { platform, controls } = createMemoryPlatform({ appDataDir: root, tmpdir: root, appPath: root });
  const window = platform.windows.create({
    width: 800,
    height: 600,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, webviewTag: true },
  });
  lifecycle = createAutoUpdater({
    updater: transport,
    isPackaged: true,
    resourcesPath: resourcesDir,
    fileExists: (file) => fs.existsSync(file),
    clock: platform.clock,
    windows: platform.windows,
    pages: platform.pages,
    console: { log: () => undefined, error: () => undefined },
  });
  const statuses = () =>
    controls.sentToPage(window.contents).filter((sent) => sent.channel === STATUS_CHANNEL).map((sent) => sent.args[0] as UpdaterStatusRecord);
  /** Starts the lifecycle, lets the first check run and waits for its last status. */
  async function check(): Promise<UpdaterStatusRecord[]> {
    lifecycle!.start();
    // Moves the simulated clock to the first check. The requests it starts take real time, hence
    // the polling with real timers below.
    await controls.clock.advanceAsync(INITIAL_CHECK_DELAY_MS);
    // Waits up to 1000 rounds of about 10 ms. If no final phase comes, the records so far are
    // returned and the caller's assertion fails.
    for (let round = 0; round < 1000; round += 1) {
      const last = statuses().at(-1);
      if (last && ['up-to-date', 'error', 'downloaded'].includes(last.phase)) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return statuses();
  }
  // Drops repeats of the same phase in a row, since the number of 'downloading' records depends on
  // how the data arrives.
  const phases = (records: UpdaterStatusRecord[]) => records.map((record) => record.phase).filter((phase, at, all) => phase !== all[at - 1]);
  return { transport, lifecycle, check, phases, launched, quits, quitListeners };
}

describe('update client over HTTPS', () => {
  it('finds no update when the feed holds the running version', async () => {
    serveFeed(feedFor('1.0.0'));
    const t = setup();
    expect(await t.check()).toEqual([
      { phase: 'checking', sequence: 1 },
      { phase: 'up-to-date', sequence: 2 },
    ]);
  });

  it('downloads a newer version with progress and hands the verified installer over on request', async () => {
    serveFeed(feedFor('1.1.0'));
    serveInstaller('Vusk-1.1.0.AppImage');
    const t = setup();
    const records = await t.check();
    expect(t.phases(records)).toEqual(['checking', 'available', 'downloading', 'downloaded']);
    expect(records[1]).toEqual({ phase: 'available', version: '1.1.0', sequence: 2 });
    const percents = records.filter((record) => record.phase === 'downloading').map((record) => record.percent!);
    expect(percents.length).toBeGreaterThan(2);
    // Equal to its own sorted copy means the percentages never go down.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(records.at(-1)).toMatchObject({ phase: 'downloaded', version: '1.1.0' });

    const file = t.transport.downloadedFile()!;
    expect(path.isAbsolute(file) && file.startsWith(tempDir)).toBe(true);
    // The installer has to be executable to be launched, and no other user may read or change it.
    expect(fs.statSync(file).mode & 0o777).toBe(0o700);
    // Finishing the download launches nothing by itself; the request in the next line does.
    expect(t.launched).toEqual([]);
    expect(t.lifecycle.quitAndInstall()).toBe(true);
    expect(t.launched).toHaveLength(1);
    expect(t.launched[0]!.file).toBe(file);
    expect(t.launched[0]!.bytes.equals(installer)).toBe(true);
    expect(t.quits).toEqual(['quit']);
  });

  it('installs on quit, and refuses an installer changed after its download', async () => {
    serveFeed(feedFor('1.1.0'));
    serveInstaller('Vusk-1.1.0.AppImage');
    const t = setup();
    await t.check();
    // The extra bytes arrive after the download was verified, so only a second check at launch can
    // notice them. Both ways to install must refuse, and the application is not told to quit.
    fs.appendFileSync(t.transport.downloadedFile()!, 'tampered');
    t.quitListeners.forEach((listener) => listener());
    expect(t.launched).toEqual([]);
    expect(t.lifecycle.quitAndInstall()).toBe(false);
    expect(t.quits).toEqual([]);

    // Cutting the file back to its old length restores the verified bytes. The same file is then
    // accepted, so a refusal is not remembered and the content is checked anew.
    fs.truncateSync(t.transport.downloadedFile()!, installer.length);
    t.quitListeners.forEach((listener) => listener());
    expect(t.launched.map((launch) => launch.file)).toEqual([t.transport.downloadedFile()]);
  });

  it('refuses a download whose SHA-512 differs from the feed, and removes it', async () => {
    // The feed carries the digest of other data while the size is right, so the digest alone
    // causes the refusal.
    serveFeed(feedFor('1.1.0', installer, sha512(Buffer.from('something else'))));
    serveInstaller('Vusk-1.1.0.AppImage');
    const t = setup();
    const records = await t.check();
    expect(t.phases(records)).toEqual(['checking', 'available', 'downloading', 'error']);
    expect(records.at(-1)).toMatchObject({ phase: 'error', message: 'sha512 checksum mismatch' });
    expect(t.transport.downloadedFile()).toBeNull();
    expect(fs.readdirSync(tempDir)).toEqual([]);
    expect(t.lifecycle.quitAndInstall()).toBe(false);
  });

  it.each([
    ['a downgrade', '0.9.0'],
    ['a pre-release', '1.1.0-beta.1'],
  ])('never offers %s', async (_name, version) => {
    serveFeed(feedFor(version));
    // The installer is available on purpose: a wrong offer would download and show up in the
    // phases and the folder, not end in a 404. Note that 1.1.0-beta.1 ranks above 1.0.0 and is
    // still passed over.
    serveInstaller(`Vusk-${version}.AppImage`);
    const t = setup();
    expect(t.phases(await t.check())).toEqual(['checking', 'up-to-date']);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('gives up on a feed that stalls', async () => {
    // Accepts the request and never answers. The stall limit of 400 ms ends it well before the
    // request limit of 5000 ms.
    routes.set('/feed/latest-linux.yml', () => undefined);
    const t = setup();
    const records = await t.check();
    expect(records.map((record) => record.phase)).toEqual(['checking', 'error']);
    expect(records.at(-1)!.message).toBe('update feed stalled');
  });

  it('gives up on a download that stalls half-way', async () => {
    serveFeed(feedFor('1.1.0'));
    routes.set('/feed/Vusk-1.1.0.AppImage', (_request, response) => {
      response.writeHead(200, { 'content-length': String(installer.length) });
      // Sends 1000 of the 262,144 announced bytes and leaves the response open. The partial file
      // must be gone afterwards.
      response.write(installer.subarray(0, 1000));
    });
    const t = setup();
    const records = await t.check();
    expect(t.phases(records)).toEqual(['checking', 'available', 'downloading', 'error']);
    expect(records.at(-1)!.message).toBe('update download stalled');
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it.each([
    ['text that is not YAML', 'version: [1.1.0\n  - : :', /not valid YAML/],
    ['YAML without a version', 'files: []\n', /no valid version/],
    ['a version that is not semantic', feedFor('banana'), /no valid version/],
    ['an installer without a digest', 'version: 1.1.0\npath: a.AppImage\n', /no valid sha512/],
    ['an installer over plain HTTP', `version: 1.1.0\npath: http://127.0.0.1/a.AppImage\nsha512: ${sha512(installer)}\n`, /HTTPS/],
  ])('reports an error for a feed that answers %s', async (_name, text, message) => {
    serveFeed(text);
    const t = setup();
    const records = await t.check();
    // No 'available' comes in between: a feed that cannot be used fails before any version is
    // offered.
    expect(records.map((record) => record.phase)).toEqual(['checking', 'error']);
    expect(records.at(-1)!.message).toMatch(message);
  });

  it('refuses a feed described over plain HTTP and a redirect away from HTTPS', async () => {
    fs.writeFileSync(path.join(resourcesDir, 'app-update.yml'), 'provider: generic\nurl: http://127.0.0.1:1/feed\n');
    const t = setup();
    expect((await t.check()).at(-1)).toMatchObject({ phase: 'error', message: 'update feed must be served over HTTPS' });
  });

  it('follows an HTTPS redirect but not one to plain HTTP', async () => {
    // The first location is relative and stays on HTTPS. The second route, which points to plain
    // HTTP, is reached only if that first redirect is followed.
    routes.set('/feed/latest-linux.yml', (_request, response) => response.writeHead(302, { location: '/moved/latest-linux.yml' }).end());
    routes.set('/moved/latest-linux.yml', (_request, response) => response.writeHead(302, { location: 'http://127.0.0.1:1/x.yml' }).end());
    const t = setup();
    expect((await t.check()).at(-1)).toMatchObject({ phase: 'error', message: 'update feed must be served over HTTPS' });
  });

  it('trusts the test certificate only through its own option', async () => {
    serveFeed(feedFor('1.0.0'));
    // Removes the extra certificate authority, so the self-signed certificate fails verification
    // although the feed itself is valid.
    const t = setup({ ca: undefined });
    const last = (await t.check()).at(-1)!;
    expect(last.phase).toBe('error');
    expect(last.message).toMatch(/certificate/i);
  });
});

describe('update feed formats', () => {
  it('reads app-update.yml and keeps only HTTPS feeds', () => {
    // The address gains a closing slash, without which resolving a file name against it would
    // replace 'vusk'. A single publisher name becomes a list.
    expect(parseUpdateConfig('provider: generic\nurl: https://updates.example.test/vusk\nchannel: beta\npublisherName: Vusk Ltd\n')).toEqual({
      url: 'https://updates.example.test/vusk/',
      channel: 'beta',
      publisherNames: ['Vusk Ltd'],
    });
    expect(() => parseUpdateConfig('url: https://a.test/\nchannel: ../../etc\n')).toThrow(/channel/);
    expect(() => parseUpdateConfig('url: https://user:pw@a.test/\n')).toThrow(/credentials/);
    // Anchors and aliases are valid YAML but are refused here.
    expect(() => parseUpdateConfig('url: https://a.test/\nx: &a [1]\ny: *a\n')).toThrow(/YAML/);
  });

  it('decodes the digest in Base64 or hex, and nothing shorter', () => {
    const digest = createHash('sha512').update('x').digest();
    expect(decodeSha512(digest.toString('base64')).equals(digest)).toBe(true);
    expect(decodeSha512(digest.toString('hex')).equals(digest)).toBe(true);
    // A SHA-256 digest has 32 bytes instead of 64; it is valid Base64, so the length has to be
    // checked.
    expect(() => decodeSha512(createHash('sha256').update('x').digest('base64'))).toThrow(/sha512/);
  });

  it('resolves the installer against the feed and names it safely', () => {
    const entry = parseUpdateFeed(`version: 2.0.0\npath: sub/Vusk Setup 2.0.0.exe\nsha512: ${sha512(installer)}\n`, 'https://a.test/feed/latest.yml');
    // A relative path replaces the last segment of the feed's address, 'latest.yml', and its
    // spaces are encoded.
    expect(entry.url).toBe('https://a.test/feed/sub/Vusk%20Setup%202.0.0.exe');
    expect(installerFileName(entry.url)).toBe('Vusk_Setup_2.0.0.exe');
    // The encoded slashes do not split the address into segments, so they reach the file name
    // step. The result has no slash and no leading dot, and so stays a plain name inside its
    // folder.
    expect(installerFileName('https://a.test/feed/..%2F..%2Fevil')).toBe('_.._evil');
  });

  it.each([
    ['1.0.1', '1.0.0', false, true],
    ['1.0.0', '1.0.0', false, false],
    ['0.9.9', '1.0.0', false, false],
    ['1.1.0-rc.1', '1.0.0', false, false],
    ['1.1.0-rc.1', '1.0.0', true, true],
    ['garbage', '1.0.0', false, false],
  ])('%s over %s (pre-releases %s) is an upgrade: %s', (candidate, current, allowPrerelease, expected) => {
    // A pre-release counts only when allowed, an equal version is no upgrade, and text that is no
    // version gives false instead of throwing.
    expect(isUpgrade(candidate, current, allowPrerelease)).toBe(expected);
  });
});

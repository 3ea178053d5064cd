/*
 * Clicks a download in a LINE-like page inside the real engine and follows it through the begin,
 * chunk, finish and cancel channels to a file on disk. Each test opens its own engine, folder and
 * page, and gets a rig that records the channel calls in order and can make one chunk fail. The
 * channel handlers are the application's own, installed on a thin wrapper around the engine's
 * registry. The tests then compare the recorded calls and what is left in the downloads folder.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { ChannelEvent, ChannelHandler, ChannelRegistry, FileSystem, PageContents } from '../../../src/platform';
import { createChromiumEngine, type ChromiumEngine } from '../../../src/platform/chromium/chromium-engine';
import type { ChromiumPage } from '../../../src/platform/chromium/pages/chromium-page-contents';
import { createNodeFileSystem } from '../../../src/platform/node/node-file-system';
import { installLineDownloadIpc } from '../../../src/sessions/line-download-ipc';
import { LINE_URL } from '../../../src/sessions/webview-ipc';
import { createOwnershipRegistry } from '../../../src/sessions/webview-ownership';
import { eventually, findChromiumForTests, makeTempDir, noChromium, processesLeft, removeTempDir } from '../../support/chromium';
import { startFixtureServer, type FixtureServer } from '../../support/fixture-server';
import { TOKEN, accountStateOf, partitionOf } from '../support/guest-host';

const ISOLATED_SCRIPT = path.join(__dirname, '..', '..', '..', 'resources', 'extensions', 'line-3.5.1', 'vusk-isolated-preload');
const USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

interface Rig {
  page: ChromiumPage;
  downloads: string;
  calls: string[];
  /**
   * Sequence number of the chunk to refuse, or null for none. Read at each call, so a test can set
   * it after the page is open.
   */
  failChunk: number | null;
}

/**
 * The engine's channels as the LINE download channels see them. The LINE
 * page runs at the LINE extension's own address, which no fixture can have
 * (the extension is LINE's, and its id comes from LINE's key): the guest is
 * shown to the channels at that address. Everything else is the engine's:
 * the page's channel client, the binding, the calls' transport and sender.
 */
function lineChannels(engine: ChromiumEngine, rig: Rig): ChannelRegistry {
  // The page itself, but for its address (the page is frozen, so it is put under a front of its own).
  const atLineAddress = (sender: PageContents): PageContents =>
    Object.create(sender, { getURL: { value: () => `${LINE_URL}index.html#/chats/u1` } }) as PageContents;
  return {
    handle(channel: string, handler: ChannelHandler): void {
      // Calls are recorded before the handler runs, so `calls` shows what arrived, including calls
      // that then fail.
      engine.channels.handle(channel, (event: ChannelEvent, ...args: unknown[]) => {
        const payload = args[0] as { seq?: number } | undefined;
        // Compared with undefined because 0 is a valid number: the first chunk is recorded as
        // 'line-download:chunk#0', a begin without a number as the bare channel name.
        rig.calls.push(payload?.seq === undefined ? channel : `${channel}#${payload.seq}`);
        // Thrown ahead of the handler, so the host side never sees this chunk and only the page
        // learns of the failure. The channel is checked too because finish also carries a number.
        if (channel === 'line-download:chunk' && payload?.seq === rig.failChunk) throw new Error('the page lost its connection');
        return handler({ ...event, sender: atLineAddress(event.sender) }, ...args);
      });
    },
    removeHandler: (channel: string) => engine.channels.removeHandler(channel),
    has: (channel: string) => engine.channels.has(channel),
  };
}

/**
 * Byte i is (i * 31 + 7) % 251, so the data starts 7, 38, 69. The pattern repeats every 251 bytes,
 * which does not divide 1 MiB: the second chunk starts with 108 instead of 7, so swapped or
 * repeated chunks show up in the comparison.
 */
const expected = (size: number) => Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) % 251));
/**
 * A folder that was never created counts as empty. Otherwise every entry is listed, so a leftover
 * temporary file would show too.
 */
const files = (rig: Rig) => (fs.existsSync(rig.downloads) ? fs.readdirSync(rig.downloads) : []);

describe.skipIf(noChromium)('LINE page downloads through the engine’s channels (real Chromium)', () => {
  let server: FixtureServer;
  let root: string;
  let engine: ChromiumEngine | null = null;

  beforeAll(async () => {
    root = makeTempDir('vusk-line-page-');
    server = await startFixtureServer(path.join(__dirname, '..', 'fixtures'));
  });
  afterEach(async () => {
    await engine?.dispose();
    engine = null;
  });
  afterAll(async () => {
    await server.close();
    // By now afterEach has disposed of the last engine, so no process should remain. Checked
    // before the folder is removed.
    expect(await processesLeft(root)).toEqual([]);
    removeTempDir(root);
  });

  async function openLinePage(options: { fs?: FileSystem } = {}): Promise<Rig> {
    const dir = fs.mkdtempSync(path.join(root, 'case-'));
    // Kept in the suite's variable so that afterEach can dispose of it even when a test fails
    // halfway.
    engine = createChromiumEngine({
      executablePath: findChromiumForTests() ?? '',
      // Turns a partition name into a usable folder name: anything but letters, digits and hyphens
      // becomes an underscore, as in 'a:b' to 'a_b'.
      partitionDirectory: (partition) => path.join(dir, partition.replace(/[^a-z0-9-]/gi, '_')),
      userAgent: USER_AGENT,
      directUntilProxySet: () => true,
    });
    // The page is filled in further down: the channels need the rig, and they have to be installed
    // before the guest opens.
    const rig: Rig = { page: null as never, downloads: path.join(dir, 'Downloads'), calls: [], failChunk: null };
    const main = await engine.openPage('main-window', { kind: 'window' });
    const ownership = createOwnershipRegistry();
    installLineDownloadIpc({
      registry: lineChannels(engine, rig),
      accountState: accountStateOf([{ id: 'ln', type: 'line', partition: partitionOf('ln') }]),
      webviewOwnership: ownership,
      getSessionForPartition: (partition) => engine!.sessions.fromPartition(partition),
      getMainWindow: () => null,
      dialogs: { showSaveDialog: async () => ({ canceled: true }) },
      fs: options.fs ?? createNodeFileSystem(),
      // Only a path; the test does not create this folder.
      getDownloadsDir: () => rig.downloads,
    });
    // The guest as the web view host opens it: the LINE page script runs in the host world after the channel client.
    rig.page = await engine.openPage(partitionOf('ln'), {
      kind: 'webview',
      hostContents: main,
      bridgeBinding: 'vuskGuestBridge',
      prePageScript: fs.readFileSync(ISOLATED_SCRIPT, 'utf8'),
    });
    // The page's id exists only once it is open, and the page must be registered to its account
    // before loadURL lets its scripts make calls.
    ownership.register(rig.page.id, 'ln', partitionOf('ln'), TOKEN, main.id);
    await rig.page.loadURL(`${server.url}/line-download.html`);
    return rig;
  }

  // Starts a download by a click and waits until a call beginning with `last` has been recorded. A
  // prefix is enough, since finish is recorded with its number. The call's handler may still be
  // working at that point, so tests wait for the files separately.
  async function download(rig: Rig, size: number, name: string, last: string): Promise<void> {
    // JSON.stringify turns the name into a valid string literal inside the script. The click
    // happens only if __offer returns something truthy.
    await rig.page.executeJavaScript(`window.__offer(${size}, ${JSON.stringify(name)}) && (document.getElementById('save').click(), true)`, { userGesture: true });
    expect(await eventually(() => rig.calls.some((call) => call.startsWith(last)))).toBe(true);
  }

  it('streams a clicked download in 1 MiB chunks into the downloads folder', async () => {
    const rig = await openLinePage();
    // One full chunk of 1,048,576 bytes and a second of 500, so finish carries the number 2.
    const size = 1024 * 1024 + 500;
    // The name contains folders and a parent step; only its last part, 照片.png, may be used for the
    // file.
    await download(rig, size, '图片/../照片.png', 'line-download:finish');
    expect(rig.calls).toEqual(['line-download:begin', 'line-download:chunk#0', 'line-download:chunk#1', 'line-download:finish#2']);
    expect(await eventually(() => files(rig).includes('照片.png'))).toBe(true);
    expect(files(rig)).toEqual(['照片.png']);
    // Compared as bytes: a deep comparison of a mebibyte is needlessly slow.
    expect(fs.readFileSync(path.join(rig.downloads, '照片.png')).equals(expected(size))).toBe(true);
  });

  it('cancels when a chunk cannot be delivered and leaves no partial file', async () => {
    const rig = await openLinePage();
    rig.failChunk = 1;
    // One byte over 2 MiB would take three chunks. Chunk 1 fails, so chunk 2 must never be sent
    // and cancel follows at once.
    await download(rig, 2 * 1024 * 1024 + 1, 'big.bin', 'line-download:cancel');
    expect(rig.calls).toEqual(['line-download:begin', 'line-download:chunk#0', 'line-download:chunk#1', 'line-download:cancel']);
    expect(await eventually(() => files(rig).length === 0)).toBe(true);
  });

  it('a failing write on the host ends the transfer without a partial file', async () => {
    const real = createNodeFileSystem();
    let writes = 0;
    // The real file system with only `open` replaced, so everything else about the transfer
    // happens on disk as usual.
    const failing: FileSystem = {
      ...real,
      open: async (file, flags) => {
        const handle = await real.open(file, flags);
        return {
          ...handle,
          write: async (data: Uint8Array | string) => {
            // Counted over all files opened through this object. With one write per chunk, the
            // first mebibyte is written and the single byte of chunk 1 hits the error.
            writes += 1;
            if (writes === 2) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
            return handle.write(data);
          },
          // Passed on as calls on the original handle, so these methods run with it as `this` and
          // not with the copy.
          sync: () => handle.sync(),
          close: () => handle.close(),
        };
      },
    };
    const rig = await openLinePage({ fs: failing });
    await download(rig, 1024 * 1024 + 1, 'doc.pdf', 'line-download:cancel');
    expect(rig.calls.slice(-2)).toEqual(['line-download:chunk#1', 'line-download:cancel']);
    expect(await eventually(() => files(rig).length === 0)).toBe(true);
  });
});

/*
 * Checks the channels between scripts in a window and the host, with real pages. A script injected
 * ahead of the page's own calls channels.invoke, a host handler answers, and the script writes the
 * outcome into the DOM, where the test reads it with executeJavaScript. This detour is needed
 * because the page's own world cannot see the channel client. Each test makes its own engine and
 * stores it in the shared variable, so that it is disposed after the test; the server and the root
 * directory last for the whole suite.
 */
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelEvent } from '../../../../src/platform/channels';
import { createChromiumEngine, type ChromiumEngine } from '../../../../src/platform/chromium/chromium-engine';
import { eventually, findChromiumForTests, makeTempDir, noChromium, removeTempDir } from '../../../support/chromium';
import { startFixtureServer, type FixtureServer } from '../../../support/fixture-server';

const UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
let server: FixtureServer;
let root: string;
let engine: ChromiumEngine;

/** Host-world script: every frame makes its calls once its document is parsed and keeps the answers in the DOM. */
const BRIDGE = `
  const channels = globalThis.__vuskChannels;
  channels.onEvent('host:ping', (value) => { document.documentElement.dataset.ping = value; });
  document.addEventListener('DOMContentLoaded', async () => {
    const calls = [
      channels.invoke('test:echo', 'first'),
      channels.invoke('test:echo', 'second'),
      channels.invoke('test:fail'),
      channels.invoke('test:missing'),
    ];
    const settled = await Promise.allSettled(calls);
    document.documentElement.dataset.answers = JSON.stringify(
      settled.map((result) => (result.status === 'fulfilled' ? result.value : 'error: ' + result.reason.message)),
    );
  });
`;

describe.skipIf(noChromium)('window channels on Chromium (real Chromium)', () => {
  beforeAll(async () => {
    root = makeTempDir('vusk-channels-');
    server = await startFixtureServer(path.join(__dirname, '..', 'fixtures'));
  });
  // The engine is optional here because a test, or the set-up before it, may fail before one was
  // made.
  afterEach(async () => engine?.dispose());
  afterAll(async () => {
    await server.close();
    // The engines are disposed after each test, so none of them should still be using the
    // directory when it is removed.
    removeTempDir(root);
  });

  it('answers calls in order and tells the host the sending page and frame from the call’s context', async () => {
    engine = createChromiumEngine({
      executablePath: findChromiumForTests() ?? '',
      partitionDirectory: () => path.join(root, 'main-window'),
      userAgent: UA,
      directUntilProxySet: () => true,
    });
    const calls: Array<{ arg: unknown; frame: ChannelEvent['senderFrame']; sender: number }> = [];
    // The frame and the sender are taken from the event the engine supplies, not from anything the
    // calling script says about itself.
    engine.channels.handle('test:echo', (event, arg) => {
      calls.push({ arg, frame: event.senderFrame, sender: event.sender.id });
      return { echoed: arg, mainFrame: event.senderFrame?.isMainFrame };
    });
    engine.channels.handle('test:fail', () => Promise.reject(new Error('refused by host')));
    // The script is installed when the page is opened and not after loading, so it is in place
    // before the document is parsed and can wait for DOMContentLoaded in each frame.
    const page = await engine.openPage('main-window', { kind: 'window', prePageScript: BRIDGE, bridgeBinding: 'vuskBridge' });
    await page.loadURL(`${server.url}/frames.html`);

    // The argument is an expression placed into the script, so one helper serves the main document
    // and the child's. Until the frame and its answers exist the result is null, which keeps the
    // polling below going.
    const answersOf = (doc: string) => page.executeJavaScript(`${doc}?.documentElement.dataset.answers ?? null`);
    expect(await eventually(async () => (await answersOf('document')) !== null && (await answersOf(`document.getElementById('child').contentDocument`)) !== null)).toBe(true);
    // The answers stand in the order of the calls. Both a rejecting handler and a channel without
    // one arrive as rejections with their message, and neither holds up the calls before it.
    expect(JSON.parse((await answersOf('document')) as string)).toEqual([
      { echoed: 'first', mainFrame: true },
      { echoed: 'second', mainFrame: true },
      'error: refused by host',
      "error: No handler registered for 'test:missing'",
    ]);
    expect(JSON.parse((await answersOf(`document.getElementById('child').contentDocument`)) as string)[0]).toEqual({
      echoed: 'first',
      mainFrame: false,
    });

    const fromMain = calls.filter((call) => call.frame?.isMainFrame);
    const fromChild = calls.filter((call) => call.frame && !call.frame.isMainFrame);
    // Two entries for four calls: 'test:fail' has a handler that records nothing, and
    // 'test:missing' has no handler at all.
    expect(fromMain.map((call) => call.arg)).toEqual(['first', 'second']);
    expect(fromMain[0]?.frame?.url).toBe(`${server.url}/frames.html`);
    expect(fromChild[0]?.frame?.url).toBe(`${server.url}/storage.html`);
    // Both frames belong to one page, so the sender is the same for each call; only senderFrame
    // tells them apart.
    expect(calls.every((call) => call.sender === page.id)).toBe(true);

    // The page's own scripts cannot reach the binding or the channel client.
    expect(await page.executeJavaScript(`[typeof window.vuskBridge, typeof window.__vuskChannels]`)).toEqual(['undefined', 'undefined']);

    // An event in the other direction, from host to page, with no answer. The script's onEvent
    // listener writes the value into the DOM, which is where its arrival can be seen.
    page.send('host:ping', 'pong');
    expect(await eventually(async () => (await page.executeJavaScript('document.documentElement.dataset.ping ?? null')) === 'pong')).toBe(true);
  });

  it('carries byte buffers both ways as bytes, nested or not', async () => {
    engine = createChromiumEngine({
      executablePath: findChromiumForTests() ?? '',
      partitionDirectory: () => path.join(root, 'bytes'),
      userAgent: UA,
      directUntilProxySet: () => true,
    });
    const received: unknown[][] = [];
    // The rest parameter gathers the arguments after the event, so one call adds one entry made up
    // of three values.
    engine.channels.handle('test:bytes', (_event, ...args) => {
      received.push(args);
      // The answer mixes a Node Buffer, a byte array inside a list, and an ordinary object that
      // happens to have '$vusk:bytes' as a key. That last one must come back unchanged and not be
      // taken for bytes.
      return { echoed: Buffer.from([250, 0, 7]), list: [new Uint8Array([1, 2])], plain: { '$vusk:bytes': 1, other: true } };
    });
    // Written as the page's scripts write it: a chunk of a file, an array buffer, a view into a larger buffer.
    const BYTES = `
      globalThis.__answer = globalThis.__vuskChannels.invoke('test:bytes',
        { seq: 1, bytes: Uint8Array.from({ length: 70000 }, (_, i) => i % 251) },
        new Uint8Array([9, 8, 7]).buffer,
        new Uint8Array(new Uint8Array([0, 1, 2, 3, 4]).buffer, 1, 3),
      ).then((value) => {
        document.documentElement.dataset.answer = JSON.stringify({
          echoed: value.echoed instanceof Uint8Array ? [...value.echoed] : typeof value.echoed,
          list: value.list.map((item) => (item instanceof Uint8Array ? [...item] : typeof item)),
          plain: value.plain,
        });
      });
    `;
    const page = await engine.openPage('bytes', { kind: 'window', prePageScript: BYTES, bridgeBinding: 'vuskBridge' });
    await page.loadURL(`${server.url}/home.html`);
    expect(await eventually(async () => (await page.executeJavaScript('document.documentElement.dataset.answer ?? null')) !== null)).toBe(true);
    // The first entry is the first call. Its second value left the page as an ArrayBuffer and is
    // expected here as a Uint8Array.
    const [[chunk, buffer, view]] = received as [[{ seq: number; bytes: Uint8Array }, Uint8Array, Uint8Array]];
    expect(chunk.seq).toBe(1);
    expect(chunk.bytes).toBeInstanceOf(Uint8Array);
    // The pattern repeats every 251 bytes, which divides no power of two, so a piece lost or
    // swapped at such a boundary would shift the values. The last byte, at index 69999, is 221.
    expect(Buffer.from(chunk.bytes).equals(Buffer.from(Uint8Array.from({ length: 70000 }, (_, i) => i % 251)))).toBe(true);
    // The view covers three bytes from offset 1 of 0, 1, 2, 3, 4. Getting 1, 2, 3 shows that only
    // the viewed part travels and not the whole buffer beneath it.
    expect([buffer, view].map((bytes) => (bytes instanceof Uint8Array ? [...bytes] : bytes))).toEqual([[9, 8, 7], [1, 2, 3]]);
    expect(JSON.parse((await page.executeJavaScript('document.documentElement.dataset.answer')) as string)).toEqual({
      echoed: [250, 0, 7],
      list: [[1, 2]],
      plain: { '$vusk:bytes': 1, other: true },
    });
  });

  it('refuses a second handler for one channel and checks its arguments', () => {
    // No page is opened in this test; handlers are registered and removed on the engine object
    // alone, so nothing has to be awaited.
    engine = createChromiumEngine({ executablePath: findChromiumForTests() ?? '', partitionDirectory: () => null, userAgent: UA });
    engine.channels.handle('a', () => 1);
    // A second registration throws and does not replace the first, so a channel has to be given up
    // with removeHandler before another handler can take it.
    expect(() => engine.channels.handle('a', () => 2)).toThrow(/already registered/);
    expect(() => engine.channels.handle('', () => 2)).toThrow(TypeError);
    expect(() => engine.channels.handle('b', null as never)).toThrow(TypeError);
    engine.channels.removeHandler('a');
    expect(engine.channels.has('a')).toBe(false);
  });
});

/*
 * Opens a Chromium page with both halves of the window bridge injected and lets a test play the
 * host over a CDP session. Context events keep a map from context id to world name and frame. A
 * binding call is looked up in that map, recorded, passed to the handler of its channel, and
 * answered by evaluating a reply in the context it came from. Listeners, binding and scripts are
 * all in place before navigation, so calls made while the document loads are caught too.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { channelClientSource, parseChannelCall, receiveExpression, replyExpression } from '../../../src/platform/chromium/pages/channel-protocol';
import { HOST_WORLD } from '../../../src/platform/chromium/cdp/target-setup';
import { WINDOW_BRIDGE_BINDING, windowBridgeMainWorldScript, windowBridgeScript } from '../../../src/host/channels/window-bridge';

export interface RecordedCall {
  readonly channel: string;
  readonly args: unknown[];
  readonly frameId: string | null;
  readonly fromMainFrame: boolean;
}

export type FakeHandler = (args: unknown[]) => unknown;

export interface BridgeHost {
  readonly page: Page;
  readonly calls: RecordedCall[];
  readonly mainFrameId: string;
  /** Answers a channel (a throw or a rejection fails the call with its message); default: null. */
  answer(channel: string, handler: FakeHandler): void;
  /** Sends a host event to the main frame's host world. */
  emit(channel: string, ...args: unknown[]): Promise<void>;
  close(): Promise<void>;
}

interface ContextInfo {
  readonly name: string;
  readonly frameId: string | null;
}

/**
 * A page set up as the engine sets up the main window: the page-world half at
 * document start, then the host world with the channel client over a binding
 * that only that world has. The test plays the host: it records every call
 * with the frame it came from and answers it.
 */
export async function openBridgePage(browser: Browser, url: string, order: 'page-first' | 'host-first' = 'page-first'): Promise<BridgeHost> {
  const page = await browser.newPage();
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const contexts = new Map<number, ContextInfo>();
  const handlers = new Map<string, FakeHandler>();
  const calls: RecordedCall[] = [];
  // This must be registered before Runtime.enable, which reports the contexts that already exist
  // as the same event; later ones arrive as they are created.
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string };
    contexts.set(context.id, { name: context.name, frameId: aux.frameId ?? null });
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;

  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== WINDOW_BRIDGE_BINDING) return;
    const context = contexts.get(event.executionContextId);
    // A call from an unknown context or another world is dropped: it is neither recorded nor
    // answered.
    if (!context || context.name !== HOST_WORLD) return;
    const call = parseChannelCall(event.payload);
    if (!call) return;
    calls.push({ channel: call.channel, args: call.args, frameId: context.frameId, fromMainFrame: context.frameId === mainFrameId });
    const handler = handlers.get(call.channel) ?? (() => null);
    // Starting from a resolved promise turns a synchronous throw in the handler into a rejection,
    // so both kinds of failure reach the same branch. A failed evaluate is ignored, because the
    // calling context may be gone by the time the answer is ready.
    void Promise.resolve()
      .then(() => handler(call.args))
      .then(
        (value) => ({ ok: true, value }),
        (error: unknown) => ({ ok: false, value: error instanceof Error ? error.message : String(error) }),
      )
      .then(({ ok, value }) =>
        cdp.send('Runtime.evaluate', { expression: replyExpression(call.id, ok, value), contextId: event.executionContextId }).catch(() => undefined),
      );
  });

  await cdp.send('Runtime.addBinding', { name: WINDOW_BRIDGE_BINDING, executionContextName: HOST_WORLD });
  const pageWorld = { source: windowBridgeMainWorldScript(), runImmediately: true };
  const hostWorld = {
    source: `globalThis.__vuskChannels = ${channelClientSource(WINDOW_BRIDGE_BINDING)};\n${windowBridgeScript()}`,
    worldName: HOST_WORLD,
    runImmediately: true,
  };
  // Both scripts are queued for document start, and the order chosen here lets a test load the
  // bridge with either half registered first.
  for (const script of order === 'page-first' ? [pageWorld, hostWorld] : [hostWorld, pageWorld]) {
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', script);
  }
  await page.goto(url);

  return {
    page,
    calls,
    mainFrameId,
    answer(channel, handler) {
      handlers.set(channel, handler);
    },
    async emit(channel, ...args) {
      // Contexts are looked up at each emit, since a navigation replaces them. The map keeps
      // insertion order, so the last match is the newest host world of the main frame.
      const found = [...contexts.entries()].filter(([, info]) => info.name === HOST_WORLD && info.frameId === mainFrameId);
      const last = found.at(-1);
      if (!last) throw new Error('the main frame has no host world');
      await cdp.send('Runtime.evaluate', { expression: receiveExpression(channel, args), contextId: last[0] });
    },
    close: () => page.close(),
  };
}

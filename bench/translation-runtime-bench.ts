/*
 * Drives an installed translation runtime without any window: the channel registry is a plain map,
 * from which the bench takes the translate handler and calls it with a hand-made event. A small
 * HTTP server on the loopback address plays the gateway for both the runtime and the direct posts,
 * which share one client. Both paths are warmed first, then timed over texts that do not repeat.
 * After that one cached text is timed with the gateway idle, and again while it holds back the
 * answers to the slow texts.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { ChannelEvent, ChannelHandler, PageContents } from '../src/platform';
import { MemoryEncryption } from '../src/platform/memory/memory-encryption';
import { createNodeFileSystem } from '../src/platform/node/node-file-system';
import { createNodeHttpClient } from '../src/platform/node/node-http-client';
import { createGatewayPool } from '../src/translation/gateway-endpoint-pool';
import { cacheKey } from '../src/translation/translation-memory-cache';
import { assertSafeTranslationOutput } from '../src/translation/translation-output-safety';
import { createTranslationRuntime } from '../src/translation/translation-runtime';
import { formatMs, formatRatio } from './support/bench-kit';

/**
 * The translation runtime's own cost, each against a baseline taken in the
 * same run: a request through the `translation:translate` handler against a
 * direct POST of the same body to the same local gateway, and a cache hit
 * through the handler against the cache key and the output check alone,
 * idle and while 20 slow transactions hold the queue.
 */

const ms = formatMs(3);
const ratio = formatRatio(2);

/**
 * Takes the value at index floor(n * p / 100) of a sorted copy, leaving the caller's array as it
 * was. For 400 samples p50 is index 200 and p95 is index 380; the cap keeps p = 100 inside the
 * array. There must be at least one value.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/**
 * Runs strictly one after another, so the loop itself never has two calls in flight. The await is
 * part of each sample, even for a synchronous `run`.
 */
async function timeAll(count: number, run: (i: number) => Promise<unknown> | unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    await run(i);
    times.push(performance.now() - start);
  }
  return times;
}

/** A gateway on 127.0.0.1 that answers at once, except texts starting with "slow", which wait until released. */
async function startGateway(): Promise<{ url: string; release(): void; close(): Promise<void> }> {
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // An empty body is read as an empty object, so the answer is then just the prefix.
      const { text } = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as { text?: string };
      const body = JSON.stringify({ text: `translated: ${text ?? ''}` });
      if (text?.startsWith('slow')) {
        // The response stays open with its body parked on it, so the transaction behind it keeps
        // running until `release`.
        held.push(res);
        (res as http.ServerResponse & { body?: string }).body = body;
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  // Ten seconds of idle time are allowed, so a short pause between requests does not make the
  // server drop a connection.
  server.keepAliveTimeout = 10000;
  // Port 0 lets the system pick a free one, and the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    release() {
      // `splice(0)` empties the list while handing it over, so the second call, from the `finally`
      // block, cannot answer a response twice.
      for (const res of held.splice(0)) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end((res as http.ServerResponse & { body?: string }).body);
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when the connections have ended, so open ones are cut
        // first and cannot delay it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function runTranslationRuntimeBench(): Promise<void> {
  const root = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'vusk-translation-runtime-bench-'));
  nodeFs.mkdirSync(path.join(root, 'Partitions', 'webview-page-bench'), { recursive: true });
  const gateway = await startGateway();
  const client = createNodeHttpClient();
  const handlers = new Map<string, ChannelHandler>();
  // Only these fields exist on the sender. The sender check below compares object identity, so the
  // event has to carry this very object.
  const sender = { id: 1, mainFrame: { frameId: 'main', isMainFrame: true }, isDestroyed: () => false } as unknown as PageContents;
  const event = { sender, senderFrame: sender.mainFrame } as ChannelEvent;
  const runtime = createTranslationRuntime({
    registry: { handle: (channel: string, handler: ChannelHandler) => handlers.set(channel, handler), removeHandler: (channel: string) => handlers.delete(channel) },
    fileSystem: createNodeFileSystem(),
    stringEncryption: new MemoryEncryption(true),
    getUserDataDir: () => root,
    accountState: { findById: (id: string) => (id === 'bench' ? { partition: 'persist:webview-page-bench' } : null) },
    createGatewayPool,
    assertSafeTranslationOutput,
    assertTrustedSender: (given: ChannelEvent) => {
      if (given.sender !== sender) throw new Error('拒绝来自未授权页面的 IPC 请求');
    },
    assertValidAccountId: () => undefined,
    getAuthorizationProvider: () => ({}),
    requireAccountSessionEgress: true,
    fetchImpl: client,
    env: { VUSK_TRANSLATION_GATEWAY_URL: `${gateway.url}/gw` },
  }).install();
  // The handler is looked up at each call and exists only once `install()` has run.
  const translate = (text: string, intent = 'message-display') =>
    handlers.get('translation:translate')!(event, { accountId: 'bench', text, source: 'fr', target: 'en', intent }) as Promise<{ ok: boolean }>;
  const directPost = async (text: string) => {
    const body = JSON.stringify({ text, source: 'fr', target: 'en', provider: 'auto', route: 'primary', operationRoute: 'default' });
    const answer = await client(`${gateway.url}/gw/v1/translate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Vusk-Client': '1', 'X-Request-ID': 'bench-request', 'X-Vusk-Deadline-Ms': '30000' },
      body,
    });
    // Reading the body to its end makes the sample cover the whole answer and not just its
    // headers.
    await answer.text();
  };

  try {
    const runs = 400;
    // The warm-up texts differ from all the measured ones, so they leave no cache entry that a
    // timed translation could hit.
    await timeAll(50, (i) => translate(`Bonjour numéro ${i} préchauffage`));
    await timeAll(50, (i) => directPost(`Bonjour numéro ${i} préchauffage`));
    const direct = await timeAll(runs, (i) => directPost(`Bonjour, le message direct ${i}`));
    const handled = await timeAll(runs, async (i) => {
      // A failed translation stops the bench, since a quick refusal would otherwise count as a
      // fast sample.
      if (!(await translate(`Bonjour, le message ${i}`)).ok) throw new Error('a bench translation failed');
    });
    // Difference of two medians, not a median of differences. With p50 of 1.4 ms handled and 0.9
    // ms direct it is 0.5 ms, within the target; at 2.1 ms it would be 1.2 ms and get the note.
    // Nothing fails either way.
    const overhead = percentile(handled, 50) - percentile(direct, 50);
    console.log('translation through the runtime (local HTTP gateway answering at once, distinct texts):');
    console.log(`  direct POST with the plain client: p50 ${ms(percentile(direct, 50))}, p95 ${ms(percentile(direct, 95))}`);
    console.log(`  translation:translate handler: p50 ${ms(percentile(handled, 50))}, p95 ${ms(percentile(handled, 95))}`);
    console.log(`  queue overhead (p50 difference): ${ms(overhead)} (target at most 1 ms)${overhead <= 1 ? '' : ' — ABOVE TARGET'}`);

    const hitText = 'Bonjour, à demain';
    // Fills the cache for the hits below. They pass another intent, which is not among the fields
    // that `cacheKey` is given here.
    await translate(hitText);
    const keyAndCheck = () => {
      cacheKey({ text: hitText, source: 'fr', target: 'en', provider: 'auto', route: 'default' });
      // The output is spelled exactly as the gateway would answer, so the check works on the same
      // text as for a real hit.
      assertSafeTranslationOutput({ source: hitText, output: `translated: ${hitText}`, target: 'en', sourceLanguage: 'fr' });
    };
    for (let i = 0; i < 200; i += 1) keyAndCheck();
    const alone = await timeAll(runs, keyAndCheck);
    const idle = await timeAll(runs, () => translate(hitText, 'outgoing-send'));
    const slow = Array.from({ length: 20 }, (_, i) => translate(`slow ${i}`));
    // The slow calls are started but not awaited. This fixed wait gives them time to get under way
    // before the busy hits are timed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const busy = await timeAll(runs, () => translate(hitText, 'outgoing-send'));
    // Taken while the gateway still holds its answers, so the printed counts describe the load
    // that the busy hits ran under.
    const busySnapshot = runtime.schedulerSnapshot();
    gateway.release();
    await Promise.all(slow);
    const aloneP50 = percentile(alone, 50);
    console.log('cache hit cost:');
    console.log(`  cache key and output check alone: p50 ${ms(aloneP50)}`);
    console.log(`  hit through the handler, idle: p50 ${ms(percentile(idle, 50))} (${ratio(percentile(idle, 50), aloneP50)}), p95 ${ms(percentile(idle, 95))}`);
    console.log(
      `  hit through the handler, ${busySnapshot.active} slow transactions running and ${busySnapshot.queued} queued: p50 ${ms(percentile(busy, 50))} (${ratio(percentile(busy, 50), percentile(idle, 50))} of idle), p95 ${ms(percentile(busy, 95))}`,
    );
  } finally {
    // Needed again here in case a step above threw while answers were still held. The directory
    // goes last, because it is the runtime's user data directory.
    gateway.release();
    runtime.dispose();
    await gateway.close();
    nodeFs.rmSync(root, { recursive: true, force: true });
  }
}

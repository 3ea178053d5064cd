// The child side of the host processes that real-engine tests start (see
// engine-host.ts): the services' web clients on one local HTTPS fixture
// server under their own host names, the host started on this machine's
// Chromium through its startup chain, a stand-in of the host's translation
// engine, native key presses, and the parent channel: {id, op, ...} in,
// {id, ok, value} out, {id: 0} once ready.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import type * as net from 'node:net';
import * as path from 'node:path';
import type { AppWindow, ChannelEvent, ChannelRegistry, PageContents, Platform } from '../../../src/platform';
import { createChromiumPlatform } from '../../../src/platform/chromium/chromium-platform';
import { CHROME_USER_AGENT } from '../../../src/host/main';
import { runStartupChain } from '../../../src/host/startup/startup-chain';

/**
 * The web clients live on port 443 of their hosts; here they are one local
 * server. Connections the host opens to a mapped host on 443 (the partitions'
 * forwarding proxies) go to that server instead.
 */
export function redirectServicePort(hosts: readonly string[], port: number): void {
  const netModule = createRequire(__filename)('node:net') as typeof net;
  const original = netModule.connect;
  const mapped = new Set(hosts);
  const patched = function connect(this: unknown, ...args: unknown[]) {
    const first = args[0] as { host?: unknown; port?: unknown } | undefined;
    if (first && typeof first === 'object' && mapped.has(String(first.host)) && Number(first.port) === 443) args[0] = { ...first, host: '127.0.0.1', port };
    return (original as (...a: unknown[]) => net.Socket).apply(this, args);
  };
  (netModule as { connect: unknown }).connect = patched;
  (netModule as { createConnection: unknown }).createConnection = patched;
  syncBuiltinESMExports();
}

export interface EchoTranslation {
  /** The translation runtime factory to hand to the startup chain. */
  readonly runtime: unknown;
  /** Requests received since the last call. */
  take(): unknown[];
  /** Holds every answer until `release`. */
  hold(): true;
  /** Lets the held answers go; answers how many there were. */
  release(): number;
}

/**
 * A stand-in of the host's translation engine: answers every request with
 * "译:" and the text in `target`, records each request, and holds its answers
 * while asked to.
 */
export function createEchoTranslation(options: { target: string; result?: Record<string, unknown> }): EchoTranslation {
  const requests: unknown[] = [];
  let held: Array<() => void> | null = null;
  const runtime = (host: { registry: ChannelRegistry; assertTrustedSender(event: ChannelEvent): void }) => ({
    install() {
      host.registry.handle('translation:translate', async (event: ChannelEvent, request: unknown) => {
        host.assertTrustedSender(event);
        requests.push(request);
        if (held) await new Promise<void>((resolve) => held!.push(resolve));
        const text = String((request as { text?: unknown }).text ?? '');
        return { ok: true, result: { text: `译:${text}`, source: 'auto', target: options.target, cached: false, ...options.result } };
      });
      host.registry.handle('translation:health', (event: ChannelEvent) => {
        host.assertTrustedSender(event);
        return { ok: true };
      });
      return {
        dispose() {
          host.registry.removeHandler('translation:translate');
          host.registry.removeHandler('translation:health');
        },
        deleteAccount() {},
      };
    },
  });
  return {
    runtime,
    take: () => requests.splice(0, requests.length),
    hold: () => {
      held ??= [];
      return true;
    },
    release: () => {
      const waiting = held ?? [];
      held = null;
      for (const resolve of waiting) resolve();
      return waiting.length;
    },
  };
}

export interface EngineHostOptions {
  executablePath: string;
  appPath: string;
  /** The fixture certificate's key hash, trusted by the engine. */
  spkiHash: string;
  /** Services handed to the host's main module (stand-ins of its own). */
  services?: Record<string, unknown>;
  /** The platform the host runs on, made from the engine's own. */
  platform?(platform: Platform): Platform;
}

export interface EngineHost {
  readonly chromium: ReturnType<typeof createChromiumPlatform>;
  readonly window: AppWindow;
}

/** Starts the host on the engine in this process; answers once its main window's ready sequence has finished. */
export async function startHostOnEngine(options: EngineHostOptions): Promise<EngineHost> {
  const chromium = createChromiumPlatform({ executablePath: options.executablePath, appPath: options.appPath, userAgent: CHROME_USER_AGENT, headless: true });
  chromium.platform.shell.commandLine.appendSwitch('ignore-certificate-errors-spki-list', options.spkiHash);
  const platform = options.platform ? options.platform(chromium.platform) : chromium.platform;
  const chain = runStartupChain({ platform, manifest: {}, ...(options.services ? { services: options.services as never } : {}) });
  await chromium.start();
  const outcome = await chain.outcome;
  if (outcome.kind !== 'started') throw new Error(`not started: ${outcome.kind}`);
  const ready = await outcome.main.ready;
  if (!ready.ok) throw new Error(`ready sequence stopped at ${ready.step}`);
  return { chromium, window: outcome.main.state.mainWindow! };
}

/** The guest page of a message's `guestId`. */
export function guestOf(host: EngineHost, message: Record<string, unknown>): PageContents {
  const guest = host.chromium.platform.pages.fromId(Number(message.guestId));
  if (!guest) throw new Error('no such guest page');
  return guest;
}

/** A native key press in a guest page, as the operator's own. */
export async function pressKey(guest: PageContents, key: string): Promise<void> {
  await guest.sendInputEvent({ type: 'keyDown', key, code: key, keyCode: key === 'Enter' ? 13 : 0, text: key === 'Enter' ? '\r' : key });
  await guest.sendInputEvent({ type: 'keyUp', key, code: key, keyCode: key === 'Enter' ? 13 : 0 });
}

export type HostOps = Record<string, (message: Record<string, unknown>) => unknown>;

/** The operations every host process answers: `window` (script text in the main window) and `quit`. */
export function baseOps(host: EngineHost): HostOps {
  return {
    window: (message) => host.window.contents.executeJavaScript(String(message.code)),
    quit: () => {
      setTimeout(() => host.chromium.platform.shell.quit(), 10);
      return true;
    },
  };
}

/** Answers the parent's operations over the parent channel, then tells it the host is ready. */
export function serveOps(ops: HostOps): void {
  process.on('message', (message: Record<string, unknown>) => {
    const op = ops[String(message.op)];
    void Promise.resolve()
      .then(() => {
        if (!op) throw new Error(`unknown op ${String(message.op)}`);
        return op(message);
      })
      .then(
        (value) => process.send?.({ id: message.id, ok: true, value: value === undefined ? null : value }),
        (error: unknown) => process.send?.({ id: message.id, ok: false, value: error instanceof Error ? error.message : String(error) }),
      );
  });
  process.send?.({ id: 0, ok: true, value: 'ready' });
}

/**
 * Starts the host on the engine with an echo translation stand-in in English
 * as its translation engine, then answers the base operations, `reload` (the
 * main window), `translations` (the requests since the last call) and `ops`.
 */
export async function serveEchoTranslationHost(
  options: Omit<EngineHostOptions, 'services'>,
  ops: (host: EngineHost, translation: EchoTranslation) => HostOps,
): Promise<void> {
  const translation = createEchoTranslation({ target: 'en' });
  const host = await startHostOnEngine({ ...options, services: { createTranslationRuntime: translation.runtime } });
  serveOps({
    ...baseOps(host),
    reload: () => {
      host.window.contents.reload();
      return true;
    },
    translations: () => translation.take(),
    ...ops(host, translation),
  });
}

/** Runs the process's main with the engine's path and the application folder from its arguments; a failure ends it with code 3. */
export function runHostMain(main: (executablePath: string, appPath: string) => Promise<void>): void {
  main(process.argv[2]!, path.resolve(process.argv[3]!)).catch((error) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(3);
  });
}

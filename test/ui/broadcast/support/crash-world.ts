import { spawnSync } from 'node:child_process';
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FileHandle, FileSystem } from '../../../../src/platform';
import { createCrashingFileSystem, type CrashingFileSystem } from '../../../../src/platform/memory/crash-file-system';
import { createNodeFileSystem } from '../../../../src/platform/node/node-file-system';
import { createScheduledBroadcastAttachmentStore, type ScheduledBroadcastAttachmentStore } from '../../../../src/broadcast/scheduled-broadcast-attachments';
import { ACCOUNT_DATA_KEYS, createAccountDataStore, type AccountDataStore } from '../../../../src/state/account-data-store';
import { BROADCAST_ACCOUNT_DATA_KEYS } from '../../../../src/state/broadcast-account-data-keys';
import { createFakeCrypto } from '../../../state/state-test-support';
import { findChromiumForTests, makeTempDir, removeTempDir } from '../../../support/chromium';
import { startFixtureServer, type FixtureServer } from '../../../support/fixture-server';

/**
 * The crash world: each life is a fresh page of the built engine scripts and a
 * fresh per-account data store in this process over one directory. The page's
 * `api` calls and its sends come here; a crash stops answering (the page's
 * promises stay unsettled), closes the page and keeps on disk only what was
 * flushed (or a chosen part of the unflushed tail).
 */

const ROOT = path.resolve(__dirname, '../../../..');
const FIXTURES = path.join(__dirname, '../fixtures');
export const CHECKPOINT_KEY = 'broadcastExecutionCheckpoints';
const partitionOf = (accountId: string) => 'persist:webview-page-' + accountId;

/** The page's bridge: every method is one call into this process. */
const API_SHIM = `(() => {
  const call = (channel) => (...args) => window.__host(channel, JSON.parse(JSON.stringify(args)));
  const group = (entries) => Object.freeze(Object.fromEntries(entries.map(([name, channel]) => [name, call(channel)])));
  Object.defineProperty(window, 'api', { value: Object.freeze({
    accounts: group([['list', 'accounts:list']]),
    accountData: group([['getAll', 'account-data:get-all'], ['set', 'account-data:set'], ['remove', 'account-data:remove']]),
    broadcastScheduled: group([
      ['persist', 'broadcast-scheduled-attachments:persist'],
      ['materialize', 'broadcast-scheduled-attachments:materialize'],
      ['cleanup', 'broadcast-scheduled-attachments:cleanup'],
    ]),
    file: group([['pick', 'file:pick-token'], ['release', 'file:release-tokens']]),
    broadcast: Object.freeze({
      // Files into the open chat: one send of the account's executing job at its current target.
      sendTelegramAttachments: (request) => {
        const job = window.VuskBroadcastJobs.list().find((j) => j.partition === request.partition && ['running', 'paused', 'stopping'].includes(j.state));
        return window.__host('send', [job.id, job.current]);
      },
    }),
  }) });
  // A run as the runtime would start it: each send and each pause of the executor is a call too.
  window.__startRun = (seed) => {
    const jobs = window.VuskBroadcastJobs;
    const executor = window.VuskBroadcastExecutor.createExecutor({
      manager: jobs,
      sleep: async (ms) => { await window.__host('sleep', [ms]); await new Promise((resolve) => setTimeout(resolve, ms)); },
    });
    const job = jobs.start(seed);
    window.__runs = window.__runs || {};
    window.__runs[job.id] = 'running';
    executor.run(job.id, { sendTarget: (j, target, index) => window.__host('send', [j.id, index]) })
      .then((done) => { window.__runs[job.id] = done.state; }, (error) => { window.__runs[job.id] = 'error: ' + error.message; });
    return job.id;
  };
})();`;

/** Tracks what each file has flushed; at a crash, cuts every file back to that (plus `keep` bytes of its unflushed tail). */
export function createDurabilityTracker(base: FileSystem = createNodeFileSystem()) {
  const unflushed = new Map<string, number>();
  const inFlight = new Set<Promise<unknown>>();
  const track = <T>(promise: Promise<T>): Promise<T> => {
    inFlight.add(promise);
    const done = () => inFlight.delete(promise);
    promise.then(done, done);
    return promise;
  };
  const sizeOf = (file: string) => (nodeFs.existsSync(file) ? nodeFs.statSync(file).size : 0);
  const fs: FileSystem = {
    ...base,
    open: async (file, flags, mode) => {
      const handle = await track(base.open(file, flags, mode));
      if (flags === 'w' || flags === 'wx') unflushed.set(file, 0);
      const wrapped: FileHandle = {
        write: (data, position) => {
          if (!unflushed.has(file)) unflushed.set(file, sizeOf(file));
          return track(handle.write(data, position));
        },
        read: (length, position) => handle.read(length, position),
        sync: async () => {
          await track(handle.sync());
          unflushed.delete(file);
        },
        stat: () => handle.stat(),
        truncate: (length) => track(handle.truncate(length)),
        close: () => handle.close(),
      };
      return wrapped;
    },
  };
  return {
    fs,
    /** Waits for writes under way, then drops what was not flushed beyond `keep` bytes. */
    async powerLoss(keep: number | 'all'): Promise<void> {
      await Promise.allSettled([...inFlight]);
      if (keep !== 'all') {
        for (const [file, flushed] of unflushed) {
          if (nodeFs.existsSync(file) && nodeFs.statSync(file).size > flushed + keep) nodeFs.truncateSync(file, flushed + keep);
        }
      }
      unflushed.clear();
    },
  };
}

export function dataStoreAt(dir: string, fs: FileSystem): AccountDataStore {
  const crypto = createFakeCrypto();
  return createAccountDataStore({
    fs,
    createReadStream: (file) => fs.readChunks(file),
    getUserDataDir: () => dir,
    encrypt: crypto.encrypt,
    decrypt: crypto.decrypt,
    isEncryptionAvailable: crypto.isEncryptionAvailable,
    allowedKeys: [...ACCOUNT_DATA_KEYS, ...BROADCAST_ACCOUNT_DATA_KEYS],
  });
}

/** The checkpoint values on disk, read from a copy so the reading store's repairs touch nothing. */
export async function durableValues(dir: string, accounts: readonly string[]): Promise<Record<string, string | undefined>> {
  const copy = dir + '-read';
  nodeFs.rmSync(copy, { recursive: true, force: true });
  nodeFs.cpSync(dir, copy, { recursive: true });
  try {
    const store = dataStoreAt(copy, createNodeFileSystem());
    const out: Record<string, string | undefined> = {};
    for (const id of accounts) out[id] = (await store.getAll(partitionOf(id)))[CHECKPOINT_KEY];
    return out;
  } finally {
    nodeFs.rmSync(copy, { recursive: true, force: true });
  }
}

/** The host's scheduled attachment store over the world's directory (a fresh instance reads the file anew). */
export function scheduledStoreAt(dir: string): ScheduledBroadcastAttachmentStore {
  return createScheduledBroadcastAttachmentStore({ fs: createNodeFileSystem(), storePath: path.join(dir, 'scheduled-broadcast-attachments.json') });
}

/** A picked-file token of the world: the file's path behind a prefix. */
export const worldToken = (file: string) => 'tok:' + file;

export function logFileOf(dir: string, accountId: string): string {
  return path.join(dir, 'Partitions', 'webview-page-' + accountId, 'vusk-account-data.jsonl');
}

export interface Call {
  readonly index: number;
  readonly channel: string;
  readonly args: unknown[];
  /** Mutating file operations of this call, by kind. */
  ops: string[];
  answered: boolean;
}

/** What a life does at a call: crash before it, after it without answering, or at one of its file operations; refuse it; act on the job first. */
export type Decision =
  | { kind: 'before' }
  | { kind: 'unanswered' }
  | { kind: 'fs'; op: number; write: boolean; keep: number | 'all' }
  | { kind: 'refuse'; message: string }
  | { kind: 'hold' }
  | { kind: 'act'; action: 'pause' | 'resume' | 'stop'; then?: Decision | null }
  | null;

export interface LedgerEntry {
  readonly job: string;
  readonly index: number;
  readonly life: number;
}

export interface Life {
  readonly number: number;
  readonly page: Page;
  readonly calls: Call[];
  dead(): boolean;
  /** Set when the life crashed: which call and how. */
  crashedAt: { call: Call; decision: Decision } | null;
  /** Resolves once the crash is on disk and the page is gone. */
  whenDown(): Promise<void>;
  /** Runs the page clock in steps until `done` holds or the life crashed. */
  drive(done: () => Promise<boolean>, deadlineMs?: number): Promise<'done' | 'crashed'>;
  /** Evaluates in the page; null once the life is gone. */
  eval<T>(fn: (arg: any) => T | Promise<T>, arg?: unknown): Promise<T | null>;
  /** Lets held calls go on. */
  release(): void;
  /** The end of a life that did not crash (the process quits). */
  end(): Promise<void>;
}

export interface CrashWorld {
  readonly ledger: LedgerEntry[];
  /** Answers of the page's file picks, in order (null once used up). */
  readonly picks: unknown[];
  readonly dir: string;
  lives: number;
  /** Empties the directory and the ledger. */
  reset(): void;
  /**
   * `page`: the page of the life (the engine's three scripts unless given); `attachments`: scheduled
   * attachment requests go to the host's real store in the directory.
   */
  start(options: { accounts: readonly string[]; decide?: (call: Call, life: Life) => Decision; page?: string; attachments?: boolean }): Promise<Life>;
  dispose(): Promise<void>;
}

export async function startCrashWorld(): Promise<CrashWorld> {
  const temp = makeTempDir('vusk-crash-world-');
  const out = path.join(temp, 'page');
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build-ui.js'), '--out', out, '--no-typecheck'], { cwd: ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error('page build failed: ' + built.stderr);
  nodeFs.copyFileSync(path.join(FIXTURES, 'engine.html'), path.join(out, 'broadcast-engine.html'));
  nodeFs.copyFileSync(path.join(FIXTURES, 'engine-helpers.js'), path.join(out, 'broadcast-engine-helpers.js'));
  nodeFs.copyFileSync(path.join(FIXTURES, 'broadcast-runtime-crash.html'), path.join(out, 'broadcast-runtime-crash.html'));
  const server: FixtureServer = await startFixtureServer(out);
  const browser: Browser = await chromium.launch({
    executablePath: findChromiumForTests() ?? '',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const dir = path.join(temp, 'user-data');
  nodeFs.mkdirSync(dir, { recursive: true });
  const ledger: LedgerEntry[] = [];
  let clockStart = 1_800_000_000_000;
  // One context whose pages are the lives: each page is a fresh document with its own script state.
  const context: BrowserContext = await browser.newContext();
  await context.clock.install({ time: clockStart });

  const world: CrashWorld = {
    ledger,
    picks: [],
    dir,
    lives: 0,
    reset() {
      nodeFs.rmSync(dir, { recursive: true, force: true });
      nodeFs.mkdirSync(dir, { recursive: true });
      ledger.length = 0;
    },
    async start({ accounts, decide, page: pageFile = 'broadcast-engine.html', attachments = false }) {
      world.lives += 1;
      const number = world.lives;
      const tracker = createDurabilityTracker();
      const crashing: CrashingFileSystem = createCrashingFileSystem({ base: tracker.fs });
      const store = dataStoreAt(dir, crashing.fs);
      const scheduled = attachments ? scheduledStoreAt(dir) : null;
      const page = await context.newPage();
      const calls: Call[] = [];
      const held: Array<() => void> = [];
      let dead = false;
      let down: Promise<void> = Promise.resolve();
      const never = () => new Promise<never>(() => undefined);

      const life: Life = {
        number,
        page,
        calls,
        crashedAt: null,
        dead: () => dead,
        whenDown: () => down,
        async drive(done, deadlineMs = 30000) {
          const end = Date.now() + deadlineMs;
          for (;;) {
            if (dead) return 'crashed';
            try {
              if (await done()) return 'done';
              await page.clock.runFor(125);
            } catch (error) {
              if (dead) return 'crashed';
              throw error;
            }
            if (Date.now() > end) throw new Error(`life ${number} did not settle; calls: ${calls.map((c) => c.channel).join(' ')}`);
          }
        },
        async eval(fn, arg) {
          if (dead) return null;
          try {
            return await page.evaluate(fn as never, arg);
          } catch (error) {
            if (dead) return null;
            throw error;
          }
        },
        release() {
          held.splice(0).forEach((go) => go());
        },
        async end() {
          dead = true;
          await page.close().catch(() => undefined);
        },
      };

      function crash(call: Call, decision: Decision, keep: number | 'all'): void {
        if (dead) return;
        dead = true;
        life.crashedAt = { call, decision };
        down = (async () => {
          await tracker.powerLoss(keep);
          await page.close().catch(() => undefined);
        })();
      }

      async function serve(channel: string, args: unknown[]): Promise<unknown> {
        const [accountId, key, value] = args as [string, string, string];
        switch (channel) {
          case 'accounts:list':
            return { activeAccountId: accounts[0] ?? null, accounts: accounts.map((id) => ({ id, type: 'telegram-z', name: '账号 ' + id, partition: partitionOf(id) })) };
          case 'account-data:get-all':
            return store.getAll(partitionOf(accountId));
          case 'account-data:set':
            return store.set(partitionOf(accountId), key, value);
          case 'account-data:remove':
            return store.remove(partitionOf(accountId), key);
          case 'broadcast-scheduled-attachments:cleanup': {
            if (!scheduled) return 0;
            const request = args[0] as { accountId: string; taskId: string };
            return scheduled.cleanupTask(request.accountId, request.taskId);
          }
          case 'broadcast-scheduled-attachments:persist': {
            const request = args[0] as { accountId: string; taskId: string; fileTokens: string[] };
            const filePaths = request.fileTokens.map((token) => token.replace(/^tok:/, ''));
            return scheduled!.registerPaths({ accountId: request.accountId, taskId: request.taskId, filePaths });
          }
          case 'broadcast-scheduled-attachments:materialize': {
            const request = args[0] as { accountId: string; taskId: string; refs: string[] };
            const files = await scheduled!.resolveMany(request.refs, { accountId: request.accountId, taskId: request.taskId });
            return files.map((file) => ({ token: 'fresh:' + file.filePath, name: file.name, size: file.size, mime: file.mime }));
          }
          case 'file:pick-token':
            return world.picks.length ? world.picks.shift() : null;
          case 'file:release-tokens':
            return (args[0] as unknown[]).length;
          case 'send':
            ledger.push({ job: String(args[0]), index: Number(args[1]), life: number });
            return 'SENT';
          case 'sleep':
            return true;
          default:
            throw new Error('unknown channel ' + channel);
        }
      }

      async function host(channel: string, args: unknown[]): Promise<unknown> {
        if (dead) return never();
        const call: Call = { index: calls.length, channel, args, ops: [], answered: false };
        calls.push(call);
        let decision = decide ? decide(call, life) : null;
        while (decision && decision.kind === 'act') {
          const { action } = decision;
          await page.evaluate((a) => {
            const w = window as any;
            return Promise.all(Object.keys(w.__runs || {}).map((id) => w.VuskBroadcastJobs.invoke(id, a).catch(() => null)));
          }, action).catch(() => undefined);
          decision = decision.then ?? null;
        }
        if (dead) return never();
        if (decision?.kind === 'before') {
          crash(call, decision, 0);
          return never();
        }
        if (decision?.kind === 'refuse') {
          call.answered = true;
          throw new Error(decision.message);
        }
        if (decision?.kind === 'hold') await new Promise<void>((go) => held.push(go));
        const before = crashing.operations().length;
        if (decision?.kind === 'fs') crashing.arm(decision.op, decision.write ? { tornBytes: 1 << 30 } : undefined);
        let result: unknown;
        try {
          result = await serve(channel, args);
        } catch (error) {
          if (crashing.crashed()) {
            call.ops = crashing.operations().slice(before).map((op) => op.op);
            crash(call, decision, decision?.kind === 'fs' ? decision.keep : 0);
            return never();
          }
          call.answered = true;
          throw error;
        } finally {
          if (!crashing.crashed()) crashing.disarm();
        }
        call.ops = crashing.operations().slice(before).map((op) => op.op);
        // A crash the store swallowed (a directory flush) still ended the process there.
        if (crashing.crashed()) crash(call, decision, decision?.kind === 'fs' ? decision.keep : 0);
        if (dead) return never();
        if (decision?.kind === 'unanswered') {
          crash(call, decision, 0);
          return never();
        }
        call.answered = true;
        return result;
      }

      await page.exposeFunction('__host', host);
      await page.clock.pauseAt((clockStart += 10_000_000));
      await page.addInitScript({ content: API_SHIM });
      await page.goto(server.url + '/' + pageFile);
      // The broadcast chain loads its scripts one after another: wait for its last in real time.
      const loaded = () => page.evaluate(() => !!(window as any).VuskBroadcastExecutionCheckpointInstance && (!document.body.hasAttribute('data-runtime-world') || !!(window as any).VuskBroadcastJobGuard));
      for (let tries = 0; !(await loaded()); tries += 1) {
        if (tries > 200) throw new Error('engine scripts did not load');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return life;
    },
    async dispose() {
      await browser.close();
      await server.close();
      removeTempDir(temp);
    },
  };
  return world;
}

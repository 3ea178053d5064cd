import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { startAppHarness, type AppHarness, type AppPage, type DoubleSetup } from '../../support/app-page';

const FIXTURES = path.join(__dirname, '../fixtures');

/** The page as built, with a page that loads only the broadcast engine's three scripts behind the host double. */
export interface EnginePages {
  readonly harness: AppHarness;
  open(setup?: Partial<DoubleSetup>): Promise<AppPage>;
  dispose(): Promise<void>;
}

export async function startEnginePages(): Promise<EnginePages> {
  const harness = await startAppHarness();
  const serve = (file: string, type: string) => (_req: unknown, res: { writeHead(code: number, headers: Record<string, string>): void; end(body: Buffer): void }) => {
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(fs.readFileSync(path.join(FIXTURES, file)));
  };
  harness.server.route('/broadcast-engine.html', serve('engine.html', 'text/html; charset=utf-8'));
  harness.server.route('/broadcast-engine-helpers.js', serve('engine-helpers.js', 'text/javascript; charset=utf-8'));
  return {
    harness,
    async open(setup = {}) {
      const opened = await harness.open({ accounts: [], ...setup }, 'broadcast-engine.html');
      await opened.page.waitForFunction(() => !!(window as any).VuskBroadcastExecutor && !!(window as any).__bt);
      return opened;
    },
    dispose: () => harness.dispose(),
  };
}

/** Runs `body` in the page with the engine's globals in scope: M (job module), C (checkpoint module), E (executor module), bt (doubles). */
export function inPage<T = any>(page: Page, body: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([code, value]) => {
      const w = window as any;
      const fn = new Function('M', 'C', 'E', 'bt', 'arg', `return (async () => { ${code} })();`);
      return fn(w.VuskBroadcastJobManager, w.VuskBroadcastExecutionCheckpoint, w.VuskBroadcastExecutor, w.__bt, value);
    },
    [body, arg] as const,
  );
}

/** A stored checkpoint value of one account as the store writes it. */
export function storedValue(records: Array<Record<string, unknown>>): string {
  return JSON.stringify({ version: 1, records });
}

export function checkpoint(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    jobId: 'job-1',
    accountId: 'acc-1',
    platformFamily: 'whatsapp',
    phase: 'dispatching',
    index: 3,
    total: 10,
    current: 3,
    ok: 2,
    fail: 1,
    createdAt: 1700000000000,
    startedAt: 1700000000500,
    updatedAt: 1700000009000,
    ...overrides,
  };
}

import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import {
  createChromiumEngine,
  type ChromiumEngine,
  type ChromiumEngineOptions,
} from '../../../src/platform/chromium/chromium-engine';
import type { ChromiumPage } from '../../../src/platform/chromium/pages/chromium-page-contents';
import type { OpenPageOptions } from '../../../src/platform/chromium/sessions/chromium-session';
import type { WindowOptions } from '../../../src/platform/windows';
import { eventually, findChromiumForTests, makeTempDir, processesLeft, processesMentioning, removeTempDir } from '../../support/chromium';
import { startFixtureServer, type FixtureServer } from '../../support/fixture-server';
import { SECURE_WINDOW_PREFERENCES } from '../../support/window-preferences';

export const TEST_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
export const FIXTURES = path.join(__dirname, 'fixtures');

/** A main window as the host opens it: sandboxed, isolated, with web views, in a partition of its own. */
export function mainWindowOptions(bridgeBinding?: string): WindowOptions {
  return {
    width: 800,
    height: 600,
    webPreferences: {
      ...SECURE_WINDOW_PREFERENCES,
      ...(bridgeBinding ? { bridgeBinding } : {}),
      partition: 'persist:window',
    },
  };
}

export interface EngineHarness {
  /** The fixture server of the pages under test. */
  readonly home: FixtureServer;
  /** A second server: another origin, whose hits must stay at zero where the engine refuses. */
  readonly foreign: FixtureServer;
  readonly root: string;
  /** A fresh engine, closed after the test (options apply to the first call of a test). */
  engine(extra?: Partial<ChromiumEngineOptions>): ChromiumEngine;
  /** A page in a fresh partition of the current engine, loaded at `pathname` of the home server. */
  openAt(pathname: string, options?: OpenPageOptions): Promise<ChromiumPage>;
  /** The partition name of the last `openAt`. */
  lastPartition(): string;
}

/** Fixture servers, a profile root and one engine per test; checks that no Chromium is left at the end. */
export function useEngineHarness(): EngineHarness {
  let home: FixtureServer;
  let foreign: FixtureServer;
  let root: string;
  let current: ChromiumEngine | null = null;
  let partitions = 0;

  beforeAll(async () => {
    root = makeTempDir('vusk-engine-');
    home = await startFixtureServer(FIXTURES);
    foreign = await startFixtureServer(FIXTURES);
  });
  afterEach(async () => {
    await current?.dispose();
    current = null;
    foreign.hits.length = 0;
  });
  afterAll(async () => {
    await Promise.all([home.close(), foreign.close()]);
    expect(await processesLeft(root)).toEqual([]);
    removeTempDir(root);
  });

  const harness: EngineHarness = {
    get home() {
      return home;
    },
    get foreign() {
      return foreign;
    },
    get root() {
      return root;
    },
    engine(extra: Partial<ChromiumEngineOptions> = {}): ChromiumEngine {
      current ??= createChromiumEngine({
        executablePath: findChromiumForTests() ?? '',
        partitionDirectory: (partition) => path.join(root, partition.replace(/[^a-z0-9-]/gi, '_')),
        userAgent: TEST_USER_AGENT,
        directUntilProxySet: () => true,
        ...extra,
      });
      return current;
    },
    async openAt(pathname: string, options: OpenPageOptions = { kind: 'webview' }): Promise<ChromiumPage> {
      partitions += 1;
      const page = await harness.engine().openPage(harness.lastPartition(), options);
      await page.loadURL(`${home.url}${pathname}`);
      return page;
    },
    lastPartition: () => `persist:p${partitions}`,
  };
  return harness;
}

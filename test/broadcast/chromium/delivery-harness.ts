import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { createInternalCdp, type InternalCdp } from '../../../src/broadcast/internal-cdp';
import { createChromiumEngine, type ChromiumEngine } from '../../../src/platform/chromium/chromium-engine';
import type { ChromiumPage } from '../../../src/platform/chromium/pages/chromium-page-contents';
import { findChromiumForTests, makeTempDir, processesLeft, processesMentioning, removeTempDir } from '../../support/chromium';
import { startFixtureServer, type FixtureServer } from '../../support/fixture-server';

const USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/** The fixture pages stand at the server's loopback address, which the runner takes as the platform text. */
export const FIXTURE_PLATFORM = '127.0.0.1';

export interface DeliveryHarness {
  readonly server: FixtureServer;
  /** A directory of files to deliver. */
  readonly files: string;
  /** An account page at `pathname` of the fixture server, in a fresh account partition. */
  open(pathname: string): Promise<{ page: ChromiumPage; partition: string }>;
  /** A runner over the engine's pages (the composition's deadline). */
  runner(): InternalCdp;
  file(name: string, bytes?: string): string;
}

/** One engine per test, pages of the fixture server, and no Chromium left behind. */
export function useDeliveryHarness(): DeliveryHarness {
  let server: FixtureServer;
  let root: string;
  let files: string;
  let engine: ChromiumEngine | null = null;
  let accounts = 0;

  beforeAll(async () => {
    root = makeTempDir('vusk-delivery-');
    files = path.join(root, 'files');
    fs.mkdirSync(files);
    server = await startFixtureServer(path.join(__dirname, 'fixtures'));
  });
  afterEach(async () => {
    await engine?.dispose();
    engine = null;
  });
  afterAll(async () => {
    await server.close();
    expect(await processesLeft(root)).toEqual([]);
    removeTempDir(root);
  });

  function current(): ChromiumEngine {
    engine ??= createChromiumEngine({
      executablePath: findChromiumForTests() ?? '',
      partitionDirectory: (partition) => path.join(root, partition.replace(/^persist:/, '')),
      userAgent: USER_AGENT,
      // The fixture server is reached directly; no account proxy is set in these tests.
      directUntilProxySet: () => true,
    });
    return engine;
  }

  return {
    get server() {
      return server;
    },
    get files() {
      return files;
    },
    async open(pathname) {
      accounts += 1;
      const partition = `persist:webview-page-acc${accounts}`;
      const page = await current().openPage(partition, { kind: 'webview' });
      await page.loadURL(`${server.url}${pathname}`);
      return { page, partition };
    },
    runner: () => createInternalCdp({ getAllWebContents: () => current().pages.all() }),
    file(name, bytes = `bytes of ${name}`) {
      const target = path.join(files, name);
      fs.writeFileSync(target, bytes);
      return target;
    },
  };
}

/** Short waits for fixture pages, which answer at once. */
export const quickSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.min(ms, 150)));

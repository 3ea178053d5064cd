/*
 * Runs a real Chromium, opens pages in two partitions and checks that a memory sample files the
 * processes under the right partition. The sample is built from the platform's process metrics and
 * its list of open pages, then compared with the engine process each session reports. The suite is
 * skipped where no Chromium is found. Sessions must be released before the closing hook, which
 * expects no process to be left.
 */
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionPartitionOf } from '../../../src/core/session-partition-compat';
import { collectPartitionMemorySample } from '../../../src/host/maintenance/memory-sample';
import type { ChromiumSessionFacility } from '../../../src/platform/chromium/chromium-engine';
import { createChromiumPlatform } from '../../../src/platform/chromium/chromium-platform';
import { findChromiumForTests, makeTempDir, noChromium, processesLeft, removeTempDir } from '../../support/chromium';
import { startFixtureServer, type FixtureServer } from '../../support/fixture-server';

const REPOSITORY = path.resolve(__dirname, '../../..');
const PARTITIONS = ['persist:webview-page-m1', 'persist:webview-page-m2'];

describe.skipIf(noChromium)('memory sample of the real engine’s processes', () => {
  let server: FixtureServer;
  let root: string;

  beforeAll(async () => {
    root = makeTempDir('vusk-memory-');
    server = await startFixtureServer(path.join(REPOSITORY, 'test/platform/chromium/fixtures'));
  });
  afterAll(async () => {
    await server.close();
    // Checked while the directory still exists, since leftover processes are looked up by `root`.
    expect(await processesLeft(root)).toEqual([]);
    removeTempDir(root);
  });

  it('attributes every page renderer to the partition whose engine process started it', async () => {
    const { platform } = createChromiumPlatform({ executablePath: findChromiumForTests()!, appPath: REPOSITORY, userAgent: 'Chrome/131.0.0.0', headless: true });
    // Set before the first session is opened, so that the engines work with the temporary
    // directory.
    platform.shell.setPath('userData', root);
    const sessions = platform.sessions as ChromiumSessionFacility;
    try {
      for (const partition of PARTITIONS) {
        const session = sessions.fromPartition(partition);
        await session.setProxy({ mode: 'direct' });
        // Two sites: with a process per site, each partition runs more than one renderer.
        const page = await session.openPage({ kind: 'webview' });
        await page.loadURL(`${server.url}/frames.html`);
        const other = await session.openPage({ kind: 'webview' });
        await other.loadURL(server.url.replace('127.0.0.1', 'localhost') + '/home.html');
      }
      const sample = collectPartitionMemorySample({
        getAppMetrics: () => platform.shell.getAppMetrics(),
        pages: () => platform.pages.all(),
        partitionOf: sessionPartitionOf,
      });
      expect(sample.unattributed.processCount).toBe(0);
      expect(sample.partitions.map((bucket) => bucket.partition)).toEqual(PARTITIONS);
      for (const bucket of sample.partitions) {
        const engine = sessions.fromPartition(bucket.partition).currentProcess()!;
        expect(bucket.processes.map((entry) => entry.pid)).toContain(engine.pid);
        // A lower bound, because Chromium may run further renderers, such as a spare one.
        expect(bucket.processes.filter((entry) => entry.type === 'Tab').length).toBeGreaterThanOrEqual(2);
      }
    } finally {
      // In `finally`, so a failed expectation does not leave engines running.
      await Promise.all(PARTITIONS.map((partition) => sessions.release(partition)));
    }
  });
});

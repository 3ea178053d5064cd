/*
 * Drives one real renderer crash through the whole crash-report path: the engine writes a dump,
 * the next start's reporter picks it up, the diagnostics log gets one event, and pruning finally
 * deletes the dump by age. The steps share one dump directory and depend on their order, since
 * each works on what the step before left on disk. The test is skipped where no Chromium is
 * available.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CRASH_DUMPS_DIR,
  installCrashReporting,
  pruneCrashDumps,
  reportPreviousNativeCrash,
} from '../../../src/host/maintenance/crash-reporting';
import { createHostCrashReporter, type DiagnosticReportSettings } from '../../../src/platform/chromium/desktop/crash-reporter';
import { createNodeFileSystem } from '../../../src/platform/node/node-file-system';
import { eventually, noChromium } from '../../support/chromium';
import { useEngineHarness } from '../../platform/chromium/engine-harness';

/** Every `.dmp` file below `dir`, relative to it. */
function dumpsBelow(dir: string): string[] {
  // A listing throws on a missing directory, so absence is answered as no dumps.
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((name) => name.endsWith('.dmp')).sort();
}

describe.skipIf(noChromium)('crash reports of the engine’s processes (real Chromium)', () => {
  const h = useEngineHarness();

  it('keeps an engine crash in the crash-dump directory, reports it once at the next start and prunes it with the others', async () => {
    const userDataDir = path.join(h.root, 'user-data');
    const dumps = path.join(userDataDir, CRASH_DUMPS_DIR);
    fs.mkdirSync(dumps, { recursive: true });
    const page = await h.engine({ crashDumpsDirectory: () => dumps }).openPage('persist:webview-page-a1', { kind: 'webview' });
    await page.loadURL(`${h.home.url}/home.html`);
    // The renderer dies with the command: it is never answered.
    page.cdp.send('Page.crash').catch(() => undefined);
    // The dump is written by another process some time after the command, so the directory is
    // polled.
    expect(await eventually(() => dumpsBelow(dumps).length === 1)).toBe(true);
    const [written] = dumpsBelow(dumps);
    // The dump lies in the crash database of that partition's process.
    expect(written).toMatch(/^engine\/webview-page-a1\/(pending|completed)\/[0-9a-f-]+\.dmp$/);
    const id = path.basename(written!, '.dmp');

    // The next start: the reporter starts, the last crash is logged once, the directory is pruned.
    const reporter = createHostCrashReporter({ defaultDirectory: () => dumps, report: {} as DiagnosticReportSettings });
    expect(installCrashReporting({ crashReporter: reporter, app: null, userDataDir, fs: createNodeFileSystem() })).toEqual({ crashDumpsDir: dumps, started: true });
    // Starting the reporter has moved the dump from the engine's subfolder to the top of the
    // directory under its own id, where the later pruning finds it.
    expect(dumpsBelow(dumps)).toEqual([`${id}.dmp`]);
    const logged: Array<{ event: string; metadata?: Record<string, unknown> }> = [];
    const diagnostics = { log: (event: string, metadata?: Record<string, unknown>) => void logged.push({ event, metadata }) };
    const report = () => reportPreviousNativeCrash({ crashReporter: reporter, diagnostics: diagnostics as never, fs: createNodeFileSystem(), userDataDir });
    expect(report()).toBe(true);
    expect(logged).toEqual([{ event: 'previous-session-native-crash', metadata: { date: expect.any(String), id } }]);
    expect(report()).toBe(false);

    // `utimesSync` takes seconds. Five files dated from a minute ahead make the engine's dump the
    // oldest of six, so keeping five removes exactly that one.
    const later = Date.now() / 1000 + 60;
    for (let n = 0; n < 5; n += 1) {
      const file = path.join(dumps, `host-${n}.dmp`);
      fs.writeFileSync(file, 'dump');
      fs.utimesSync(file, later + n, later + n);
    }
    expect(pruneCrashDumps({ fs: createNodeFileSystem(), dir: dumps })).toEqual({ kept: 5, removed: 1 });
    expect(dumpsBelow(dumps)).not.toContain(`${id}.dmp`);
  });
});

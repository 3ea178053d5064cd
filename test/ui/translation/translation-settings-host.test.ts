/*
 * Checks the settings panel end to end with one running host: a page call passes through
 * `__vuskHostRelay` and `invoke` to the host, and `hostData` reads the outcome there without going
 * through the page. Setup starts the gateway first, because the host needs its addresses, and
 * `invoke` can be used once the main window exists. The single test is a sequence in which later
 * steps build on the records left by earlier ones.
 */
import * as nodeFs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createNodeFileSystem } from '../../../src/platform/node/node-file-system';
import { installAccountDataBoundary } from '../../../src/state/account-data-boundary';
import { createTranslationRuntime } from '../../../src/translation/translation-runtime';
import { createHostHarness, type HostHarness } from '../../host/support/host-harness';
import { noChromium } from '../../support/chromium';
import { startTestGateway, type TestGateway } from '../../support/test-gateway';
import { account, startAppHarness, type AppHarness, type AppPage } from '../support/app-page';
import { DEFAULTS_TEXT, openPanel, openPopover, showTab, state, text, waitText } from './translation-settings-support';

/**
 * The panel on the built page against the host's own account-data and
 * translation channels, composed by the host on the memory engine: the page's
 * calls of those channels go to the host as calls of the main window, the
 * health checks reach a local gateway with a healthy primary and an unhealthy
 * backup endpoint.
 */

const ACCOUNTS = [account('a', 'telegram-k'), account('b', 'telegram-k')];
/**
 * Reads and writes of account data are relayed together, so the page and `hostData` work on the
 * same records.
 */
const RELAYED = ['account-data:get-all', 'account-data:set', 'account-data:remove', 'translation:health'];

let harness: AppHarness;
let gateway: TestGateway;
let host: HostHarness;
let invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;

describe.skipIf(noChromium)('translation settings with the host', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
    gateway = await startTestGateway();
    gateway.endpoint('primary');
    // Status 503 makes this endpoint the unhealthy one.
    gateway.endpoint('backup').health({ kind: 'status', status: 503 });
    // The order matters: the first address is shown as the primary line, the second as the backup.
    const gatewayUrl = `${gateway.endpoint('primary').url},${gateway.endpoint('backup').url}`;
    host = createHostHarness({
      fs: createNodeFileSystem(),
      accounts: ACCOUNTS.map((entry) => ({ ...entry })) as never,
      services: {
        installAccountDataBoundary: installAccountDataBoundary as never,
        createTranslationRuntime: ((options: Record<string, unknown>) =>
          createTranslationRuntime({ ...options, env: { VUSK_TRANSLATION_GATEWAY_URL: gatewayUrl } } as never)) as never,
      },
    });
    const main = await host.startReady();
    // Calls are made in the name of this window's contents, which exist after `startReady`.
    const window = main.state.mainWindow!.contents;
    invoke = (channel, ...args) => host.controls.invoke(channel, window, args);
    await invoke('account-data:set', 'a', '__schema', '1');
    await invoke('account-data:set', 'b', '__schema', '1');
    // This record must survive the refused write at the end of the test.
    await invoke('account-data:set', 'b', 'translationChats', JSON.stringify({ c1: { target: 'de' } }));
  }, 120000);
  afterAll(async () => {
    // The host works on a real folder, so it quits and settles before that folder is deleted. The
    // optional calls cover a setup that failed halfway.
    host?.platform.shell.quit();
    await host?.controls.settle();
    if (host) nodeFs.rmSync(host.root, { recursive: true, force: true });
    await gateway?.close();
    await harness?.dispose();
  });

  const hostData = (id: string) => invoke('account-data:get-all', id) as Promise<Record<string, string>>;

  it('stores the recommended record, the operator\'s changes and the reset in the host\'s data log, and shows the host\'s health report', async () => {
    let opened: AppPage | null = null;
    try {
      opened = await openPanel(
        harness,
        { accounts: ACCOUNTS, activeAccountId: 'a', relayChannels: RELAYED, realDialogs: true },
        {
          beforeLoad: async (page: Page) => {
            // Exposed before the page loads, so the relay is there when the page makes its first
            // calls.
            await page.exposeFunction('__vuskHostRelay', (channel: string, args: unknown[]) => invoke(channel, ...args));
          },
        },
      );
      const page = opened.page;
      await openPopover(page);
      // One healthy endpoint is enough for the state 'ok', although the backup fails.
      await page.waitForFunction(() => document.getElementById('translation-service-state')!.getAttribute('data-state') === 'ok');
      expect(await text(page, '#translation-service-state')).toBe('基础检查通过');
      expect(await text(page, '#translation-gateway-status')).toMatch(/^网关：可达 · 主线路 (可达|\d+ ms) · 备用线路异常。基础检查不代表上游翻译供应商实时可用。$/);
      // Response times vary, so the digits are replaced before comparing. The backup is labelled
      // abnormal but can still be chosen.
      expect(await page.$$eval('#translation-server option', (list) => list.map((o) => [o.textContent!.replace(/\d+ ms$/, 'N ms'), (o as HTMLOptionElement).disabled]))).toEqual([
        ['自动选择（推荐）', false],
        [expect.stringMatching(/^主线路 · (可达|N ms)$/), false],
        ['备用线路 · 异常', false],
      ]);
      // Each endpoint was asked once; sorting removes the dependence on which request arrived
      // first.
      expect(gateway.hits.filter((hit) => hit.path === '/health').map((hit) => hit.endpoint).sort()).toEqual(['backup', 'primary']);

      // the account had no record: the host holds the recommended one now
      await page.waitForFunction(async () => (await (window as any).__vuskHostRelay('account-data:get-all', ['a'])).translationGlobal !== undefined);
      expect((await hostData('a')).translationGlobal).toBe(DEFAULTS_TEXT);

      await page.click('#translation-send');
      await page.selectOption('#translation-send-to', 'ja');
      await waitText(page, '#translation-global-status', '已保存 ✓');
      expect(JSON.parse((await hostData('a')).translationGlobal!)).toMatchObject({ send: true, sendTo: 'ja' });

      await showTab(page, 'advanced');
      // Registered before the click, because the confirmation opens during it and Playwright
      // dismisses a dialog that has no listener.
      page.once('dialog', (dialog) => void dialog.accept());
      await page.click('#translation-reset-global');
      await waitText(page, '#translation-global-status', '翻译设置已恢复默认 ✓');
      expect((await hostData('a')).translationGlobal).toBe(DEFAULTS_TEXT);

      // a record the host refuses (more than 2 MiB) is not kept in the page either
      await page.evaluate(() => (window as any).__scope.accountStorageSetItemFor('b', 'translationChats', 'x'.repeat(2 * 1024 * 1024 + 1)));
      expect(await page.evaluate(() => (window as any).__scope.accountStorageGetItemFor('b', 'translationChats'))).toBe(JSON.stringify({ c1: { target: 'de' } }));
      expect((await hostData('b')).translationChats).toBe(JSON.stringify({ c1: { target: 'de' } }));
      // The refused write was made directly for account B, so the status line of A's form does not
      // change.
      expect(await state(page, '#translation-global-status')).toBe('ok');
    } finally {
      await opened?.close();
    }
  });
});

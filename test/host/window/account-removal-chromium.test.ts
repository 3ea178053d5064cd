/*
 * Runs the host's account removal against a running Chromium engine and the account list on disk,
 * then checks what is left of the removed account. A helper joins the account store, the engine's
 * pages and sessions and the lifecycle under test, so adding and removing take the same path as in
 * the host. Accounts are added first, then applied to the proxy runtime, then opened as pages, and
 * removal comes last. The cases look at processes, folders and page storage, because an answer
 * without an error would not prove that the data is gone.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { platformConfig } from '../../../src/core/platform-catalog';
import { normalizeWebsiteUrl } from '../../../src/core/website-url';
import { createHostState } from '../../../src/host/host-state';
import { initialIntegrityState } from '../../../src/host/maintenance/unpacked-integrity';
import { createAccountLifecycle } from '../../../src/host/window/account-lifecycle';
import type { ChannelEvent, Platform } from '../../../src/platform';
import type { ChromiumPage } from '../../../src/platform/chromium/pages/chromium-page-contents';
import { createSystemClock } from '../../../src/platform/node/node-clock';
import { createNodeFileSystem } from '../../../src/platform/node/node-file-system';
import { createAccountStateStore } from '../../../src/state/account-state-store';
import { noChromium, processesLeft, processesMentioning } from '../../support/chromium';
import { USER_AGENT, useAccountWorld, type AccountWorld } from '../../sessions/chromium/account-engine';
import { fakeCrypto } from '../support/account-host';

/** The host's account removal over the real engine and the real account list in the world's folder. */
async function removalHost(w: AccountWorld, ids: string[]) {
  // Collects only what is written with console.error. Warnings and logs are dropped, so an empty
  // array means that the removal reported no error.
  const lines: string[] = [];
  const accountState = createAccountStateStore({
    fs: createNodeFileSystem(),
    filePath: w.accountsFile,
    resolveTypeConfig: platformConfig,
    normalizeWebsiteUrl,
    // Ids are handed out in the order of the array, which shift() empties as accounts are added.
    // The first add gets 'gone1' and the second 'kept1', so the tests know folder and partition
    // names beforehand.
    idFactory: () => ids.shift() ?? 'spare',
    ...fakeCrypto,
  });
  await accountState.load();
  const engine = w.engine();
  const platform = {
    clock: createSystemClock(),
    fs: createNodeFileSystem(),
    pages: engine.pages,
    sessions: engine.sessions,
    process: { console: { error: (...args: unknown[]) => lines.push(args.join(' ')), warn: () => undefined, log: () => undefined } },
  } as unknown as Platform;
  const lifecycle = createAccountLifecycle({
    platform,
    state: createHostState(initialIntegrityState(false)),
    userDataDir: w.root,
    accountState,
    configStore: { getSnapshot: () => ({}) } as never,
    proxyRuntime: w.runtime(),
    assertTrustedSender: () => undefined,
    getTranslationRuntime: () => null,
    userAgent: USER_AGENT,
    platformConfig,
  });
  const event = {} as ChannelEvent;
  return {
    lines,
    accountState,
    add: () => lifecycle.addAccount(event, { type: 'whatsapp' }),
    remove: (id: string) => lifecycle.removeAccount(event, id),
  };
}

describe.skipIf(noChromium)('account removal on the real engine', () => {
  const w = useAccountWorld();
  // Folder and partition differ only in the persist: prefix: 'persist:webview-page-gone1' is kept
  // in Partitions/webview-page-gone1. The two helpers must change together, or the folder checks
  // would pass on a path that was never used.
  const directory = (id: string) => path.join(w.root, 'Partitions', `webview-page-${id}`);
  const partition = (id: string) => `persist:webview-page-${id}`;
  const whatsapp = () => `${w.hosted.origin('web.whatsapp.com')}/`;
  const storedIn = (page: ChromiumPage) =>
    page.executeJavaScript(`JSON.stringify([document.cookie, localStorage.getItem('k')])`);

  it('ends the account’s process, deletes its folder, leaves the others running, and a new start there finds nothing', async () => {
    const host = await removalHost(w, ['gone1', 'kept1']);
    await host.add();
    await host.add();
    const pages = new Map<string, ChromiumPage>();
    for (const id of ['gone1', 'kept1']) {
      await w.runtime().applyAccount(host.accountState.findById(id));
      const page = await w.engine().openPage(partition(id), { kind: 'webview' });
      await page.loadURL(whatsapp());
      // max-age makes this a persistent cookie. A session cookie could vanish with the process,
      // and the last check would then say nothing about deleted data. The id is the stored value,
      // so a mix-up between accounts would show.
      await page.executeJavaScript(`document.cookie = 'c=${id}; max-age=86400'; localStorage.setItem('k', '${id}'); true`);
      pages.set(id, page);
    }
    // Taken before the removal, so the later check concerns this very process and not one started
    // afterwards in its place.
    const kept = w.engine().sessions.fromPartition(partition('kept1')).currentProcess()!;

    const state = await host.remove('gone1');
    expect(state.accounts.map((account) => account.id)).toEqual(['kept1']);
    expect(host.lines).toEqual([]);
    // Ended when the removal answered, not at quit.
    expect(processesMentioning(directory('gone1'))).toEqual([]);
    expect(fs.existsSync(directory('gone1'))).toBe(false);
    expect(pages.get('gone1')!.isDestroyed()).toBe(true);
    expect(kept.isRunning()).toBe(true);
    expect(await storedIn(pages.get('kept1')!)).toBe(JSON.stringify(['c=kept1', 'kept1']));

    // A process that starts on the same partition again finds no trace of the account.
    await w.runtime().applyAccount({ id: 'gone1', partition: partition('gone1') });
    const again = await w.engine().openPage(partition('gone1'), { kind: 'webview' });
    await again.loadURL(whatsapp());
    // An empty cookie string and a null item are what a page reads when nothing was ever stored
    // for its origin.
    expect(await storedIn(again)).toBe(JSON.stringify(['', null]));
  });

  it('starts nothing for an account that never opened', async () => {
    const host = await removalHost(w, ['idle1']);
    await host.add();
    // The proxy settings are applied but no page is opened, so the account has no session at the
    // moment of removal.
    await w.runtime().applyAccount(host.accountState.findById('idle1'));
    await host.remove('idle1');
    expect(host.lines).toEqual([]);
    expect(await processesLeft(directory('idle1'), 1000)).toEqual([]);
    expect(fs.existsSync(directory('idle1'))).toBe(false);
    // Removal must not create a session just to clear it, since that could start a process for an
    // account that never had one.
    expect(w.engine().sessions.all().map((session) => session.partition)).toEqual([]);
  });
});

/*
 * Runs the real startup chain on an in-memory platform, with most services replaced by stubs that
 * write a line to a log. The stubs push into the platform's own call array, so a test can check
 * the order of platform and service steps in one list. The harness makes a real directory for the
 * app and its data, builds the platform on it, and hands both to the chain when a test calls start
 * or startReady. Services passed by the test replace the stubs of the same name.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createMemoryPlatform, type MemoryLockRegistry, type MemoryPlatformOptions } from '../../../src/platform/memory/memory-platform';
import type { HostServices } from '../../../src/host/host-services';
import { runStartupChain, type StartupOutcome } from '../../../src/host/startup/startup-chain';
import type { MainHandle } from '../../../src/host/main';

export interface FakeAccount {
  id: string;
  type: string;
  partition: string;
  [key: string]: unknown;
}

/**
 * The three path options are left out because the harness derives them from root; everything else
 * is passed on to the memory platform.
 */
export interface HarnessOptions extends Omit<MemoryPlatformOptions, 'appDataDir' | 'appPath' | 'tmpdir'> {
  accounts?: FakeAccount[];
  services?: Partial<HostServices>;
  root?: string;
  manifest?: { vuskRuntimeProfile?: unknown };
}

/**
 * The caller owns the directory: nothing in the harness deletes it, so tests that care remove it
 * themselves.
 */
export function tempRoot(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-host-'));
}

/**
 * A memory platform plus recording stand-ins for the services of later
 * subsystems; every service call lands in the platform's own call log, so one
 * ordered list shows both.
 */
export function createHostHarness(options: HarnessOptions = {}) {
  const root = options.root ?? tempRoot();
  const appPath = path.join(root, 'app');
  fs.mkdirSync(path.join(appPath, 'ui'), { recursive: true });
  fs.writeFileSync(path.join(appPath, 'ui', 'index.html'), '<!doctype html><title>t</title>');
  // The options are spread first so that the derived paths win over anything of the same name.
  const { platform, controls } = createMemoryPlatform({
    ...options,
    appPath,
    tmpdir: root,
    appDataDir: path.join(root, 'appdata'),
  });
  // This is the platform's live array, not a copy. Replacing it instead of pushing would split the
  // log in two.
  const calls = controls.calls;
  const note = (line: string) => calls.push(line);
  // Reassigned by setAccounts. The store stubs below read the variable on each call, so a new list
  // shows at once in snapshots and lookups.
  let accounts = options.accounts ?? [];

  const disposable = (name: string) => ({ dispose: () => note(`dispose ${name}`) });
  // Builds a stub that logs its installation and returns a disposable that logs its end, so one
  // name gives a matching pair such as "install config-ipc" and "dispose config-ipc". The cast to
  // never lets it fit the signature of whichever service it replaces.
  const installer = (name: string) => (() => {
    note(`install ${name}`);
    return disposable(name);
  }) as never;

  const accountStore = {
    load: async () => note('store accounts.load'),
    getSnapshot: () => ({ activeAccountId: accounts[0]?.id ?? null, accounts }),
    findById: (id: string) => accounts.find((a) => a.id === id) ?? null,
    findByPartition: (p: string) => accounts.find((a) => a.partition === p) ?? null,
    resolvePartition: (id: string) => `persist:webview-page-${id}`,
    whenIdle: async () => undefined,
  };
  const configStore = {
    load: async () => note('store config.load'),
    getSnapshot: () => ({ autoLaunch: false, isStartupMinimize: false }),
    update: async () => ({}),
    verifyLockPassword: async () => false,
    removeLegacyBroadcastGroupsForAccount: async () => ({ removed: 0 }),
    // The ids are written into the log line, which lets a test check which accounts were treated
    // as existing: accounts a1 and b1 would end the line with "a1,b1".
    removeOrphanedLegacyBroadcastGroups: async (ids: Iterable<string>) => {
      note(`store config.removeOrphanedLegacyBroadcastGroups ${[...ids].join(',')}`);
      return { removed: 0 };
    },
    whenIdle: async () => undefined,
  };

  // The test's own services are spread last, so they override the stubs one by one and the rest
  // stay in place. An overridden service logs nothing unless it does so itself.
  const services: Partial<HostServices> = {
    createAccountStateStore: (() => accountStore) as never,
    createConfigStateStore: (() => configStore) as never,
    createProxyRuntime: (() => ({
      installAuthenticationHandler: () => note('proxy installAuthenticationHandler'),
      applyAccounts: async (list: readonly FakeAccount[]) => note(`proxy applyAccounts ${list.length}`),
      applyAccount: async () => note('proxy applyAccount'),
      forgetPartition: (p: string) => note(`proxy forgetPartition ${p}`),
      isReadyForAccount: () => false,
    })) as never,
    migrateRuntimeFiles: (async () => note('migrate')) as never,
    verifyPackagedUnpackedAssets: (async () => note('integrity')) as never,
    createTelegramNativeAttachmentHandler: (() => {
      note('install telegram-native-attachments');
      return { send: async () => 'sent' };
    }) as never,
    installBroadcastFileBoundary: (() => {
      note('install broadcast-files');
      return { registry: {} };
    }) as never,
    installScheduledBroadcastAttachmentBoundary: (() => {
      note('install scheduled-broadcast-attachments');
      return { cleanupAccount: async () => 0 };
    }) as never,
    installAccountDataBoundary: (() => {
      note('install account-data');
      return { runAccountRemoval: async () => undefined };
    }) as never,
    installAccountIpc: installer('account-ipc'),
    createTranslationRuntime: (() => ({
      install: () => {
        note('install translation');
        return { ...disposable('translation'), deleteAccount: () => undefined };
      },
    })) as never,
    installWebviewIpc: installer('webview-ipc'),
    installLineDownloadIpc: installer('line-download-ipc'),
    createWhatsappRuntimeRecovery: (() => ({
      install: () => {
        note('install whatsapp-runtime-recovery');
        return disposable('whatsapp-runtime-recovery');
      },
    })) as never,
    installConfigIpc: installer('config-ipc'),
    installDesktopIpc: installer('desktop-ipc'),
    createAutoUpdater: (() => ({
      start: () => note('updater init'),
      quitAndInstall: () => false,
      isInstalling: () => false,
      dispose: () => undefined,
    })) as never,
    ...options.services,
  };

  const httpClient = { get: () => undefined };

  // The chain is started without waiting, because it may need the platform's ready signal to
  // finish. That signal is given only if the chain has not already quit or set an exit code in its
  // synchronous part, so a refused start is not driven on into readiness.
  async function start(): Promise<StartupOutcome> {
    const chain = runStartupChain({ platform, manifest: options.manifest ?? {}, services, httpClient });
    if (!controls.isQuitting() && controls.exitCode() === null) controls.becomeReady();
    return chain.outcome;
  }

  /** Starts and waits for the ready sequence; fails unless the host started. */
  async function startReady(): Promise<MainHandle> {
    const outcome = await start();
    if (outcome.kind !== 'started') throw new Error(`host did not start: ${outcome.kind}`);
    await outcome.main.ready;
    await controls.settle();
    return outcome.main;
  }

  return {
    root,
    appPath,
    platform,
    controls,
    calls,
    services,
    start,
    startReady,
    // Affects later reads only; a snapshot already handed out keeps the old array.
    setAccounts: (next: FakeAccount[]) => {
      accounts = next;
    },
    /** Lines of the call log that match the pattern, in order. */
    linesMatching: (pattern: RegExp) => calls.filter((line) => pattern.test(line)),
    consoleErrors: () => controls.consoleLines().filter((line) => line.level === 'error').map((line) => line.text),
  };
}

/**
 * Derived from the function, so a member added to the returned object is typed for tests without a
 * second declaration.
 */
export type HostHarness = ReturnType<typeof createHostHarness>;
export type { MemoryLockRegistry };

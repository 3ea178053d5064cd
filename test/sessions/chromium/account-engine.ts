import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { createChromiumEngine, type ChromiumEngine } from '../../../src/platform/chromium/chromium-engine';
import type { ChromiumPage } from '../../../src/platform/chromium/pages/chromium-page-contents';
import { createProxyRuntime, type ProxyApplyResult, type ProxyErrorReport, type ProxyRuntime } from '../../../src/sessions/proxy-runtime';
import { installAccountSessionPermissionBoundary } from '../../../src/sessions/session-permission-boundary';
import {
  ACCOUNT_PARTITION_PREFIX,
  installAccountScopedWebviewNavigationBoundary,
  policyFromAccountState,
  type NavigationPolicy,
} from '../../../src/sessions/webview-navigation-boundary';
import { eventually, findChromiumForTests, makeTempDir, processesLeft, processesMentioning, removeTempDir } from '../../support/chromium';
import {
  hostResolverRules,
  makeHostCert,
  mapHostsToLoopback,
  startHostedServer,
  type HostCert,
  type HostedServer,
} from './hosted-fixtures';

export const USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/** The services' hosts the fixtures answer for, and names outside every account. */
export const SERVICE_HOSTS = [
  'web.whatsapp.com',
  'static.whatsapp.com',
  'web.telegram.org',
  'www.facebook.com',
  'm.facebook.com',
  'www.instagram.com',
  'access.line.me',
  'chat.line.biz',
  'shop.example.test',
  'cdn.shop.example.test',
] as const;
export const FOREIGN_HOSTS = ['evil.example', 'notwhatsapp.com', 'badshop.example.test'] as const;

/** An account record as `accounts.json` and the account list keep it. */
export interface AccountRecord {
  readonly id: string;
  readonly type: string;
  readonly partition: string;
  readonly customUrl?: string;
  readonly openProxy?: boolean;
  readonly protocal?: string;
  readonly host?: string;
  readonly port?: string;
  readonly huser?: string;
  readonly hpwd?: string;
}

export function accountOf(id: string, type: string, extra: Partial<AccountRecord> = {}): AccountRecord {
  return { id, type, partition: `${ACCOUNT_PARTITION_PREFIX}${id}`, ...extra };
}

export interface AccountWorld {
  /** The services' own hosts. */
  readonly hosted: HostedServer;
  /** Another HTTPS server: hits here mean a page left its platform. */
  readonly foreign: HostedServer;
  /** A plain-HTTP server, for the same names without TLS. */
  readonly plain: HostedServer;
  readonly root: string;
  /** The engine of the current test, with the boundaries and the proxy runtime over it. */
  engine(): ChromiumEngine;
  runtime(): ProxyRuntime;
  /** Failed applies the runtime reported in the current test. */
  readonly errors: ProxyErrorReport[];
  /** Called at each failed apply the runtime reports, as the host's error sink is (reset after each test). */
  onApplyError: ((report: ProxyErrorReport) => void) | null;
  /** The global proxy settings snapshot the runtime reads. */
  settings: Record<string, unknown>;
  readonly accountsFile: string;
  /** Commits the account list: `accounts.json` on disk and the in-memory list the runtime reads. */
  saveAccounts(accounts: readonly AccountRecord[]): void;
  /** Applies the account's proxy, as the host does before its web view attaches; answers the apply result. */
  apply(account: AccountRecord): Promise<ProxyApplyResult>;
  /** A page in the account's partition (its proxy applied first), loaded at `url` when given. */
  open(account: AccountRecord, url?: string): Promise<ChromiumPage>;
}

/**
 * One engine per test with the account boundaries composed on it as the host
 * does at start-up, over fixture servers that answer for the services' hosts.
 * Checks that no engine process is left at the end.
 */
export function useAccountWorld(): AccountWorld {
  let root = '';
  let cert: HostCert;
  let hosted: HostedServer;
  let foreign: HostedServer;
  let plain: HostedServer;
  let unmap: () => void = () => undefined;
  let current: { engine: ChromiumEngine; runtime: ProxyRuntime } | null = null;
  let accounts: readonly AccountRecord[] = [];
  const errors: ProxyErrorReport[] = [];

  beforeAll(async () => {
    root = makeTempDir('vusk-confine-');
    cert = makeHostCert(root, [...SERVICE_HOSTS, ...FOREIGN_HOSTS]);
    hosted = await startHostedServer(cert);
    foreign = await startHostedServer(cert);
    plain = await startHostedServer(null);
    unmap = mapHostsToLoopback([...SERVICE_HOSTS, ...FOREIGN_HOSTS]);
  });
  afterEach(async () => {
    await current?.engine.dispose();
    current = null;
    accounts = [];
    errors.length = 0;
    world.onApplyError = null;
    world.settings = { openProxy: false };
    fs.rmSync(world.accountsFile, { force: true });
    for (const server of [hosted, foreign, plain]) server.reset();
  });
  afterAll(async () => {
    unmap();
    await Promise.all([hosted?.close(), foreign?.close(), plain?.close()]);
    expect(await processesLeft(root)).toEqual([]);
    removeTempDir(root);
  });

  /** The host's resolver: `accounts.json` read afresh at every call, any failure meaning no policy. */
  const resolvePolicyForPartition = (partition: string): NavigationPolicy | null => {
    try {
      return policyFromAccountState(partition, fs.readFileSync(world.accountsFile, 'utf8'));
    } catch {
      return null;
    }
  };

  function build(): { engine: ChromiumEngine; runtime: ProxyRuntime } {
    const engine = createChromiumEngine({
      executablePath: findChromiumForTests() ?? '',
      partitionDirectory: (partition) =>
        partition.startsWith('persist:') ? path.join(root, 'Partitions', partition.slice('persist:'.length)) : null,
      userAgent: USER_AGENT,
      // Only this test's engine trusts the fixtures' certificate. Its traffic leaves through the
      // partitions' forwarding proxies, which resolve names in this process (see `mapHostsToLoopback`);
      // the resolver rules make sure anything the engine resolves itself meets the fixtures too,
      // never the real services.
      extraArgs: () => [
        hostResolverRules([...SERVICE_HOSTS, ...FOREIGN_HOSTS]),
        `--ignore-certificate-errors-spki-list=${cert.spkiHash}`,
        '--use-fake-device-for-media-stream',
      ],
    });
    installAccountScopedWebviewNavigationBoundary({ app: engine.pages, resolvePolicyForPartition });
    installAccountSessionPermissionBoundary({ app: engine.pages, sessionModule: engine.sessions, resolvePolicyForPartition });
    const runtime = createProxyRuntime({
      app: { on: () => () => undefined },
      sessionModule: engine.sessions,
      accountState: { findByPartition: (partition: string) => accounts.find((account) => account.partition === partition) ?? null },
      getGlobalConfig: () => world.settings,
      onError: (_error, report) => {
        errors.push(report);
        world.onApplyError?.(report);
      },
    });
    runtime.installAuthenticationHandler();
    return { engine, runtime };
  }

  const world: AccountWorld = {
    get hosted() {
      return hosted;
    },
    get foreign() {
      return foreign;
    },
    get plain() {
      return plain;
    },
    get root() {
      return root;
    },
    get accountsFile() {
      return path.join(root, 'accounts.json');
    },
    errors,
    onApplyError: null,
    settings: { openProxy: false },
    engine: () => (current ??= build()).engine,
    runtime: () => (current ??= build()).runtime,
    saveAccounts(list) {
      accounts = list;
      const file = world.accountsFile;
      fs.writeFileSync(`${file}.tmp`, JSON.stringify({ activeAccountId: list[0]?.id ?? null, accounts: list }, null, 2));
      fs.renameSync(`${file}.tmp`, file);
    },
    apply: (account) => world.runtime().applyAccount(account),
    async open(account, url) {
      await world.apply(account);
      const page = await world.engine().openPage(account.partition, { kind: 'webview' });
      if (url !== undefined) await page.loadURL(url);
      return page;
    },
  };
  return world;
}

import type { PageContents, PageRegistry, WindowOpenDecision, WindowOpenDetails } from '../platform';
import { sessionPartitionOf } from '../core/session-partition-compat';
import { platformConfig, type PlatformFamily } from '../core/platform-catalog';
import { parseWebsiteUrl } from '../core/website-url';
import { ACCOUNT_PARTITION_PREFIX, accountIdFromPartition } from './account-partition';

/**
 * Keeps every account page on its own platform: an account becomes a
 * navigation policy, and every page contents in an account partition has its
 * navigations, redirects and new windows checked against that policy.
 */

export { ACCOUNT_PARTITION_PREFIX, accountIdFromPartition };

/** The hosts a catalogued type's pages may reach. */
export interface PlatformNavigationPolicy {
  readonly kind: Exclude<PlatformFamily, 'website'>;
  readonly exactHosts: readonly string[];
  readonly suffix: string;
  readonly extensionId: string;
}

/** A custom website account: its own host and every subdomain of it. */
export interface WebsiteNavigationPolicy {
  readonly kind: 'website';
  readonly hostname: string;
}

export type NavigationPolicy = PlatformNavigationPolicy | WebsiteNavigationPolicy;

export type ResolvePolicyForPartition = (partition: string) => NavigationPolicy | null | undefined;

const EXTENSION_SCHEME = 'chrome-extension:';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The navigation policy of an account record for a partition, or null (nothing allowed). */
export function policyForAccount(account: unknown, partition: unknown): NavigationPolicy | null {
  if (!isRecord(account)) return null;
  const id = accountIdFromPartition(partition);
  if (id === '') return null;
  if (asText(account.id) !== id) return null;
  const ownPartition = asText(account.partition);
  if (ownPartition !== '' && ownPartition !== ACCOUNT_PARTITION_PREFIX + id) return null;
  const config = platformConfig(account.type);
  if (!config) return null;
  if (config.navigationKind === 'website') {
    let url: URL;
    try {
      url = parseWebsiteUrl(account.customUrl);
    } catch {
      return null;
    }
    return Object.freeze({ kind: 'website', hostname: url.hostname.toLowerCase() });
  }
  return Object.freeze({
    kind: config.navigationKind,
    exactHosts: Object.freeze([...(config.hostnames ?? [])]),
    suffix: config.allowSuffix ?? '',
    extensionId: config.extensionId ?? '',
  });
}

/**
 * The policy of the account that owns a partition, from the stored account
 * state: the text of `accounts.json`, a parsed list of accounts, or a record
 * with an `accounts` list.
 */
export function policyFromAccountState(partition: unknown, state: unknown): NavigationPolicy | null {
  const id = accountIdFromPartition(partition);
  if (id === '') return null;
  let data = state;
  if (typeof state === 'string') {
    try {
      data = JSON.parse(state) as unknown;
    } catch {
      return null;
    }
  }
  const list: unknown[] = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.accounts) ? data.accounts : [];
  const account = list.find((entry) => isRecord(entry) && asText(entry.id) === id);
  return account === undefined ? null : policyForAccount(account, partition);
}

/** Whether an address lies inside a policy. No policy allows nothing. */
export function isNavigationAllowed(policy: NavigationPolicy | null | undefined, address: unknown): boolean {
  if (!isRecord(policy)) return false;
  let url: URL;
  try {
    url = new URL(asText(address));
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  if (policy.kind === 'website') {
    const own = asText((policy as WebsiteNavigationPolicy).hostname).toLowerCase();
    if (url.protocol !== 'https:' || own === '' || host === '') return false;
    return host === own || host.endsWith(`.${own}`);
  }
  const platform = policy as PlatformNavigationPolicy;
  if (platform.extensionId && url.protocol === EXTENSION_SCHEME && host === platform.extensionId.toLowerCase()) return true;
  if (url.protocol !== 'https:' || host === '') return false;
  if (Array.isArray(platform.exactHosts) && platform.exactHosts.includes(host)) return true;
  return typeof platform.suffix === 'string' && platform.suffix !== '' && host.endsWith(platform.suffix);
}

/** The allow test of an account's own policy for one partition (used when a web view attaches). */
export function isAccountNavigationAllowed(account: unknown, partition: unknown, address: unknown): boolean {
  return isNavigationAllowed(policyForAccount(account, partition), address);
}

function resolveSafely(resolve: ResolvePolicyForPartition, partition: string): NavigationPolicy | null {
  try {
    return resolve(partition) ?? null;
  } catch {
    return null;
  }
}

function guardContents(contents: PageContents, resolve: ResolvePolicyForPartition): void {
  let partition: string;
  try {
    partition = sessionPartitionOf(contents.session);
  } catch {
    return;
  }
  if (typeof partition !== 'string' || !partition.startsWith(ACCOUNT_PARTITION_PREFIX)) return;

  // The contents keep the policy they were created with for their whole life.
  const policy = resolveSafely(resolve, partition);
  const refuseOutside = (event: { url: string; preventDefault(): void }): void => {
    if (!policy || !isNavigationAllowed(policy, event.url)) event.preventDefault();
  };
  try {
    contents.setWindowOpenHandler((details: WindowOpenDetails): WindowOpenDecision =>
      policy && isNavigationAllowed(policy, details?.url) ? { action: 'allow', partition } : { action: 'deny' },
    );
    contents.on('will-navigate', refuseOutside);
    contents.on('will-frame-navigate', refuseOutside);
    contents.on('will-redirect', refuseOutside);
  } catch {
    // An account page that cannot be guarded must not live on unguarded.
    try {
      if (!contents.isDestroyed()) contents.close();
    } catch {
      /* already gone */
    }
  }
}

/**
 * Binds the account's policy to every page contents the engine creates in an
 * account partition. The boundary stays for the life of the process.
 */
export function installAccountScopedWebviewNavigationBoundary(options: {
  app: Pick<PageRegistry, 'onCreated'> & Partial<Pick<PageRegistry, 'all'>>;
  resolvePolicyForPartition: ResolvePolicyForPartition;
}): { readonly installed: true } {
  const app = options?.app;
  if (!app || typeof app.onCreated !== 'function') throw new TypeError('app is required');
  const resolve = options.resolvePolicyForPartition;
  if (typeof resolve !== 'function') throw new TypeError('resolvePolicyForPartition is required');

  const seen = new WeakSet<PageContents>();
  const handle = (contents: PageContents): void => {
    if (!contents || typeof contents !== 'object' || seen.has(contents)) return;
    seen.add(contents);
    guardContents(contents, resolve);
  };
  app.onCreated(handle);
  if (typeof app.all === 'function') for (const contents of app.all()) handle(contents);
  return Object.freeze({ installed: true as const });
}

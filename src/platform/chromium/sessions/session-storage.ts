import type { StorageKind } from '../../session';
import type { CdpSession } from '../cdp/cdp-pipe';
import { originOf, storageTypesFor } from './storage-kinds';

/** Runs an action through a page session of the partition. */
export type WithPageSession = (action: (cdp: CdpSession) => Promise<void>) => Promise<void>;

/**
 * Clears stored data of a partition: one origin's data by kind, or, without
 * an origin, the cookies and the data of every origin its pages have visited.
 */
export async function clearPartitionStorage(
  withPage: WithPageSession,
  visitedOrigins: Iterable<string>,
  clear: { origin?: string; storages?: readonly StorageKind[] },
): Promise<void> {
  const storageTypes = storageTypesFor(clear?.storages);
  let origin: string | null = null;
  if (clear?.origin !== undefined) {
    origin = originOf(clear.origin);
    if (!origin) throw new TypeError('origin must be an address with an origin');
  }
  const origins = origin ? [origin] : [...visitedOrigins];
  await withPage(async (cdp) => {
    if (!origin && storageTypes.split(',').includes('cookies')) await cdp.send('Network.clearBrowserCookies');
    for (const each of origins) await cdp.send('Storage.clearDataForOrigin', { origin: each, storageTypes });
  });
}

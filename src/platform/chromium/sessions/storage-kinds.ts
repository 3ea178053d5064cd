import type { StorageKind } from '../../session';

/** The protocol's storage type for each kind a session can clear. */
export const STORAGE_TYPES: Readonly<Record<StorageKind, string>> = {
  cookies: 'cookies',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

/** The comma-separated storage types of `kinds` (every kind when none are named). */
export function storageTypesFor(kinds: readonly StorageKind[] | undefined): string {
  const chosen = kinds && kinds.length > 0 ? kinds : (Object.keys(STORAGE_TYPES) as StorageKind[]);
  const types = chosen.map((kind) => {
    const type = STORAGE_TYPES[kind];
    if (!type) throw new TypeError(`unknown storage kind: ${String(kind)}`);
    return type;
  });
  return [...new Set(types)].join(',');
}

/** The origin of an address, or null when it has none. */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

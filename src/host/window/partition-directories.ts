import * as path from 'node:path';
import type { FileSystem } from '../../platform';
import type { DiagnosticsLogger } from '../../core/diagnostics-types';
import { errorMessage } from '../../core/error-code';

export const PARTITIONS_DIR = 'Partitions';
export const PARTITION_DIR_PREFIX = 'webview-page-';
const DIRECTORY_NAME_PATTERN = /^webview-page-[a-zA-Z0-9_-]{1,100}$/;

/** The directory of a `persist:` partition inside the user-data directory. */
export function partitionDirectoryFor(userDataDir: string, partition: string): string {
  return path.join(userDataDir, PARTITIONS_DIR, String(partition).replace(/^persist:/, ''));
}

/** True only for `Partitions/webview-page-<valid account id>` directly inside the user-data directory. */
export function isRemovablePartitionDirectory(userDataDir: string, directory: string): boolean {
  const root = path.resolve(userDataDir, PARTITIONS_DIR);
  const target = path.resolve(directory);
  return path.dirname(target) === root && DIRECTORY_NAME_PATTERN.test(path.basename(target));
}

/** Removes a partition directory with everything in it, after checking where it lies. */
export function removePartitionDirectorySync(fs: FileSystem, userDataDir: string, directory: string): void {
  if (!isRemovablePartitionDirectory(userDataDir, directory)) {
    throw Object.assign(new Error(`refusing to remove ${directory}`), { code: 'PARTITION_DIRECTORY_INVALID' });
  }
  fs.rmSync(directory, { recursive: true, force: true });
}

/** Entry names that look like partition directories but belong to no live account, in listing order. */
export function collectOrphanPartitions(entries: readonly string[], livePartitions: readonly string[]): string[] {
  const live = new Set(livePartitions.map((partition) => String(partition).replace(/^persist:/, '')));
  return entries.filter((name) => name.startsWith(PARTITION_DIR_PREFIX) && !live.has(name));
}

export async function cleanupOrphanPartitions(options: {
  fs: FileSystem;
  userDataDir: string;
  livePartitions: () => readonly string[];
  pending: Set<string>;
  diagnostics: DiagnosticsLogger;
  console: { error(...args: unknown[]): void };
}): Promise<void> {
  const { fs, userDataDir, pending, diagnostics } = options;
  try {
    const live = options.livePartitions();
    let entries: string[];
    try {
      entries = await fs.readdir(path.join(userDataDir, PARTITIONS_DIR));
    } catch {
      return;
    }
    for (const name of collectOrphanPartitions(entries, live)) {
      const directory = path.join(userDataDir, PARTITIONS_DIR, name);
      if (pending.has(directory)) continue;
      try {
        removePartitionDirectorySync(fs, userDataDir, directory);
        diagnostics.log('orphan-partition-removed', { partition: name });
      } catch (error) {
        pending.add(directory);
        options.console.error('[cleanup] 孤儿分区删除失败（退出时兜底）:', name, errorMessage(error));
      }
    }
  } catch (error) {
    options.console.error('[cleanup] 孤儿分区清理失败（不影响启动）:', errorMessage(error));
  }
}

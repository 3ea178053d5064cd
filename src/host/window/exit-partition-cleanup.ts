import type { FileSystem } from '../../platform';
import { removePartitionDirectorySync } from './partition-directories';

/** Removes, synchronously, the partition directories whose earlier removal failed. */
export function cleanupPendingPartitions(
  pending: Set<string>,
  options: { fs: FileSystem; userDataDir: string },
): { attempted: number; removed: number; failed: number } {
  const directories = [...pending];
  let removed = 0;
  let failed = 0;
  for (const directory of directories) {
    try {
      removePartitionDirectorySync(options.fs, options.userDataDir, directory);
      pending.delete(directory);
      removed += 1;
    } catch {
      failed += 1;
    }
  }
  return { attempted: directories.length, removed, failed };
}

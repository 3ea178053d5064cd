import * as nodePath from 'node:path';
import type { FileHandle, FileSystem } from '../platform';

export type DurableWriteFs = Pick<FileSystem, 'mkdir' | 'open' | 'rename'> & Partial<Pick<FileSystem, 'unlink' | 'syncDirectory'>>;

/**
 * Replaces `filePath` with `content`: temporary companion (owner-only), flush,
 * rename over the target, directory flush. A reader finds the old or the new
 * complete file, never a part.
 */
export async function writeFileDurably(
  fs: DurableWriteFs,
  filePath: string,
  content: string,
  pathModule: Pick<typeof nodePath, 'dirname'> = nodePath,
): Promise<void> {
  const directory = pathModule.dirname(filePath);
  const temporary = `${filePath}.tmp`;
  await fs.mkdir(directory, { recursive: true });
  let handle: FileHandle | null = null;
  try {
    handle = await fs.open(temporary, 'w', 0o600);
    await handle.write(content);
    await handle.sync();
    const closing = handle;
    handle = null;
    await closing.close();
    await fs.rename(temporary, filePath);
  } catch (error) {
    if (handle) {
      try {
        await handle.close();
      } catch {
        // Already unusable.
      }
    }
    try {
      await fs.unlink?.(temporary);
    } catch {
      // Nothing to remove, or it cannot be removed now.
    }
    throw error;
  }
  try {
    await fs.syncDirectory?.(directory);
  } catch {
    // Not every file system can flush a directory.
  }
}

import * as path from 'node:path';
import type { FileSystem } from '../platform';

export const LOCK_STATE_FILE = 'lock-state.json';

export interface LockState {
  /** Reads the state file once; a missing or unreadable file counts as unlocked. */
  load(): Promise<boolean>;
  isLocked(): boolean;
  /** Writes the new state durably before it takes effect. */
  setLocked(locked: boolean): Promise<void>;
}

/**
 * Whether the main window is locked, kept in the user-data directory so that
 * a reload or a restart while locked comes back locked.
 */
export function createLockState(options: { fs: FileSystem; dir: string }): LockState {
  const { fs, dir } = options ?? ({} as never);
  if (!fs || typeof fs.rename !== 'function') throw new TypeError('fs is required');
  if (typeof dir !== 'string' || !path.isAbsolute(dir)) throw new TypeError('dir is required');
  const file = path.join(dir, LOCK_STATE_FILE);
  const temporary = `${file}.tmp`;
  let locked = false;
  let chain: Promise<void> = Promise.resolve();

  async function write(next: boolean): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
    const handle = await fs.open(temporary, 'w', 0o600);
    try {
      await handle.write(JSON.stringify({ version: 1, locked: next }));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
    await fs.syncDirectory(dir);
  }

  return Object.freeze({
    async load() {
      try {
        const value = JSON.parse(await fs.readText(file)) as { locked?: unknown };
        locked = value?.locked === true;
      } catch {
        locked = false;
      }
      return locked;
    },
    isLocked: () => locked,
    setLocked(next: boolean) {
      const run = chain.then(async () => {
        await write(next === true);
        locked = next === true;
      });
      chain = run.catch(() => undefined);
      return run;
    },
  });
}

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { LoadedExtension } from '../../session';
import type { CdpConnection } from '../cdp/cdp-pipe';

/** The switch that opens extension loading to the debugging pipe (and only to it). */
export const EXTENSION_DEBUGGING_SWITCH = '--enable-unsafe-extension-debugging';

export interface SessionExtensions {
  load(connection: CdpConnection, folder: string): Promise<LoadedExtension>;
  /** Loads every extension again into a newly started process (the browser does not keep them). */
  restore(connection: CdpConnection): Promise<void>;
  all(): readonly LoadedExtension[];
}

function manifestName(folder: string): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as { name?: unknown };
    return typeof manifest.name === 'string' ? manifest.name : '';
  } catch {
    return '';
  }
}

/** The unpacked extensions of one partition. */
export function createSessionExtensions(): SessionExtensions {
  const loaded = new Map<string, LoadedExtension>();

  async function load(connection: CdpConnection, folder: string): Promise<LoadedExtension> {
    if (typeof folder !== 'string' || folder.trim() === '') throw new TypeError('path must be a folder');
    const absolute = path.resolve(folder.trim());
    if (!fs.existsSync(path.join(absolute, 'manifest.json'))) throw new Error(`no extension manifest in ${absolute}`);
    const { id } = await connection.send('Extensions.loadUnpacked', { path: absolute });
    const extension: LoadedExtension = Object.freeze({ id, name: manifestName(absolute), path: absolute, url: `chrome-extension://${id}/` });
    for (const [key, known] of loaded) if (known.path === absolute) loaded.delete(key);
    loaded.set(id, extension);
    return extension;
  }

  return Object.freeze({
    load,
    async restore(connection: CdpConnection): Promise<void> {
      for (const extension of [...loaded.values()]) {
        await load(connection, extension.path).catch(() => loaded.delete(extension.id));
      }
    },
    all: () => [...loaded.values()],
  });
}

import { requireChannelRegistry } from '../host/channel-boundary';

export interface FileTokenRegistry {
  resolve(token: string, ownerId?: number): { filePath: string; name: string; mime: string; size: number } | null;
  registerSelection(files: readonly { filePath: string; name: string; mime: string; size: number }[], ownerId?: number): string[];
  releaseMany(tokens: readonly string[], ownerId?: number): number;
}

type Transport = (request: { event: unknown; payload: unknown }) => unknown;

/**
 * Picked-file tokens and their delivery channels. Stand-in: keeps an empty
 * token registry and registers no channel yet.
 */
export function installBroadcastFileBoundary(options: {
  registry: unknown;
  dialogs: unknown;
  getWindowForContents: unknown;
  fs: unknown;
  uiEntryPath: string;
  sendFile: Transport;
  attachFile: Transport;
  dropFile: Transport;
  sendTelegramFiles?: Transport;
}) {
  requireChannelRegistry(options?.registry);
  if (!options.uiEntryPath) throw new TypeError('uiEntryPath is required');
  for (const name of ['sendFile', 'attachFile', 'dropFile'] as const) {
    if (typeof options[name] !== 'function') throw new TypeError(`${name} must be a function`);
  }
  const registry: FileTokenRegistry = Object.freeze({
    resolve: () => null,
    registerSelection: () => [],
    releaseMany: () => 0,
  });
  return Object.freeze({ registry, dispose() {} });
}

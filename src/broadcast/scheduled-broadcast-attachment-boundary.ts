import * as nodePath from 'node:path';
import type { AppWindow, ChannelEvent, ChannelRegistry, PageContents } from '../platform';
import { codedRefusal } from './broadcast-file-policy';
import { createMainWindowSenderCheck } from './main-window-sender';
import {
  createScheduledBroadcastAttachmentStore,
  type ScheduledBroadcastAttachmentStore,
  type ScheduledStoreFs,
} from './scheduled-broadcast-attachments';

export const CHANNELS = Object.freeze({
  persist: 'broadcast-scheduled-attachments:persist',
  materialize: 'broadcast-scheduled-attachments:materialize',
  cleanup: 'broadcast-scheduled-attachments:cleanup',
  cleanupAccount: 'broadcast-scheduled-attachments:cleanup-account',
});

export const STORE_FILE_NAME = 'scheduled-broadcast-attachments.json';

/** What the boundary needs of the picked-file token registry. */
export interface EphemeralFileRegistry {
  resolve(token: unknown, ownerId: unknown): Promise<{ filePath: string; name: string; size: number; mime: string }>;
  registerSelection(filePaths: unknown, ownerId: unknown): Promise<readonly { token: string; name: string; size: number; mime: string }[]>;
  releaseMany(tokens: unknown, ownerId: unknown): number;
  readonly limits?: { readonly maxFiles?: number };
}

export interface ScheduledAttachmentBoundaryOptions {
  registry: ChannelRegistry;
  getWindowForContents: (contents: PageContents) => AppWindow | null | undefined;
  fs: ScheduledStoreFs;
  uiEntryPath: string;
  ephemeralRegistry?: EphemeralFileRegistry;
  /** Older name of `ephemeralRegistry`. */
  fileTokenRegistry?: EphemeralFileRegistry;
  getUserDataDir: () => string;
  pathModule?: typeof nodePath;
  fileUrlToPath?: (url: string) => string;
  platform?: string;
}

interface AccountGate {
  retired: boolean;
  readonly inFlight: Set<Promise<void>>;
}

interface Materialisation {
  readonly ownerId: string;
  readonly accountId: string;
  readonly taskId: string;
  readonly tokens: readonly string[];
}

function boundaryError(code: string) {
  return codedRefusal(code, code);
}

function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

function accountIdOf(value: unknown): string {
  const accountId = text(value).trim();
  if (accountId === '') throw boundaryError('SCHEDULED_BROADCAST_ATTACHMENT_ACCOUNT_INVALID');
  return accountId;
}

function materialisationKey(ownerId: string, accountId: string, taskId: string): string {
  return `${ownerId}\u0000${accountId}\u0000${taskId}`;
}

/**
 * The main window's way to durable attachments of scheduled broadcasts:
 * picked-file tokens become durable refs at scheduling, and refs become fresh
 * tokens when the job runs. The channels stay until the process ends.
 */
export function installScheduledBroadcastAttachmentBoundary(options: ScheduledAttachmentBoundaryOptions) {
  if (!options || typeof options !== 'object') throw new TypeError('options are required');
  const channels = options.registry;
  if (!channels || typeof channels.handle !== 'function') throw new TypeError('registry (channel registry) is required');
  const fs = options.fs;
  for (const operation of ['realpath', 'stat', 'readText', 'open', 'rename', 'mkdir'] as const) {
    if (!fs || typeof fs[operation] !== 'function') throw new TypeError(`fs with ${operation} is required`);
  }
  const tokens = options.ephemeralRegistry ?? options.fileTokenRegistry;
  if (
    !tokens ||
    typeof tokens.resolve !== 'function' ||
    typeof tokens.registerSelection !== 'function' ||
    typeof tokens.releaseMany !== 'function'
  ) {
    throw new TypeError('ephemeralRegistry with resolve, registerSelection and releaseMany is required');
  }
  if (typeof options.getUserDataDir !== 'function') throw new TypeError('getUserDataDir is required');
  const pathModule = options.pathModule ?? nodePath;
  const checkSender = createMainWindowSenderCheck(
    {
      getWindowForContents: options.getWindowForContents,
      uiEntryPath: options.uiEntryPath,
      pathModule: options.pathModule,
      fileUrlToPath: options.fileUrlToPath,
      platform: options.platform,
    },
    () => boundaryError('SCHEDULED_BROADCAST_ATTACHMENT_OWNER_INVALID'),
  );
  const maxTokens = (): number => {
    const limit = Number(tokens.limits?.maxFiles);
    return Number.isFinite(limit) && limit >= 0 ? limit : 10;
  };

  const gates = new Map<string, AccountGate>();
  const materialisations = new Map<string, Materialisation>();
  let store: ScheduledBroadcastAttachmentStore | null = null;

  function getStore(): ScheduledBroadcastAttachmentStore {
    if (store) return store;
    const userDataDir = text(options.getUserDataDir());
    if (userDataDir === '') throw boundaryError('SCHEDULED_BROADCAST_ATTACHMENT_STORE_UNAVAILABLE');
    store = createScheduledBroadcastAttachmentStore({ fs, storePath: pathModule.join(userDataDir, STORE_FILE_NAME), pathModule });
    return store;
  }

  function gateOf(accountId: string): AccountGate {
    let gate = gates.get(accountId);
    if (!gate) {
      gate = { retired: false, inFlight: new Set() };
      gates.set(accountId, gate);
    }
    return gate;
  }

  async function gated<T>(accountId: string, operation: () => Promise<T>): Promise<T> {
    const gate = gateOf(accountId);
    if (gate.retired) throw boundaryError('SCHEDULED_BROADCAST_ATTACHMENT_ACCOUNT_RETIRED');
    let finish: () => void = () => undefined;
    const signal = new Promise<void>((resolve) => {
      finish = resolve;
    });
    gate.inFlight.add(signal);
    try {
      return await operation();
    } finally {
      gate.inFlight.delete(signal);
      finish();
      if (!gate.retired && gate.inFlight.size === 0 && gates.get(accountId) === gate) gates.delete(accountId);
    }
  }

  function releaseMaterialisation(key: string): void {
    const record = materialisations.get(key);
    if (!record) return;
    materialisations.delete(key);
    tokens!.releaseMany([...record.tokens], record.ownerId);
  }

  async function persist(event: ChannelEvent, payload: unknown) {
    const { ownerId } = checkSender(event);
    const request = recordOf(payload);
    const accountId = accountIdOf(request.accountId);
    const taskId = text(request.taskId);
    const list = Array.isArray(request.fileTokens) ? request.fileTokens.map(text) : [];
    if (list.length === 0 || list.length > maxTokens() || new Set(list).size !== list.length) {
      throw boundaryError('SCHEDULED_BROADCAST_ATTACHMENT_REF_INVALID');
    }
    return gated(accountId, async () => {
      const filePaths: string[] = [];
      for (const token of list) filePaths.push((await tokens!.resolve(token, ownerId)).filePath);
      const records = await getStore().registerPaths({ accountId, taskId, filePaths });
      return records.map((record) => ({ ref: record.ref, name: record.name, size: record.size, mime: record.mime }));
    });
  }

  async function materialize(event: ChannelEvent, payload: unknown) {
    const { ownerId } = checkSender(event);
    const request = recordOf(payload);
    const accountId = accountIdOf(request.accountId);
    const taskId = text(request.taskId);
    const refs = Array.isArray(request.refs) ? request.refs.map(text) : [];
    return gated(accountId, async () => {
      const files = await getStore().resolveMany(refs, { accountId, taskId });
      const key = materialisationKey(ownerId, accountId, taskId);
      releaseMaterialisation(key);
      const picked = await tokens!.registerSelection(
        files.map((file) => file.filePath),
        ownerId,
      );
      materialisations.set(key, Object.freeze({ ownerId, accountId, taskId, tokens: Object.freeze(picked.map((file) => file.token)) }));
      return picked.map((file) => ({ token: file.token, name: file.name, size: file.size, mime: file.mime }));
    });
  }

  async function cleanup(event: ChannelEvent, payload: unknown): Promise<number> {
    const { ownerId } = checkSender(event);
    const request = recordOf(payload);
    releaseMaterialisation(materialisationKey(ownerId, text(request.accountId).trim(), text(request.taskId)));
    return getStore().cleanupTask(request.accountId, request.taskId);
  }

  async function cleanupAccount(accountIdValue: unknown): Promise<number> {
    const accountId = accountIdOf(accountIdValue);
    const gate = gateOf(accountId);
    gate.retired = true;
    while (gate.inFlight.size > 0) await Promise.all([...gate.inFlight]);
    for (const [key, record] of [...materialisations]) if (record.accountId === accountId) releaseMaterialisation(key);
    return getStore().cleanupAccount(accountId);
  }

  channels.handle(CHANNELS.persist, (event, payload) => persist(event, payload));
  channels.handle(CHANNELS.materialize, (event, payload) => materialize(event, payload));
  channels.handle(CHANNELS.cleanup, (event, payload) => cleanup(event, payload));
  channels.handle(CHANNELS.cleanupAccount, async (event, payload) => {
    checkSender(event);
    return cleanupAccount(recordOf(payload).accountId);
  });

  return Object.freeze({ channels: CHANNELS, getStore, cleanupAccount });
}

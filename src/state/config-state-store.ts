import type { FileSystem } from '../platform';
import { createCommittedStateMirror } from './committed-state-mirror';
import {
  type ConfigSnapshot,
  copyConfig,
  DEFAULT_CONFIG,
  type LegacyBroadcastGroup,
  type LockPasswordInput,
  mergeConfigPatch,
  parseStoredConfig,
  serializeConfig,
  withGroups,
} from './config-settings';
import { hashLockPassword, verifyLockPasswordHash } from './lock-password';
import { codedError, codeOf, createSerialChain, recoveryError, requireCollaborator, safeReporter, type SecretCrypto } from './store-support';

export { CONFIG_STATE_SECRET_DECRYPT_FAILED, DEFAULT_CONFIG } from './config-settings';
export type { ConfigSnapshot, LegacyBroadcastGroup } from './config-settings';

export const CONFIG_STATE_RECOVERY_REQUIRED = 'CONFIG_STATE_RECOVERY_REQUIRED';

export interface ConfigStateStoreOptions {
  fs: FileSystem;
  filePath: string;
  backupPath?: string;
  isEncryptionAvailable: () => boolean;
  encrypt: (plainText: string) => string;
  decrypt: (cipherText: string) => string;
  onRecoveryEvent?: (error: unknown, info: { phase: string; recovered: boolean }) => void;
}

export interface GroupRemovalResult {
  readonly changed: boolean;
  readonly removed: number;
  readonly snapshot: ConfigSnapshot;
}

export interface ConfigStateStore {
  load(): Promise<ConfigSnapshot>;
  getSnapshot(): ConfigSnapshot;
  update(patch: unknown): Promise<ConfigSnapshot>;
  /** Checks a typed password against the stored lock password hash. */
  verifyLockPassword(candidate: unknown): Promise<boolean>;
  removeLegacyBroadcastGroupsForAccount(accountId: unknown): Promise<GroupRemovalResult>;
  removeOrphanedLegacyBroadcastGroups(liveAccountIds: Iterable<unknown>): Promise<GroupRemovalResult>;
  whenIdle(): Promise<void>;
}

const groupOwner = (group: LegacyBroadcastGroup): string => (typeof group.accountId === 'string' ? group.accountId.trim() : '');

/** Owns `config.json`: the global settings and the legacy broadcast groups. */
export function createConfigStateStore(options: ConfigStateStoreOptions): ConfigStateStore {
  const fs = options?.fs;
  if (!fs || typeof fs !== 'object') throw new TypeError('Config state fs adapter is required');
  if (typeof options.filePath !== 'string' || options.filePath === '') throw new TypeError('Config state filePath is required');
  requireCollaborator(options.isEncryptionAvailable, 'isEncryptionAvailable is required');
  requireCollaborator(options.encrypt, 'encrypt is required');
  requireCollaborator(options.decrypt, 'decrypt is required');

  const report = safeReporter(options.onRecoveryEvent);
  let mirror;
  try {
    mirror = createCommittedStateMirror({
      fs,
      filePath: options.filePath,
      backupPath: options.backupPath,
      onPostCommitError: (error, info) => report(error, { phase: info.phase, recovered: false }),
    });
  } catch (error) {
    if (error instanceof TypeError && /fs adapter/.test(error.message)) throw new TypeError('Config state fs adapter is required');
    throw error;
  }
  const committed = mirror;
  const crypto: SecretCrypto = {
    isEncryptionAvailable: options.isEncryptionAvailable,
    encrypt: options.encrypt,
    decrypt: options.decrypt,
  };
  const chain = createSerialChain();
  let settings: ConfigSnapshot = copyConfig(DEFAULT_CONFIG);
  let loaded = false;
  let written = false;

  async function withLockHash(candidate: { settings: ConfigSnapshot; lock: LockPasswordInput }): Promise<ConfigSnapshot> {
    if ('plain' in candidate.lock) candidate.settings.lockPassword = await hashLockPassword(candidate.lock.plain);
    return candidate.settings;
  }

  async function commitSettings(next: ConfigSnapshot, initializing: boolean): Promise<void> {
    await committed.commit(serializeConfig(next, crypto), { initializing });
  }

  /** Commits a candidate and makes it current; the first write creates the file set. */
  function change<R>(build: () => Promise<{ next: ConfigSnapshot | null; result: (next: ConfigSnapshot) => R }>): Promise<R> {
    return chain.run(async () => {
      if (!loaded) throw new Error('Config state store is not loaded');
      const { next, result } = await build();
      if (next === null) return result(copyConfig(settings));
      await commitSettings(next, !written);
      written = true;
      settings = next;
      return result(copyConfig(settings));
    });
  }

  function load(): Promise<ConfigSnapshot> {
    return chain.run(async () => {
      let outcome;
      try {
        outcome = await committed.load((text) => parseStoredConfig(text, crypto));
      } catch (failure) {
        const error = recoveryError(CONFIG_STATE_RECOVERY_REQUIRED, '配置状态无法安全恢复', failure);
        report(error, { phase: 'recovery', recovered: false });
        throw error;
      }
      if (outcome.status === 'empty') {
        settings = copyConfig(DEFAULT_CONFIG);
        written = false;
        loaded = true;
        return copyConfig(settings);
      }
      const parsed = outcome.state as ReturnType<typeof parseStoredConfig>;
      settings = await withLockHash(parsed);
      written = true;
      loaded = true;
      if (outcome.status === 'recovered') {
        report(outcome.primaryError ?? codedError('CONFIG_STATE_PRIMARY_RECOVERED', 'config state recovered'), {
          phase: 'recovery',
          recovered: true,
        });
      }
      try {
        await commitSettings(settings, outcome.status === 'legacy');
      } catch (error) {
        report(error, { phase: 'migration', recovered: false });
      }
      return copyConfig(settings);
    });
  }

  function update(patch: unknown): Promise<ConfigSnapshot> {
    return change(async () => ({
      next: await withLockHash(mergeConfigPatch(settings, patch, crypto)),
      result: (next) => next,
    }));
  }

  function removeGroups(select: (groups: LegacyBroadcastGroup[]) => unknown): Promise<GroupRemovalResult> {
    return change<GroupRemovalResult>(async () => {
      const current = settings.broadcastGroups;
      const kept = select(current.map((group) => ({ ...group })));
      if (!Array.isArray(kept)) throw new TypeError('Legacy broadcast group selector must return an array');
      if (kept.length >= current.length) {
        return { next: null, result: (snapshot) => Object.freeze({ changed: false, removed: 0, snapshot }) };
      }
      const next = withGroups(settings, kept);
      const removed = current.length - next.broadcastGroups.length;
      return { next, result: (snapshot) => Object.freeze({ changed: true, removed, snapshot }) };
    });
  }

  async function removeLegacyBroadcastGroupsForAccount(accountId: unknown): Promise<GroupRemovalResult> {
    const id = accountId === undefined || accountId === null ? '' : String(accountId).trim();
    if (id === '') throw new TypeError('accountId is required');
    return removeGroups((groups) => groups.filter((group) => groupOwner(group) !== id));
  }

  async function removeOrphanedLegacyBroadcastGroups(liveAccountIds: Iterable<unknown>): Promise<GroupRemovalResult> {
    const iterable = liveAccountIds as unknown;
    if (
      iterable === null ||
      iterable === undefined ||
      typeof iterable === 'string' ||
      typeof (iterable as { [Symbol.iterator]?: unknown })[Symbol.iterator] !== 'function'
    ) {
      throw new TypeError('liveAccountIds iterable is required');
    }
    const live = new Set<string>();
    for (const value of liveAccountIds) {
      const id = String(value).trim();
      if (id !== '') live.add(id);
    }
    return removeGroups((groups) =>
      groups.filter((group) => {
        const owner = groupOwner(group);
        return owner === '' || live.has(owner);
      }),
    );
  }

  return Object.freeze({
    load,
    getSnapshot: () => copyConfig(settings),
    update,
    verifyLockPassword: (candidate: unknown) => verifyLockPasswordHash(candidate, settings.lockPassword),
    removeLegacyBroadcastGroupsForAccount,
    removeOrphanedLegacyBroadcastGroups,
    whenIdle: () => chain.whenIdle(),
  });
}

/** The console line of the host's report sink for this store. */
export function configStateReportLine(error: unknown, info: { phase?: string; recovered?: boolean }): string {
  const phase = typeof info?.phase === 'string' && info.phase !== '' ? info.phase : 'load';
  return `[config-state] ${phase} failed: ${codeOf(error).slice(0, 80)} recovered=${info?.recovered ? 'yes' : 'no'}`;
}

/*
 * Holds an ordered list of accounts and the id of the active one, and saves both as a single text
 * through the committed-state mirror. `load` has to succeed before changes are accepted. Each
 * change goes through `transition`, which edits a copy, commits it and only then makes it the
 * current state. Loads and changes share one serial chain, so a change starts from the outcome of
 * the one before it. Lookups skip the chain and answer at once from the last committed state,
 * handing out copies of records.
 */
import { randomUUID } from 'node:crypto';
import type { FileSystem } from '../platform';
import {
  type AccountRecord,
  type AccountStateSnapshot,
  accountTypeUnsupported,
  applyAccountPatch,
  assertAccountId,
  copyAccount,
  copySnapshot,
  DEFAULT_FONT_COLOR,
  DEFAULT_FONT_SIZE,
  defaultAccountName,
  isValidAccountId,
  normalizeAccountName,
  parseAccountState,
  partitionFor,
  serializeAccountState,
} from './account-record';
import { createCommittedStateMirror } from './committed-state-mirror';
import { codedError, codeOf, createSerialChain, recoveryError, requireCollaborator, safeReporter, type SecretCrypto } from './store-support';

export { ACCOUNT_ID_PATTERN, ACCOUNT_PARTITION_PREFIX, ACCOUNT_STATE_SECRET_DECRYPT_FAILED } from './account-record';
export type { AccountRecord, AccountStateSnapshot } from './account-record';

export const ACCOUNT_STATE_RECOVERY_REQUIRED = 'ACCOUNT_STATE_RECOVERY_REQUIRED';

export interface AccountStateStoreOptions {
  fs: FileSystem;
  filePath: string;
  /**
   * When left out, the mirror uses the state file's path with `.bak` added.
   */
  backupPath?: string;
  /**
   * Only whether the result is truthy counts here: a falsy one marks the type as unknown.
   */
  resolveTypeConfig: (type: string) => unknown;
  normalizeWebsiteUrl: (value: unknown) => string;
  idFactory?: () => string;
  now?: () => string;
  isEncryptionAvailable: () => boolean;
  encrypt: (plainText: string) => string;
  decrypt: (cipherText: string) => string;
  /**
   * Also told of failed or successful recovery and of mirror steps that fail after a commit;
   * `phase` tells them apart.
   */
  onMigrationError?: (error: unknown, info: { phase: string; recovered: boolean }) => void;
}

export type AccountMoveDirection = 'up' | 'down' | string;

export interface AccountStateStore {
  load(): Promise<AccountStateSnapshot>;
  getSnapshot(): AccountStateSnapshot;
  findById(accountId: unknown): AccountRecord | null;
  findByPartition(partition: unknown): AccountRecord | null;
  resolvePartition(accountId: unknown): string;
  add(payload?: unknown): Promise<{ account: AccountRecord; snapshot: AccountStateSnapshot }>;
  activate(accountId: unknown): Promise<{ account: AccountRecord; snapshot: AccountStateSnapshot }>;
  update(accountId: unknown, patch: unknown): Promise<{ account: AccountRecord; snapshot: AccountStateSnapshot }>;
  move(accountId: unknown, direction: unknown): Promise<{ account: AccountRecord; snapshot: AccountStateSnapshot }>;
  moveTo(accountId: unknown, targetIndex: unknown): Promise<{ account: AccountRecord; snapshot: AccountStateSnapshot }>;
  remove(accountId: unknown): Promise<{ removedAccount: AccountRecord; snapshot: AccountStateSnapshot }>;
  whenIdle(): Promise<void>;
}

/** Owns `accounts.json`: the ordered account list and the active account. */
export function createAccountStateStore(options: AccountStateStoreOptions): AccountStateStore {
  const fs = options?.fs;
  if (!fs || typeof fs !== 'object') throw new TypeError('Account state fs adapter is required');
  if (typeof options.filePath !== 'string' || options.filePath === '') throw new TypeError('Account state filePath is required');
  requireCollaborator(options.resolveTypeConfig, 'resolveTypeConfig is required');
  requireCollaborator(options.normalizeWebsiteUrl, 'normalizeWebsiteUrl is required');
  requireCollaborator(options.isEncryptionAvailable, 'isEncryptionAvailable is required');
  requireCollaborator(options.encrypt, 'encrypt is required');
  requireCollaborator(options.decrypt, 'decrypt is required');
  if (options.idFactory !== undefined) requireCollaborator(options.idFactory, 'idFactory must be a function');
  if (options.now !== undefined) requireCollaborator(options.now, 'now must be a function');

  const report = safeReporter(options.onMigrationError);
  let mirror;
  try {
    mirror = createCommittedStateMirror({
      fs,
      filePath: options.filePath,
      backupPath: options.backupPath,
      // By this time the commit already stands, so the change is kept and the failure is only
      // reported.
      onPostCommitError: (error, info) => report(error, { phase: info.phase, recovered: false }),
    });
  } catch (error) {
    // Rewords the mirror's complaint about `fs` to match this store's own check above; other
    // errors pass unchanged.
    if (error instanceof TypeError && /fs adapter/.test(error.message)) throw new TypeError('Account state fs adapter is required');
    throw error;
  }
  // The functions below need a binding with a settled type, which a `let` assigned inside `try`
  // does not give them.
  const committed = mirror;
  const resolveTypeConfig = options.resolveTypeConfig;
  const normalizeWebsiteUrl = options.normalizeWebsiteUrl;
  const idFactory = options.idFactory ?? (() => randomUUID());
  const now = options.now ?? (() => new Date().toISOString());
  const crypto: SecretCrypto = {
    isEncryptionAvailable: options.isEncryptionAvailable,
    encrypt: options.encrypt,
    decrypt: options.decrypt,
  };
  const rules = {
    isKnownType: (type: string) => Boolean(resolveTypeConfig(type)),
    now,
    crypto,
  };
  const chain = createSerialChain();
  // Until `load` succeeds, lookups see this empty list, and `resolvePartition` throws
  // ACCOUNT_DATA_ACCOUNT_MISSING for a valid id. A caller that takes that code to mean the account
  // is gone must load first.
  let state: AccountStateSnapshot = { activeAccountId: null, accounts: [] };
  let loaded = false;

  // `initializing` skips the mirror's check of the existing file set, which would refuse a set
  // where nothing has been committed.
  async function commitState(next: AccountStateSnapshot, initializing = false): Promise<void> {
    await committed.commit(serializeAccountState(next, crypto), { initializing });
  }

  /** Copy, change, commit, then swap; a failure leaves the state as it was. */
  function transition<R>(change: (draft: AccountStateSnapshot) => R): Promise<R & { snapshot: AccountStateSnapshot }> {
    return chain.run(async () => {
      // Tested on the chain, so a change queued behind a running `load` is accepted once that load
      // succeeds.
      if (!loaded) throw new Error('Account state store is not loaded');
      const draft = copySnapshot(state);
      const result = change(draft);
      await commitState(draft);
      state = draft;
      return { ...result, snapshot: copySnapshot(state) };
    });
  }

  // The index holds only for the draft it was found in, and only until that list is spliced.
  function indexOfListed(draft: AccountStateSnapshot, accountId: unknown): number {
    assertAccountId(accountId);
    const index = draft.accounts.findIndex((record) => record.id === accountId);
    if (index < 0) throw new Error('账号不存在');
    return index;
  }

  async function load(): Promise<AccountStateSnapshot> {
    return chain.run(async () => {
      let result;
      try {
        result = await committed.load((text) => parseAccountState(text, rules));
      } catch (failure) {
        const error = recoveryError(ACCOUNT_STATE_RECOVERY_REQUIRED, '账号状态无法安全恢复', failure);
        report(error, { phase: 'recovery', recovered: false });
        throw error;
      }
      if (result.status === 'empty') {
        const empty: AccountStateSnapshot = { activeAccountId: null, accounts: [] };
        // Unlike the write-back further down, a failure here rejects the load: there is no stored
        // state to fall back on, and `loaded` is not set.
        await commitState(empty, true);
        state = empty;
        loaded = true;
        return copySnapshot(state);
      }
      state = result.state as AccountStateSnapshot;
      loaded = true;
      if (result.status === 'recovered') {
        report(result.primaryError ?? codedError('ACCOUNT_STATE_PRIMARY_RECOVERED', 'account state recovered'), {
          phase: 'recovery',
          recovered: true,
        });
      }
      try {
        // Writes the loaded state back in the form the serializer gives now. A legacy file has no
        // proof, so it goes as an initializing commit, which puts the proof in place before the
        // new primary replaces the old file. The state is already in memory, so a failure is
        // reported and the load still resolves.
        await commitState(state, result.status === 'legacy');
      } catch (error) {
        report(error, { phase: 'migration', recovered: false });
      }
      return copySnapshot(state);
    });
  }

  function findById(accountId: unknown): AccountRecord | null {
    assertAccountId(accountId);
    const record = state.accounts.find((entry) => entry.id === accountId);
    return record ? copyAccount(record) : null;
  }

  function findByPartition(partition: unknown): AccountRecord | null {
    // A value that is not a string simply finds nothing, whereas `findById` passes its argument to
    // `assertAccountId` first.
    if (typeof partition !== 'string') return null;
    const record = state.accounts.find((entry) => entry.partition === partition);
    return record ? copyAccount(record) : null;
  }

  function resolvePartition(accountId: unknown): string {
    assertAccountId(accountId);
    const record = state.accounts.find((entry) => entry.id === accountId);
    // Throws with a code instead of returning null, so callers can tell a missing account from
    // other failures.
    if (!record) throw codedError('ACCOUNT_DATA_ACCOUNT_MISSING', '账号沙箱不存在');
    return record.partition;
  }

  function add(payload?: unknown) {
    return transition((draft) => {
      // "Ann" becomes { name: "Ann" }; a number, null or no payload becomes an empty request,
      // which takes the defaults.
      const request: Record<string, unknown> =
        typeof payload === 'string' ? { name: payload } : typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
      const type = request.type === undefined || request.type === null ? 'whatsapp' : request.type;
      if (typeof type !== 'string' || !resolveTypeConfig(type)) throw accountTypeUnsupported();
      const customUrl = type === 'website' ? normalizeWebsiteUrl(request.customUrl) : '';
      const id = idFactory();
      assertAccountId(id);
      // Ids may come from an injected factory, so a clash is possible. It is not retried: the add
      // fails and nothing is committed.
      if (draft.accounts.some((record) => record.id === id)) throw new Error('账号 ID 已存在');
      const account: AccountRecord = {
        id,
        type,
        name: normalizeAccountName(request.name, defaultAccountName(draft.accounts.length + 1)),
        partition: partitionFor(id),
        customUrl,
        fontSize: DEFAULT_FONT_SIZE,
        fontColor: DEFAULT_FONT_COLOR,
        openProxy: false,
        protocal: 'http',
        host: '',
        port: '',
        huser: '',
        hpwd: '',
        createdAt: now(),
      };
      draft.accounts.push(account);
      // A new account goes to the end of the list and becomes active in the same commit.
      draft.activeAccountId = id;
      return { account: copyAccount(account) };
    });
  }

  function activate(accountId: unknown) {
    return transition((draft) => {
      const index = indexOfListed(draft, accountId);
      // Taken from the record because `accountId` is typed `unknown`.
      draft.activeAccountId = draft.accounts[index].id;
      return { account: copyAccount(draft.accounts[index]) };
    });
  }

  function update(accountId: unknown, patch: unknown) {
    return transition((draft) => {
      const record = draft.accounts[indexOfListed(draft, accountId)];
      // Edits the draft's record in place; should it throw halfway, the half-changed draft is
      // never committed.
      applyAccountPatch(record, patch);
      return { account: copyAccount(record) };
    });
  }

  function move(accountId: unknown, direction: unknown) {
    return transition((draft) => {
      const index = indexOfListed(draft, accountId);
      // Any direction other than 'up' moves down. In a list of three, index 2 moved down gives 3
      // and index 0 moved up gives -1; both are refused below.
      const target = direction === 'up' ? index - 1 : index + 1;
      if (target < 0 || target >= draft.accounts.length) throw new Error('已经是边缘位置');
      const [record] = draft.accounts.splice(index, 1);
      draft.accounts.splice(target, 0, record);
      return { account: copyAccount(record) };
    });
  }

  function moveTo(accountId: unknown, targetIndex: unknown) {
    return transition((draft) => {
      const index = indexOfListed(draft, accountId);
      // Drops the fraction, so 2.7 becomes 2 and NaN becomes 0. A value that is not a number
      // counts as 0.
      const requested = typeof targetIndex === 'number' ? targetIndex | 0 : 0;
      // Clamped, so unlike `move` the edges raise no error. The target is the final position: in
      // [A, B, C], moving A to 1 gives [B, A, C], and moving it to 9 is cut to 2 and gives [B, C,
      // A].
      const target = Math.min(Math.max(requested, 0), draft.accounts.length - 1);
      const [record] = draft.accounts.splice(index, 1);
      draft.accounts.splice(target, 0, record);
      return { account: copyAccount(record) };
    });
  }

  function remove(accountId: unknown) {
    return transition((draft) => {
      const index = indexOfListed(draft, accountId);
      const [record] = draft.accounts.splice(index, 1);
      if (draft.activeAccountId === record.id) {
        // After the splice, `index` points at the account that followed. Removing an active B from
        // [A, B, C] activates C, removing an active C activates B, and removing the only account
        // leaves null.
        const next = draft.accounts[index] ?? draft.accounts[index - 1];
        draft.activeAccountId = next ? next.id : null;
      }
      return { removedAccount: copyAccount(record) };
    });
  }

  return Object.freeze({
    load,
    // A copy, so callers can change what they get without touching the store's state.
    getSnapshot: () => copySnapshot(state),
    findById,
    findByPartition,
    resolvePartition,
    add,
    activate,
    update,
    move,
    moveTo,
    remove,
    whenIdle: () => chain.whenIdle(),
  });
}

/** The console line of the host's report sink for this store. */
export function accountStateReportLine(error: unknown, info: { phase?: string }): string {
  // Cut to 80 characters so that an overlong code cannot flood the console.
  return `[account-state] ${info?.phase === 'migration' ? 'migration' : 'load'} failed: ${codeOf(error).slice(0, 80)}`;
}

export { isValidAccountId };

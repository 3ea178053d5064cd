// The page's in-memory copy of every account's per-account data. Reads are
// synchronous; writes go to the active account or a named one, change the
// copy at once and are undone when the host refuses them (unless a later
// write of the same key has started). The first load of an account also moves its data out of the
// window's local storage and the settings, where older versions kept it.

const SANDBOX_SCHEMA_KEY = '__schema';
// The host's own list of per-account keys (one module for both), less the schema marker.
const ACCOUNT_SANDBOX_KEYS = Object.freeze(VuskAccountDataKeys.ACCOUNT_DATA_KEYS.filter((key) => key !== SANDBOX_SCHEMA_KEY));
const SANDBOX_OWNER_ITEM = 'vuskSandboxMigrationOwner';

const accountSandboxById = new Map<string, Record<string, string>>();
const accountSandboxWriteSequence = new Map<string, number>();
/** Accounts whose stored data could not be read: shown with an empty, read-only copy. */
const accountSandboxUnreadable = new Set<string>();

function hasOwn(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

function readLocalJsonObject(item: string): Record<string, unknown> {
  const raw = localStorage.getItem(item);
  if (!raw) return {};
  const value = JSON.parse(raw);
  return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
}

async function putMigrated(accountId: string, data: Record<string, string>, key: string, value: string): Promise<void> {
  data[key] = value;
  await api.accountData.set(accountId, key, value);
}

async function migrateAccountSandbox(accountId: string, data: Record<string, string>): Promise<void> {
  let owner = localStorage.getItem(SANDBOX_OWNER_ITEM) || '';
  if (!owner) {
    localStorage.setItem(SANDBOX_OWNER_ITEM, accountId);
    owner = accountId;
  }
  const isOwner = owner === accountId;

  if (isOwner) {
    for (const key of ACCOUNT_SANDBOX_KEYS) {
      if (key === 'broadcastGroups' || key.startsWith('translation')) continue;
      const item = localStorage.getItem(key);
      if (item === null || hasOwn(data, key)) continue;
      await putMigrated(accountId, data, key, item);
      localStorage.removeItem(key);
    }
  }

  try {
    const legacy = config && Array.isArray(config.broadcastGroups) ? (config.broadcastGroups as Record<string, unknown>[]) : null;
    if (legacy) {
      const own = (group: Record<string, unknown>) =>
        !!group && typeof group === 'object' && (group.accountId === accountId || (isOwner && (group.accountId === undefined || group.accountId === null || group.accountId === '')));
      const ownGroups = legacy.filter(own);
      if (ownGroups.length > 0) {
        if (!hasOwn(data, 'broadcastGroups')) {
          const stripped = ownGroups.map((group) => {
            const copy = { ...group };
            delete copy.accountId;
            return copy;
          });
          await putMigrated(accountId, data, 'broadcastGroups', JSON.stringify(stripped));
        }
        const remaining = legacy.filter((group) => !own(group));
        await api.config.set({ broadcastGroups: remaining });
        if (config) config.broadcastGroups = remaining;
      }
    }
  } catch {
    // legacy group tags are moved on a best-effort basis
  }

  try {
    const globals = readLocalJsonObject('vuskTranslationGlobalConfig');
    if (hasOwn(globals, accountId) && !hasOwn(data, 'translationGlobal')) {
      await putMigrated(accountId, data, 'translationGlobal', JSON.stringify(globals[accountId]));
      delete globals[accountId];
      localStorage.setItem('vuskTranslationGlobalConfig', JSON.stringify(globals));
    }
    const chats = readLocalJsonObject('vuskTranslationChatConfig');
    const prefix = accountId + ':';
    const mine: Record<string, unknown> = {};
    let found = false;
    for (const key of Object.keys(chats)) {
      if (!key.startsWith(prefix)) continue;
      mine[key.slice(prefix.length)] = chats[key];
      found = true;
    }
    if (found && !hasOwn(data, 'translationChats')) {
      await putMigrated(accountId, data, 'translationChats', JSON.stringify(mine));
      for (const key of Object.keys(chats)) if (key.startsWith(prefix)) delete chats[key];
      localStorage.setItem('vuskTranslationChatConfig', JSON.stringify(chats));
    }
  } catch {
    // legacy translation settings are moved on a best-effort basis
  }

  await putMigrated(accountId, data, SANDBOX_SCHEMA_KEY, '1');
}

async function loadAccountSandbox(accountId: string): Promise<Record<string, string>> {
  const answer = await api.accountData.getAll(accountId);
  const data: Record<string, string> = {};
  if (answer && typeof answer === 'object') {
    for (const key of Object.keys(answer)) data[key] = String((answer as Record<string, unknown>)[key]);
  }
  if (data[SANDBOX_SCHEMA_KEY] === undefined) await migrateAccountSandbox(accountId, data);
  accountSandboxById.set(accountId, data);
  accountSandboxUnreadable.delete(accountId);
  return data;
}

/** After a failed read: an empty copy that refuses writes, so nothing stored is overwritten. */
function markAccountSandboxUnreadable(accountId: string, error: unknown): void {
  accountSandboxUnreadable.add(accountId);
  if (!accountSandboxById.has(accountId)) accountSandboxById.set(accountId, {});
  console.warn('账号沙箱加载失败:', accountId, errorMessage(error));
}

function accountStorageGetItemFor(accountId: string | null, key: string): string | null {
  if (!accountId) return null;
  const data = accountSandboxById.get(accountId);
  if (!data || !hasOwn(data, key)) return null;
  return data[key];
}

function accountStorageGetItem(key: string): string | null {
  return accountStorageGetItemFor(activeId, key);
}

function nextWriteNumber(writeKey: string): number {
  const next = (accountSandboxWriteSequence.get(writeKey) || 0) + 1;
  accountSandboxWriteSequence.set(writeKey, next);
  return next;
}

/**
 * Writes one key of the named account: the cached text changes at once and is
 * put back when the host refuses the write, unless a later write of the same
 * account and key has begun. False at once without an account, or for one
 * whose stored data could not be read.
 */
async function accountStorageSetItemFor(accountId: string | null | undefined, key: string, value: unknown): Promise<boolean> {
  if (typeof accountId !== 'string' || !accountId || accountSandboxUnreadable.has(accountId)) return false;
  const textValue = String(value);
  let data = accountSandboxById.get(accountId);
  if (!data) {
    data = {};
    accountSandboxById.set(accountId, data);
  }
  const writeKey = accountId + ':' + key;
  const number = nextWriteNumber(writeKey);
  const had = hasOwn(data, key);
  const previous = data[key];
  data[key] = textValue;
  try {
    await api.accountData.set(accountId, key, textValue);
    return true;
  } catch (error) {
    if (accountSandboxWriteSequence.get(writeKey) === number) {
      if (had) data[key] = previous;
      else delete data[key];
    }
    console.warn('账号沙箱保存失败:', key, errorMessage(error));
    return false;
  }
}

/** Writes one key of the active account (see `accountStorageSetItemFor`). */
function accountStorageSetItem(key: string, value: unknown): Promise<boolean> {
  return accountStorageSetItemFor(activeId, key, value);
}

async function accountStorageRemoveItem(key: string): Promise<boolean> {
  const accountId = activeId;
  if (!accountId || accountSandboxUnreadable.has(accountId)) return false;
  let data = accountSandboxById.get(accountId);
  if (!data) {
    data = {};
    accountSandboxById.set(accountId, data);
  }
  const writeKey = accountId + ':' + key;
  const number = nextWriteNumber(writeKey);
  const had = hasOwn(data, key);
  const previous = data[key];
  delete data[key];
  try {
    await api.accountData.remove(accountId, key);
    return true;
  } catch (error) {
    if (accountSandboxWriteSequence.get(writeKey) === number && had) data[key] = previous;
    console.warn('账号沙箱删除失败:', key, errorMessage(error));
    return false;
  }
}

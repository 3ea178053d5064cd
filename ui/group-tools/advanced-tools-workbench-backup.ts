// Backup and restore of the active account's reusable settings: the record
// written to a JSON file, the reading of such a file (new and older forms),
// and the restore, which writes one key after another and puts every written
// key back when a write fails or the operator switched accounts meanwhile.

interface AtBackupEntry {
  readonly key: string;
  readonly text: string;
}

interface AtBackupPlan {
  readonly entries: readonly AtBackupEntry[];
  readonly ignored: readonly string[];
}

interface AtRestoreResult {
  readonly written: number;
  readonly ignored: readonly string[];
}

const AT_BACKUP_SCHEMA = 'vusk-account-settings';
const AT_BACKUP_VERSION = 2;
const AT_SAFE_BACKUP_KEYS = Object.freeze([
  'savedMessages', 'savedLists', 'broadcastExclude', 'broadcastExcludeContacts', 'broadcastExcludeGroups', 'broadcastGroups', 'savedGroups', 'groupLinks',
  'gtAutoCfg', 'gtCmdCfg', 'gtCmdNames', 'translationGlobal', 'translationChats',
]);
const AT_LEGACY_EXECUTION_KEYS = Object.freeze(['scheduleTasks', 'broadcastJobSchedules']);
const AT_BACKUP_EXCLUDES = Object.freeze(['sendHistory', 'scheduleTasks', 'broadcastJobSchedules']);
const AT_MAX_BACKUP_FILE_BYTES = 8 * 1024 * 1024;
const AT_MAX_BACKUP_VALUE_BYTES = 2 * 1024 * 1024;
const AT_BACKUP_FILE_NAME = '沃斯账号设置备份.json';
const AT_SWITCHED_DURING_RESTORE = '恢复期间账号已切换，请重新操作';

/** Whether a text fits in `limit` bytes of UTF-8 (at most three bytes per UTF-16 unit). */
function atFitsUtf8(text: string, limit: number): boolean {
  if (text.length * 3 <= limit) return true;
  if (text.length > limit) return false;
  return new TextEncoder().encode(text).length <= limit;
}

/** The backup record of one account's stored values (key → text, as `getAll` answers them). */
function atBuildBackupRecord(accountData: unknown, account: unknown, time: unknown): AtRecord {
  const data: AtRecord = {};
  for (const key of AT_SAFE_BACKUP_KEYS) {
    if (!atHasOwn(accountData, key)) continue;
    const value = atParseJson((accountData as AtRecord)[key], undefined);
    if (value === undefined || value === null) continue;
    data[key] = value;
  }
  const when = time instanceof Date ? time : new Date(time === undefined ? Date.now() : Number(time));
  const owner = atIsPlainRecord(account) ? account : {};
  return {
    schema: AT_BACKUP_SCHEMA,
    version: AT_BACKUP_VERSION,
    exportedAt: when.toISOString(),
    account: { name: atText(owner.name), type: atText(owner.type) },
    data,
    excludes: AT_BACKUP_EXCLUDES.slice(),
  };
}

/** The values a parsed file restores, in safe-key order, each checked for size and shape, and the execution keys it holds. */
function atNormalizeBackupRecord(parsed: unknown): AtBackupPlan {
  if (!atIsPlainRecord(parsed)) throw new TypeError('备份文件格式无效');
  const current = atHasOwn(parsed, 'schema') && parsed.schema === AT_BACKUP_SCHEMA && atHasOwn(parsed, 'version') && Number(parsed.version) >= 2;
  let source: AtRecord = parsed;
  if (current) source = atHasOwn(parsed, 'data') && atIsPlainRecord(parsed.data) ? parsed.data : {};
  const entries: AtBackupEntry[] = [];
  for (const key of AT_SAFE_BACKUP_KEYS) {
    if (!atHasOwn(source, key)) continue;
    const value = source[key];
    const text = value === undefined ? undefined : JSON.stringify(value);
    if (typeof text !== 'string' || !atFitsUtf8(text, AT_MAX_BACKUP_VALUE_BYTES) || !atHasKeyShape(key, value)) {
      throw new Error('备份项目过大或无效：' + key);
    }
    entries.push(Object.freeze({ key, text }));
  }
  const ignored = AT_LEGACY_EXECUTION_KEYS.filter((key) => atHasOwn(source, key));
  if (entries.length === 0) throw new Error('备份中没有可恢复的账号设置');
  return Object.freeze({ entries: Object.freeze(entries), ignored: Object.freeze(ignored) });
}

/** Puts the written keys back as they were before, last first; failures are ignored. */
async function atUndoWrites(accountId: string, written: readonly string[], before: AtRecord): Promise<void> {
  for (const key of written.slice().reverse()) {
    try {
      if (atHasOwn(before, key)) await api.accountData.set(accountId, key, atText(before[key]));
      else await api.accountData.remove(accountId, key);
    } catch {
      // best effort: a value that cannot be put back stays as the restore left it
    }
  }
}

/**
 * Writes the file's values into the account, one after another. When a
 * write fails, or the active account is no longer this one afterwards, the
 * written keys are put back and the restore fails.
 */
async function atRestoreBackup(accountId: string, parsed: unknown, doc: Document = document): Promise<AtRestoreResult> {
  const target = atText(accountId);
  if (!target) throw new Error(AT_NO_ACCOUNT);
  const plan = atNormalizeBackupRecord(parsed);
  const answer = await api.accountData.getAll(target);
  const before: AtRecord = Object.create(null);
  if (answer && typeof answer === 'object') {
    for (const key of Object.keys(answer)) before[key] = (answer as AtRecord)[key];
  }
  const written: string[] = [];
  for (const entry of plan.entries) {
    try {
      await api.accountData.set(target, entry.key, entry.text);
    } catch (error) {
      await atUndoWrites(target, written, before);
      throw error;
    }
    written.push(entry.key);
  }
  if (atActiveAccountId(doc) !== target) {
    await atUndoWrites(target, written, before);
    throw new Error(AT_SWITCHED_DURING_RESTORE);
  }
  return Object.freeze({ written: written.length, ignored: plan.ignored });
}

async function atExportBackup(doc: Document, status: HTMLElement): Promise<void> {
  atSetStatus(status, '正在整理当前账号设置…');
  try {
    const context = await atActiveContext(doc);
    const stored = await api.accountData.getAll(context.accountId);
    const record = atBuildBackupRecord(stored, context.account, Date.now());
    const path = await atSave(AT_BACKUP_FILE_NAME, JSON.stringify(record, null, 2));
    if (path === null) {
      atSetStatus(status, '已取消导出。');
      return;
    }
    atSetStatus(status, '备份完成，共 ' + Object.keys(record.data as AtRecord).length + ' 类设置。', 'success');
  } catch (error) {
    atSetStatus(status, '备份失败：' + atMessage(error), 'error');
  }
}

async function atRestoreFile(doc: Document, file: File, status: HTMLElement): Promise<void> {
  atSetStatus(status, '正在校验并恢复设置…');
  try {
    const context = await atActiveContext(doc);
    const parsed: unknown = JSON.parse(await file.text());
    const result = await atRestoreBackup(context.accountId, parsed, doc);
    const ignored = result.ignored.length > 0 ? '；已忽略旧定时执行数据 ' + result.ignored.join('、') : '';
    atSetStatus(status, '已恢复 ' + result.written + ' 类设置' + ignored + '。', 'success');
    // Selecting the row again reloads the account's data and views from the host.
    setTimeout(() => {
      const row = doc.querySelector('.nav-account.active');
      if (!row || atText(row.getAttribute('data-id')) !== context.accountId) return;
      const main = row.querySelector<HTMLElement>('.nav-account-main');
      (main || (row as HTMLElement)).click();
    }, 0);
  } catch (error) {
    atSetStatus(status, '恢复失败，已尽力回滚本次写入：' + atMessage(error), 'error');
  }
}

function atShowBackup(doc: Document = document): void {
  const body = atOpenTool(doc, '备份与恢复', '只备份可复用账号设置；定时发送任务与发送历史不会进入备份，避免恢复后重复执行。');
  const exportCard = atCard(body, '导出设置备份', '包含保存消息、收件人标签、群组集合、排除项、群组工具设置和翻译设置。不会包含 Cookie、Token、密码、聊天正文、发送历史或可执行定时任务。');
  const exportButton = atButton(exportCard, '导出备份', true);
  exportButton.addEventListener('click', () => void atWhileBusy(exportButton, () => atExportBackup(doc, exportCard.status)));

  const restoreCard = atCard(body, '恢复设置备份', '支持新版备份及旧版配置文件。旧文件里的 scheduleTasks 会被明确忽略，不会重新启用旧定时器。');
  const restoreButton = atButton(restoreCard, '选择备份文件', false);
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = '.json,application/json';
  input.hidden = true;
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');
  restoreCard.actions.appendChild(input);
  restoreButton.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const file = input.files && input.files[0];
    // Cleared so that the same file can be chosen again.
    input.value = '';
    if (!file) return;
    if (file.size > AT_MAX_BACKUP_FILE_BYTES) {
      atSetStatus(restoreCard.status, '备份文件过大，已拒绝导入。', 'error');
      return;
    }
    void atWhileBusy(restoreButton, () => atRestoreFile(doc, file, restoreCard.status));
  });
}

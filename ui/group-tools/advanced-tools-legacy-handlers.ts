// The broadcast menu's older export, backup and report handlers, which run
// only while the advanced tools workbench is absent (it takes their clicks
// first), and the failed-recipient export of the in-window sender's footer.
// They answer the operator's click with alerts.

const AT_LEGACY_BACKUP_KEYS = Object.freeze(['savedMessages', 'savedLists', 'broadcastExclude', 'savedGroups', 'scheduleTasks']);
/** The older import never writes `scheduleTasks`: it would arm the older scheduler again. */
const AT_LEGACY_IMPORT_KEYS = Object.freeze(['savedMessages', 'savedLists', 'broadcastExclude', 'savedGroups']);
const AT_CONTACTS_LEGACY_FILE_NAME = '联系人导出.csv';
const AT_MONTHS = Object.freeze(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);

function atHideBroadcastMenu(): void {
  bcEl('broadcast-menu')?.classList.add('hidden');
}

/** Page script: the named chats that are not groups, as JSON of name and number, or "ERR:". */
async function atLegacyContactsInPage(): Promise<string> {
  try {
    const w = window as any;
    if (typeof w.__vuskPickWpp !== 'function') throw new Error('WPP 未就绪');
    const wpp = w.__vuskPickWpp('chat.list');
    if (!wpp) throw new Error('当前 WPP 不支持聊天列表');
    const chats = await wpp.chat.list();
    const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
    const out: Array<{ name: string; number: string }> = [];
    for (const chat of Array.isArray(chats) ? chats : []) {
      if (!chat || chat.isGroup === true || !chat.name) continue;
      const raw = chat.id;
      const id = text(raw && typeof raw === 'object' ? raw._serialized || raw.toString() : raw);
      out.push({ name: text(chat.name), number: id.replace(/@c\.us/g, '').replace(/@lid/g, '') });
    }
    return JSON.stringify(out);
  } catch (error) {
    return 'ERR:' + (error && (error as Error).message ? (error as Error).message : String(error));
  }
}

async function atLegacyExportContacts(): Promise<void> {
  atHideBroadcastMenu();
  const account = findAccount(activeId);
  const webview = account ? wvMap.get(account.id) : undefined;
  if (!account || !webview) {
    alert('请先切换到一个账号');
    return;
  }
  try {
    const answer = atText(await webview.executeJavaScript('(' + atLegacyContactsInPage.toString() + ')()'));
    if (answer.startsWith('ERR:')) {
      alert('导出失败: ' + answer);
      return;
    }
    const parsed: unknown = JSON.parse(answer);
    const rows = (Array.isArray(parsed) ? parsed : []).map((item) => [atText(item && item.name), atText(item && item.number)] as const);
    const path = await atSave(AT_CONTACTS_LEGACY_FILE_NAME, atLegacyCsvFile('姓名,号码', rows));
    if (path !== null) alert('已导出 ' + rows.length + ' 个联系人: ' + path);
  } catch (error) {
    alert('导出失败: ' + errorMessage(error));
  }
}

/** The older config record, version 1, from the account's cached data. */
function atLegacyBackupRecord(): AtRecord {
  const record: AtRecord = {};
  for (const key of AT_LEGACY_BACKUP_KEYS) {
    const value = atParseJson(accountStorageGetItem(key), []);
    record[key] = value === undefined ? [] : value;
  }
  record.version = 1;
  return record;
}

async function atLegacyExportBackup(): Promise<void> {
  try {
    const path = await atSave('沃斯配置备份.json', JSON.stringify(atLegacyBackupRecord(), null, 2));
    if (path !== null) alert('配置已导出: ' + path);
  } catch (error) {
    alert('导出失败: ' + errorMessage(error));
  }
}

/** Whether the older import takes a value: anything but null, false, zero and the empty text. */
function atLegacyHolds(value: unknown): boolean {
  return !(value === null || value === undefined || value === false || value === 0 || value === '');
}

/** Writes the file's four reusable keys into the account one after another, each awaited; never its schedules. */
async function atLegacyImportText(accountId: string | null, raw: string): Promise<void> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
    if (!atIsPlainRecord(parsed)) throw new Error('备份文件格式无效');
    for (const key of AT_LEGACY_IMPORT_KEYS) {
      if (atHasOwn(parsed, key) && atLegacyHolds(parsed[key]) && !atHasKeyShape(key, parsed[key])) throw new Error('备份项目过大或无效：' + key);
    }
  } catch (error) {
    alert('导入失败（文件格式不对）: ' + errorMessage(error));
    return;
  }
  const record = parsed as AtRecord;
  for (const key of AT_LEGACY_IMPORT_KEYS) {
    if (!atHasOwn(record, key) || !atLegacyHolds(record[key])) continue;
    if (!(await accountStorageSetItemFor(accountId, key, JSON.stringify(record[key])))) {
      alert('导入失败: ' + key + ' 未能保存');
      return;
    }
  }
  alert('配置已导入，重新打开窗口生效' + (atHasOwn(record, 'scheduleTasks') ? '（已忽略旧定时任务 scheduleTasks）' : ''));
}

function atLegacyImportBackup(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = '.json';
  input.addEventListener('change', () => {
    const file = input.files && input.files[0];
    if (!file) return;
    // The account is fixed when the file is chosen: a later switch does not redirect the writes.
    const accountId = activeId;
    void file
      .text()
      .then((raw) => atLegacyImportText(accountId, raw))
      .catch((error) => alert('导入失败（文件格式不对）: ' + errorMessage(error)));
  });
  input.click();
}

function atLegacyBackup(): void {
  atHideBroadcastMenu();
  if (confirm('导出配置到文件？\n\n确定 = 导出备份文件\n取消 = 导入备份文件')) void atLegacyExportBackup();
  else atLegacyImportBackup();
}

function atTwo(value: number): string {
  return String(value).padStart(2, '0');
}

function atLocalDayKey(time: number): string {
  const date = new Date(time);
  return date.getFullYear() + '-' + atTwo(date.getMonth() + 1) + '-' + atTwo(date.getDate());
}

/** The older report's alert text over the account's cached send history. */
function atLegacyReportText(entries: readonly AtHistoryEntry[], now: number): string {
  const totals = atSummarizeHistory(entries);
  // Halves up, on whole numbers: round(100 * ok / total).
  const share = totals.total > 0 ? Math.floor((200 * totals.ok + totals.total) / (2 * totals.total)) : 0;
  const today = atLocalDayKey(now);
  const todayTotal = entries.filter((entry) => atLocalDayKey(entry.t) === today).reduce((sum, entry) => sum + entry.total, 0);
  const days = new Map<string, { time: number; total: number }>();
  for (const entry of entries) {
    const key = atLocalDayKey(entry.t);
    const day = days.get(key) || { time: entry.t, total: 0 };
    day.total += entry.total;
    days.set(key, day);
  }
  const dayLines = Array.from(days.entries())
    .sort((a, b) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0))
    .slice(0, 7)
    .map(([, day]) => {
      const date = new Date(day.time);
      return AT_MONTHS[date.getMonth()] + ' ' + atTwo(date.getDate()) + ' ' + date.getFullYear() + '：' + day.total + ' 条';
    });
  const recent = entries
    .slice(-10)
    .reverse()
    .map((entry) => {
      const date = new Date(entry.t);
      const when = atTwo(date.getMonth() + 1) + '-' + atTwo(date.getDate()) + ' ' + atTwo(date.getHours()) + ':' + atTwo(date.getMinutes());
      return when + ' | 共' + entry.total + ' 成功' + entry.ok + ' 失败' + entry.fail + (entry.files !== 0 ? ' | 含文件' : '');
    });
  return [
    '📊 数据报表（共 ' + totals.jobs + ' 次群发）',
    '',
    '━━ 总览 ━━',
    '消息总数：' + totals.total,
    '成功：' + totals.ok,
    '失败：' + totals.fail,
    '成功占比：' + share + '%',
    '今日发送：' + todayTotal,
    '',
    '━━ 最近 7 天 ━━',
    ...(dayLines.length > 0 ? dayLines : ['无数据']),
    '',
    '━━ 最近记录 ━━',
    ...(recent.length > 0 ? recent : ['暂无']),
  ].join('\n');
}

function atLegacyReport(): void {
  atHideBroadcastMenu();
  alert(atLegacyReportText(atNormalizeHistory(accountStorageGetItem('sendHistory')), Date.now()));
}

async function atExportBroadcastFailed(): Promise<void> {
  const failed = broadcastFailed.slice();
  if (failed.length === 0) return;
  try {
    const rows = failed.map((item) => [atText(item.name), atText(item.reason)] as const);
    const path = await atSave('群发失败名单.csv', atLegacyCsvFile('联系人,失败原因', rows));
    if (path !== null) alert('已导出失败名单: ' + path);
  } catch (error) {
    alert('导出失败: ' + errorMessage(error));
  }
}

/** The older handlers as the menu entries' own click handlers, and the footer's failed-recipient export. */
function bindLegacyAdvancedTools(): void {
  const own = (id: string, handler: () => unknown) => {
    const element = bcEl(id);
    if (element) element.onclick = () => void Promise.resolve(handler()).catch((error) => console.warn('[advanced-tools]', errorMessage(error)));
  };
  own('bc-menu-export', atLegacyExportContacts);
  own('bc-menu-backup', atLegacyBackup);
  own('bc-menu-report', atLegacyReport);
  bcEl('broadcast-export')?.addEventListener('click', () => void atExportBroadcastFailed());
}

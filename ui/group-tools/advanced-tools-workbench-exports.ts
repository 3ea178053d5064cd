// The contact export and the send report of the advanced tools dialog: the
// active account's contacts as CSV through its platform adapter, and its send
// history as four figures, the newest rows and a CSV of every entry.

const AT_CONTACTS_FILE_NAME = '联系人导出.csv';
const AT_REPORT_FILE_NAME = '群发数据报表.csv';
const AT_REPORT_ROWS = 100;

/** The contact export CSV: one row per chat that is not a group, in the platform's order. */
function atContactCsv(chats: readonly unknown[], platform: string): string {
  const rows = chats
    .filter((chat) => !atIsGroupChat(chat))
    .map((chat) => {
      const record = atIsPlainRecord(chat) ? chat : {};
      return [atText(record.name), atText(record.id), platform];
    });
  return atCsvFile(['名称', '账号ID', '平台'], rows);
}

/** The send report CSV: every entry, in stored order (oldest first). */
function atReportCsv(entries: readonly AtHistoryEntry[]): string {
  const rows = entries.map((entry) => [new Date(entry.t).toISOString(), entry.total, entry.ok, entry.fail, entry.files, entry.msgLen, entry.jobId]);
  return atCsvFile(['时间', '发送对象', '成功', '失败', '附件数', '消息长度', '任务ID'], rows);
}

async function atExportContacts(doc: Document, status: HTMLElement): Promise<void> {
  atSetStatus(status, '正在读取当前账号联系人…');
  try {
    const context = await atActiveContext(doc);
    if (!context.webview) throw new Error('当前账号页面尚未就绪');
    const transports = (window as unknown as AtRecord).VuskPlatformTransports as { forAccount?: (account: unknown, webview: unknown) => any } | undefined;
    if (!transports || typeof transports.forAccount !== 'function') throw new Error('平台联系人适配器尚未就绪');
    const adapter = transports.forAccount(context.account, context.webview);
    const chats: unknown = await adapter.listChats();
    const list = Array.isArray(chats) ? chats : [];
    const contacts = list.filter((chat) => !atIsGroupChat(chat));
    if (contacts.length === 0) throw new Error('当前账号没有可导出的联系人');
    const platform = atText(adapter && adapter.family) || atText(context.account.type);
    const path = await atSave(AT_CONTACTS_FILE_NAME, atContactCsv(contacts, platform));
    if (path === null) {
      atSetStatus(status, '已取消导出。');
      return;
    }
    atSetStatus(status, '已导出 ' + contacts.length + ' 个联系人。', 'success');
  } catch (error) {
    atSetStatus(status, '导出失败：' + atMessage(error), 'error');
  }
}

function atShowContactExport(doc: Document = document): void {
  const body = atOpenTool(doc, '导出联系人', '从当前账号读取可用聊天联系人并导出为本地 CSV，不上传任何数据。');
  const card = atCard(body, '联系人 CSV', '导出字段为名称、账号 ID、平台。群组会自动排除；不同平台的账号 ID 格式可能不同。');
  const button = atButton(card, '导出联系人 CSV', true);
  button.addEventListener('click', () => void atWhileBusy(button, () => atExportContacts(doc, card.status)));
}

function atFigures(body: HTMLElement, totals: AtHistoryTotals): void {
  const doc = body.ownerDocument;
  const grid = atElement(doc, 'div', 'at-figures');
  const figures: ReadonlyArray<readonly [keyof AtHistoryTotals, string]> = [
    ['jobs', '群发任务'],
    ['total', '发送对象'],
    ['ok', '成功'],
    ['fail', '失败'],
  ];
  for (const [key, label] of figures) {
    const figure = atElement(doc, 'div', 'at-figure');
    figure.setAttribute('data-figure', key);
    figure.append(atElement(doc, 'div', 'at-figure-value', String(totals[key])), atElement(doc, 'div', 'at-figure-label', label));
    grid.appendChild(figure);
  }
  body.appendChild(grid);
}

function atHistoryTable(card: AtCard, entries: readonly AtHistoryEntry[]): void {
  const doc = card.card.ownerDocument;
  const wrap = atElement(doc, 'div', 'at-table-wrap');
  const table = atElement(doc, 'table', 'at-table');
  const head = table.createTHead().insertRow();
  for (const label of ['时间', '对象', '成功', '失败', '附件']) {
    const cell = atElement(doc, 'th', '', label);
    cell.scope = 'col';
    head.appendChild(cell);
  }
  const rows = table.createTBody();
  for (const entry of entries.slice(-AT_REPORT_ROWS).reverse()) {
    const row = rows.insertRow();
    for (const value of [new Date(entry.t).toLocaleString(), entry.total, entry.ok, entry.fail, entry.files]) {
      row.insertCell().textContent = String(value);
    }
  }
  wrap.appendChild(table);
  card.card.insertBefore(wrap, card.actions);
}

async function atExportReport(entries: readonly AtHistoryEntry[], status: HTMLElement): Promise<void> {
  try {
    const path = await atSave(AT_REPORT_FILE_NAME, atReportCsv(entries));
    if (path === null) {
      atSetStatus(status, '已取消导出。');
      return;
    }
    atSetStatus(status, '已导出 ' + entries.length + ' 条历史记录。', 'success');
  } catch (error) {
    atSetStatus(status, '导出报表失败：' + atMessage(error), 'error');
  }
}

async function atFillReport(doc: Document, body: HTMLElement): Promise<void> {
  const opening = atOpenCount;
  let entries: AtHistoryEntry[];
  try {
    const context = await atActiveContext(doc);
    const stored = await api.accountData.getAll(context.accountId);
    entries = atNormalizeHistory(atHasOwn(stored, 'sendHistory') ? (stored as AtRecord).sendHistory : undefined);
  } catch (error) {
    if (opening !== atOpenCount) return;
    body.replaceChildren();
    const failed = atCard(body, '群发数据报表', '');
    atSetStatus(failed.status, '读取报表失败：' + atMessage(error), 'error');
    return;
  }
  // The operator opened another tool meanwhile.
  if (opening !== atOpenCount) return;
  body.replaceChildren();
  atFigures(body, atSummarizeHistory(entries));
  const card = atCard(body, '最近发送记录', entries.length === 0 ? '当前账号还没有群发历史。' : '');
  if (entries.length > 0) atHistoryTable(card, entries);
  const button = atButton(card, '导出报表 CSV', false);
  button.disabled = entries.length === 0;
  button.addEventListener('click', () => {
    if (entries.length === 0) return;
    void atWhileBusy(button, () => atExportReport(entries, card.status)).finally(() => {
      button.disabled = entries.length === 0;
    });
  });
}

function atShowReport(doc: Document = document): Promise<void> {
  const body = atOpenTool(doc, '群发数据报表', '只读取当前账号本地发送历史，不展示或恢复消息正文。');
  return atFillReport(doc, body).catch(() => undefined);
}

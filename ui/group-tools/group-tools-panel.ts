// The group tools panel: which WhatsApp account it works on, its group list
// and the selection every group action shares, the tabs and the selector,
// the status line and footer, batch pacing and the batch runner.

interface GtGroupEntry {
  id: string;
  name: string;
}

const GT_LIST_DEADLINE_MS = 8000;
const GT_SWITCH_WAIT_MS = 2500;
const GT_RELOAD_DELAY_MS = 2000;
const GT_SELECTOR_TABS = new Set(['gtedit', 'gtdestroy']);

/** The groups of the account last loaded, in the chat list's order. */
let gtGroupList: GtGroupEntry[] = [];
/** Selected group ids; ids the current list no longer holds stay. */
const gtSelected = new Set<string>();
let gtActiveTab = 'gtsettings';

function gtEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function gtText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function gtValue(id: string): string {
  const element = gtEl<HTMLInputElement>(id);
  return element ? gtText(element.value) : '';
}

function gtChecked(id: string): boolean {
  const element = gtEl<HTMLInputElement>(id);
  return !!element && element.checked === true;
}

function gtStatus(message: string): void {
  const line = gtEl('gt-status');
  if (line) line.textContent = message;
}

function isGtWhatsAppType(type: unknown): boolean {
  return type === 'whatsapp' || type === 'whatsapp-pure';
}

/** The active account with its web view, or null. */
function gtActiveTarget(): { account: ShellAccount; webview: VuskWebviewElement } | null {
  const account = findAccount(activeId);
  const webview = account ? wvMap.get(account.id) : undefined;
  return account && webview ? { account, webview } : null;
}

function updateGtAccount(): void {
  const account = findAccount(activeId);
  const name = gtEl('gt-account-name');
  const type = gtEl('gt-account-id');
  if (name) name.textContent = account ? account.name || account.id : '—';
  if (type) type.textContent = account ? account.type : '—';
}

function updateGtCount(): void {
  const count = gtEl('gt-sel-count');
  if (count) count.textContent = '已选 ' + gtSelected.size + ' 个';
}

function selectedGidList(): GtGroupEntry[] {
  return gtGroupList.filter((group) => gtSelected.has(group.id)).map((group) => ({ id: group.id, name: group.name }));
}

function renderGtGroups(): void {
  const list = gtEl('gt-group-list');
  if (!list) return;
  list.textContent = '';
  if (gtGroupList.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'gt-empty';
    empty.textContent = '当前账号无群组';
    list.appendChild(empty);
  }
  for (const group of gtGroupList) {
    const row = document.createElement('label');
    row.className = 'gt-group-row';
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.checked = gtSelected.has(group.id);
    box.setAttribute('data-gid', group.id);
    const name = document.createElement('span');
    name.className = 'gt-group-name';
    name.textContent = group.name;
    name.title = group.name;
    row.append(box, name);
    list.appendChild(row);
  }
  updateGtCount();
}

function syncGtSelectorVisibility(tab: string): void {
  const selector = gtEl('gt-shared-selector');
  if (!selector) return;
  const disclosure = document.querySelector('.gt-original-advanced') as HTMLDetailsElement | null;
  const shown = GT_SELECTOR_TABS.has(tab) || (tab === 'gtclone' && !!disclosure && disclosure.open);
  selector.classList.toggle('hidden', !shown);
}

function gtShowTab(tab: string): void {
  gtActiveTab = tab;
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('.gt-tab'))) {
    const active = button.getAttribute('data-tab') === tab;
    button.classList.toggle('gt-tab-active', active);
    button.setAttribute('aria-selected', active ? 'true' : 'false');
    button.tabIndex = active ? 0 : -1;
  }
  for (const pane of Array.from(document.querySelectorAll<HTMLElement>('.gt-pane'))) pane.classList.add('hidden');
  gtEl('pane-' + tab)?.classList.remove('hidden');
  syncGtSelectorVisibility(tab);
}

/** Loads the WhatsApp account's groups; failures are reported through `report` (an alert when the operator asked). */
async function loadGtGroups(report: (message: string) => void = (message) => alert(message)): Promise<boolean> {
  const current = findAccount(activeId);
  if (!current || !isGtWhatsAppType(current.type)) {
    const first = accounts.find((account) => isGtWhatsAppType(account.type));
    if (!first) {
      report('请先添加一个 WhatsApp 账号');
      return false;
    }
    void Promise.resolve(switchAccount(first.id)).catch(() => undefined);
    await sleep(GT_SWITCH_WAIT_MS);
  }
  const target = gtActiveTarget();
  if (!target) {
    report('请先切换到一个 WhatsApp 账号');
    return false;
  }
  updateGtAccount();

  const timedOut = {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  let answer: unknown;
  try {
    answer = await Promise.race([
      Promise.resolve().then(() => target.webview.executeJavaScript(gtPageScript(gtListGroupsPage, null))),
      new Promise((resolve) => {
        timer = setTimeout(() => resolve(timedOut), GT_LIST_DEADLINE_MS);
      }),
    ]);
  } catch (error) {
    report('获取群组失败: ' + errorMessage(error));
    return false;
  } finally {
    clearTimeout(timer);
  }
  if (answer === timedOut) {
    report('获取群组失败: TIMEOUT');
    return false;
  }
  const textAnswer = gtText(answer);
  if (textAnswer.startsWith('ERR:')) {
    report('获取群组失败: ' + textAnswer);
    return false;
  }
  let groups: GtGroupEntry[];
  try {
    const parsed = JSON.parse(textAnswer);
    if (!Array.isArray(parsed)) throw new Error('返回结果不是群组列表');
    groups = parsed.map((entry: any) => ({ id: gtText(entry && entry.id), name: gtText(entry && entry.name) }));
  } catch (error) {
    report('获取群组失败: ' + errorMessage(error));
    return false;
  }
  gtGroupList = groups;
  injectGtAgent(target.webview, target.account);
  syncGtCfgToWebview(target.webview, target.account.id);
  renderGtGroups();
  return true;
}

/** The reload after a batch: a plain timer whose failures go to the notices, never to a blocking alert. */
function gtScheduleReload(): void {
  setTimeout(() => void loadGtGroups((message) => showBroadcastNotice(message)).catch(() => undefined), GT_RELOAD_DELAY_MS);
}

/** The whole number a text begins with (blanks and a sign allowed before it), or null. */
function gtLeadingWhole(value: string): number | null {
  const match = /^\s*([+-]?\d+)/.exec(value);
  return match ? parseInt(match[1], 10) : null;
}

interface GtPausePair {
  readonly min: number;
  readonly max: number;
}

function gtReadPausePair(minId: string, maxId: string): GtPausePair {
  const first = gtLeadingWhole(gtValue(minId));
  let min = first === null || first === 0 ? 5 : first;
  if (min < 5) min = 5;
  const second = gtLeadingWhole(gtValue(maxId));
  let max = second === null || second === 0 ? 10 : second;
  if (max < min) max = min;
  return { min, max };
}

/** Seconds, drawn uniformly from the shortest pause (included) to the longest (excluded). */
function gtDrawPause(pair: GtPausePair): number {
  return pair.min + Math.random() * (pair.max - pair.min);
}

interface GtBatch {
  readonly pair: readonly [string, string];
  readonly startText: string;
  /** The outcome text of one group; a failure to run it is "失败:" and its message. */
  item(group: GtGroupEntry): Promise<string>;
  waitText(done: number, total: number, seconds: number): string;
  readonly finalTitle: string;
}

/** Runs the batch's script for each target in order, pausing between them, and shows the result texts. */
async function runGtBatch(batch: GtBatch, targets: GtGroupEntry[]): Promise<void> {
  const pair = gtReadPausePair(batch.pair[0], batch.pair[1]);
  gtStatus(batch.startText);
  const results: string[] = [];
  for (let index = 0; index < targets.length; index += 1) {
    const group = targets[index];
    let outcome: string;
    try {
      outcome = await batch.item(group);
    } catch (error) {
      outcome = '失败:' + errorMessage(error);
    }
    results.push(group.name + ':' + outcome);
    if (index < targets.length - 1) {
      const seconds = gtDrawPause(pair);
      gtStatus(batch.waitText(index + 1, targets.length, Math.round(seconds)));
      await sleep(seconds * 1000);
    }
  }
  gtStatus(batch.finalTitle + results.join(' | '));
}

/** Runs a page script in the batch's own web view and answers its text. */
async function gtRunIn(webview: VuskWebviewElement, script: string): Promise<string> {
  return gtText(await webview.executeJavaScript(script));
}

// The advanced tools dialog: its style sheet, the one overlay that every tool
// fills afresh, cards with their buttons and status lines, the active account
// a tool works on, and the relabelling of the group tools panel.

interface AtCard {
  readonly card: HTMLElement;
  readonly actions: HTMLElement;
  readonly status: HTMLElement;
}

interface AtContext {
  readonly accountId: string;
  readonly account: AtRecord & { id: string; partition?: string; type?: string; name?: string };
  readonly webview: VuskWebviewElement | null;
}

type AtStatusState = '' | 'success' | 'error';

const AT_STYLE_ID = 'advanced-tools-workbench-style';
const AT_OVERLAY_ID = 'advanced-tools-overlay';
const AT_NO_ACCOUNT = '请先选择账号';
const AT_ACCOUNT_GONE = '当前账号不存在或已移除';
/** Counts the openings of the dialog, so that a tool still reading does not fill a later one. */
let atOpenCount = 0;

const AT_STYLE = `
#advanced-tools-overlay { z-index: 2000; }
#advanced-tools-overlay .at-dialog { width: min(760px, calc(100vw - 32px)); max-height: 86vh; display: flex; flex-direction: column; gap: 0; padding: 0; overflow: hidden; }
#advanced-tools-overlay .at-head { display: flex; align-items: flex-start; justify-content: space-between; gap: 12px; padding: 16px 18px 12px; border-bottom: 1px solid var(--border); }
#advanced-tools-overlay .at-title { font-size: 16px; font-weight: 700; }
#advanced-tools-overlay .at-subtitle { margin-top: 4px; font-size: 12px; color: var(--muted); }
#advanced-tools-overlay .at-body { overflow-y: auto; padding: 14px 18px 18px; display: flex; flex-direction: column; gap: 12px; }
#advanced-tools-overlay .at-card { border: 1px solid var(--border); border-radius: 10px; padding: 12px; background: var(--panel-2); display: flex; flex-direction: column; gap: 8px; }
#advanced-tools-overlay .at-card-title { font-weight: 700; }
#advanced-tools-overlay .at-card-text { font-size: 12px; color: var(--muted); }
#advanced-tools-overlay .at-actions { display: flex; flex-wrap: wrap; gap: 8px; }
#advanced-tools-overlay .at-button { border: 1px solid var(--border); border-radius: 8px; padding: 6px 12px; background: var(--panel); color: var(--text); cursor: pointer; }
#advanced-tools-overlay .at-button.at-primary { background: var(--accent, #3b82f6); border-color: transparent; color: #fff; }
#advanced-tools-overlay .at-button:disabled { opacity: 0.55; cursor: default; }
#advanced-tools-overlay .at-status { font-size: 12px; min-height: 1em; white-space: pre-wrap; word-break: break-word; }
#advanced-tools-overlay .at-status[data-state="success"] { color: #16a34a; }
#advanced-tools-overlay .at-status[data-state="error"] { color: #dc2626; }
#advanced-tools-overlay .at-figures { display: grid; grid-template-columns: repeat(4, minmax(0, 1fr)); gap: 8px; }
#advanced-tools-overlay .at-figure { border: 1px solid var(--border); border-radius: 10px; padding: 10px; background: var(--panel-2); }
#advanced-tools-overlay .at-figure-value { font-size: 20px; font-weight: 700; }
#advanced-tools-overlay .at-figure-label { font-size: 12px; color: var(--muted); }
#advanced-tools-overlay .at-table-wrap { max-height: 320px; overflow: auto; }
#advanced-tools-overlay .at-table { width: 100%; border-collapse: collapse; font-size: 12px; }
#advanced-tools-overlay .at-table th { position: sticky; top: 0; background: var(--panel); text-align: left; }
#advanced-tools-overlay .at-table th, #advanced-tools-overlay .at-table td { padding: 4px 6px; border-bottom: 1px solid var(--border); }
@media (max-width: 619px) { #advanced-tools-overlay .at-figures { grid-template-columns: repeat(2, minmax(0, 1fr)); } }
#gt-overlay .dialog-head { flex-wrap: wrap; }
#gt-product-subtitle { order: 3; flex-basis: 100%; font-size: 12px; color: var(--muted); }
.gt-workbench-row { flex-wrap: wrap; align-items: center; }
`;

function atMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return atText((error as Error).message);
  return atText(error);
}

function atElement<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  if (className) element.className = className;
  if (text) element.textContent = text;
  return element;
}

function atEnsureStyle(doc: Document): void {
  if (doc.getElementById(AT_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = AT_STYLE_ID;
  style.textContent = AT_STYLE;
  (doc.head || doc.documentElement).appendChild(style);
}

function atHide(doc: Document): void {
  doc.getElementById(AT_OVERLAY_ID)?.classList.add('hidden');
}

function atEnsureOverlay(doc: Document): HTMLElement {
  const existing = doc.getElementById(AT_OVERLAY_ID);
  if (existing) return existing;
  const overlay = atElement(doc, 'div', 'overlay hidden');
  overlay.id = AT_OVERLAY_ID;
  const dialog = atElement(doc, 'div', 'dialog at-dialog');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', 'at-title');
  const head = atElement(doc, 'div', 'at-head');
  const titles = atElement(doc, 'div');
  const title = atElement(doc, 'div', 'at-title');
  title.id = 'at-title';
  const subtitle = atElement(doc, 'div', 'at-subtitle');
  subtitle.id = 'at-subtitle';
  titles.append(title, subtitle);
  const close = atElement(doc, 'button', 'dialog-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  close.addEventListener('click', () => atHide(doc));
  head.append(titles, close);
  const body = atElement(doc, 'div', 'at-body');
  body.id = 'at-body';
  dialog.append(head, body);
  overlay.appendChild(dialog);
  // A click on the dark area around the dialog closes it; one inside does not.
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) atHide(doc);
  });
  doc.body.appendChild(overlay);
  return overlay;
}

/** Shows the dialog with these titles and an empty body, which it answers. */
function atOpenTool(doc: Document, titleText: string, subtitleText: string): HTMLElement {
  atEnsureStyle(doc);
  const overlay = atEnsureOverlay(doc);
  (doc.getElementById('at-title') as HTMLElement).textContent = titleText;
  (doc.getElementById('at-subtitle') as HTMLElement).textContent = subtitleText;
  const body = doc.getElementById('at-body') as HTMLElement;
  body.replaceChildren();
  atOpenCount += 1;
  overlay.classList.remove('hidden');
  // Keyboard focus moves into the dialog.
  overlay.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')?.focus();
  return body;
}

function atSetStatus(line: HTMLElement, text: string, state: AtStatusState = ''): void {
  line.textContent = text;
  line.setAttribute('data-state', state);
}

/** A card with a title, an explanatory text, a row for its buttons and a status line. */
function atCard(body: HTMLElement, titleText: string, text: string): AtCard {
  const doc = body.ownerDocument;
  const card = atElement(doc, 'section', 'at-card');
  card.appendChild(atElement(doc, 'div', 'at-card-title', titleText));
  if (text) card.appendChild(atElement(doc, 'div', 'at-card-text', text));
  const actions = atElement(doc, 'div', 'at-actions');
  const status = atElement(doc, 'div', 'at-status');
  status.setAttribute('role', 'status');
  status.setAttribute('data-state', '');
  card.append(actions, status);
  body.appendChild(card);
  return { card, actions, status };
}

function atButton(card: AtCard, label: string, primary: boolean): HTMLButtonElement {
  const button = atElement(card.actions.ownerDocument, 'button', primary ? 'at-button at-primary' : 'at-button', label);
  button.type = 'button';
  card.actions.appendChild(button);
  return button;
}

/** Runs one action with its button disabled; the button is enabled again whatever the outcome. */
async function atWhileBusy(button: HTMLButtonElement, action: () => Promise<void>): Promise<void> {
  button.disabled = true;
  try {
    await action();
  } finally {
    button.disabled = false;
  }
}

/** The active account's id from the sidebar, or the empty text. */
function atActiveAccountId(doc: Document): string {
  const row = doc.querySelector('.nav-account.active');
  return row ? atText(row.getAttribute('data-id')) : '';
}

function atWebviewPartition(webview: Element): string {
  const property = (webview as unknown as { partition?: unknown }).partition;
  return typeof property === 'string' && property !== '' ? property : atText(webview.getAttribute('partition'));
}

/** The active account, its record from the host's account list and its web view (or none). */
async function atActiveContext(doc: Document): Promise<AtContext> {
  const accountId = atActiveAccountId(doc);
  if (!accountId) throw new Error(AT_NO_ACCOUNT);
  const answer = await api.accounts.list();
  const list: unknown = Array.isArray(answer) ? answer : answer && typeof answer === 'object' ? (answer as AtRecord).accounts : [];
  const account = (Array.isArray(list) ? list : []).find((entry) => atIsPlainRecord(entry) && atText(entry.id) === accountId);
  if (!account) throw new Error(AT_ACCOUNT_GONE);
  const partition = atText((account as AtRecord).partition);
  const webview = partition === '' ? null : Array.from(doc.querySelectorAll('webview')).find((element) => atWebviewPartition(element) === partition);
  return Object.freeze({ accountId, account: account as AtContext['account'], webview: (webview as unknown as VuskWebviewElement) || null });
}

const AT_GROUP_TOOL_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['gt-settings-save', '保存设置'],
  ['gt-cmd-save', '保存指令'],
  ['gt-edit-save', '保存修改'],
  ['gt-destroy', '销毁选中群组'],
  ['gt-leave', '退出选中群组'],
];

/** Relabels the group tools panel; false when the page has none. */
function atDecorateGroupTools(doc: Document): boolean {
  const panel = doc.getElementById('gt-overlay');
  if (!panel) return false;
  if (!doc.getElementById('gt-product-subtitle')) {
    const title = panel.querySelector('.dialog-head .dialog-title') || doc.getElementById('gt-title');
    if (title && title.parentNode) {
      const subtitle = atElement(doc, 'div', 'gt-product-subtitle', '自动管理、群链接、克隆、编辑与退出操作集中在当前账号内');
      subtitle.id = 'gt-product-subtitle';
      title.parentNode.insertBefore(subtitle, title.nextSibling);
    }
  }
  doc.getElementById('gt-status')?.setAttribute('role', 'status');
  for (const [id, label] of AT_GROUP_TOOL_LABELS) {
    const button = doc.getElementById(id);
    if (button) button.textContent = label;
  }
  for (const division of Array.from(panel.querySelectorAll<HTMLElement>('.gt-pane > .bc-card > div'))) {
    if (/display\s*:\s*(inline-)?flex/i.test(division.getAttribute('style') || '') && !/flex-direction\s*:\s*column/i.test(division.getAttribute('style') || '')) {
      division.classList.add('gt-workbench-row');
    }
  }
  return true;
}

// Shared helpers and state of the broadcast workbench's parts (the stepper,
// the review card, the status line and the task centre), which the page build
// joins into one closed script.

declare var VuskBroadcastWorkbench: any;

type WbRecord = Record<string, unknown>;

interface WbJobStore {
  list(accountId?: string): WbRecord[];
  getCurrent(accountId: string): WbRecord | null;
  invoke(jobId: string, action: string): Promise<unknown>;
  subscribe(listener: (event: unknown) => void): () => void;
}

interface WbAccount {
  id: string;
  name: string;
  type: string;
}

const STEP_IDS = Object.freeze(['content', 'audience', 'settings', 'review'] as const);
type WbStep = (typeof STEP_IDS)[number];
const WB_STEP_LABELS: Readonly<Record<WbStep, string>> = Object.freeze({ content: '消息内容', audience: '发送对象', settings: '发送设置', review: '检查发送' });

const wbState = {
  installed: false,
  step: 'content' as WbStep,
  dialogOpen: false,
  /** Task centre: the scope, and the element to give the focus back to when it closes. */
  scope: 'current' as 'current' | 'all',
  returnFocus: null as Element | null,
};

function wbText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function wbIsRecord(value: unknown): value is WbRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function wbById<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function wbMake<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', textValue = ''): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (textValue) element.textContent = textValue;
  return element;
}

function wbButton(className: string, label: string): HTMLButtonElement {
  const button = wbMake('button', className, label);
  button.type = 'button';
  return button;
}

function wbSetText(element: Element | null | undefined, value: string): void {
  if (element && element.textContent !== value) element.textContent = value;
}

function wbSetAttr(element: Element | null | undefined, name: string, value: string): void {
  if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function wbToggleHidden(element: Element | null | undefined, hidden: boolean): void {
  if (element && element.classList.contains('hidden') !== hidden) element.classList.toggle('hidden', hidden);
}

function wbOverlay(): HTMLElement | null {
  return wbById('broadcast-overlay');
}

function wbInOverlay(selector: string): HTMLElement | null {
  const overlay = wbOverlay();
  return overlay ? (overlay.querySelector(selector) as HTMLElement | null) : null;
}

function wbIsDialogOpen(): boolean {
  const overlay = wbOverlay();
  return !!overlay && !overlay.classList.contains('hidden');
}

/** The account of the sidebar row that is active; empty when none is. */
function wbActiveAccountId(): string {
  const row = document.querySelector('.nav-account.active[data-id]');
  return row ? wbText(row.getAttribute('data-id')) : '';
}

function wbJobStore(): WbJobStore | null {
  const store = window.VuskBroadcastJobs as WbJobStore | undefined;
  return store && typeof store === 'object' ? store : null;
}

/** The host's account list as id, name and type; a failure gives an empty list. */
async function wbAccountList(): Promise<WbAccount[]> {
  try {
    const answer: unknown = await api.accounts.list();
    const list = wbIsRecord(answer) && Array.isArray(answer.accounts) ? answer.accounts : Array.isArray(answer) ? answer : [];
    return list.filter(wbIsRecord).map((entry: WbRecord) => ({ id: wbText(entry.id), name: wbText(entry.name), type: wbText(entry.type) }));
  } catch {
    return [];
  }
}

/** A number read from a number or a numeric text; NaN otherwise. */
function wbNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function formatDateTime(value: unknown): string {
  const at = wbNumber(value);
  if (!Number.isFinite(at) || at <= 0) return '立即发送';
  try {
    const date = new Date(at);
    if (Number.isNaN(date.getTime())) return '定时发送';
    return date.toLocaleString();
  } catch {
    return '定时发送';
  }
}

function wbPrefersReducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

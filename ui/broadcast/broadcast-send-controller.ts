// Owns the click on the broadcast dialog's start button: starts the broadcast
// through the runtime, one start at a time, and shows progress and refusals in
// the dialog's status line with the focus on the field that needs attention.
declare var VuskBroadcastSendController: any;
(() => {
  if (window.VuskBroadcastSendController) return;

  const NOT_READY = '群发运行时尚未就绪，请稍后重试';
  const CHECKING = '正在检查发送内容和对象…';
  const FALLBACK = '无法开始群发';
  /** Words of a refusal, in order of precedence, and where each sends the focus. */
  const FOCUS_RULES: ReadonlyArray<readonly [readonly string[], string]> = Object.freeze([
    [['消息内容', '附件', '电子名片'], '#broadcast-message'],
    [['聊天', '发送对象', '群组', '标签'], '.bc-workbench-step[data-step="audience"]'],
    [['发送时间', '定时'], '#broadcast-schedule-time'],
  ] as const);

  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  let installed = false;

  function setWorkbenchStatus(doc: Document, message: unknown, state: unknown = 'error'): boolean {
    const target = doc || document;
    const el = target.getElementById('broadcast-workbench-status') || target.getElementById('broadcast-meta');
    if (!el) return false;
    el.setAttribute('data-state', text(state));
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.setAttribute('aria-atomic', 'true');
    const span = el.querySelector('span');
    (span || el).textContent = text(message);
    return true;
  }

  function focusActionableField(doc: Document, message: unknown): boolean {
    const target = doc || document;
    const said = text(message);
    const rule = FOCUS_RULES.find(([words]) => words.some((word) => said.includes(word)));
    if (!rule) return false;
    const el = target.querySelector(rule[1]) as HTMLElement | null;
    if (!el || typeof el.focus !== 'function') return false;
    el.focus({ preventScroll: true });
    return true;
  }

  function refusalText(error: unknown): string {
    const message = error && typeof error === 'object' && 'message' in error ? text((error as Error).message) : '';
    return message || text(error) || FALLBACK;
  }

  async function start(doc: Document, win: Window, button: HTMLButtonElement): Promise<void> {
    const runtime = (win as unknown as { VuskBroadcastRuntimeInstance?: { startFromEditor?: () => Promise<unknown> } }).VuskBroadcastRuntimeInstance;
    if (!runtime || typeof runtime.startFromEditor !== 'function') {
      setWorkbenchStatus(doc, NOT_READY, 'error');
      return;
    }
    button.setAttribute('data-runtime-pending', '1');
    button.disabled = true;
    setWorkbenchStatus(doc, CHECKING, 'loading');
    try {
      // A fresh step, so that even a synchronous throw becomes a refusal.
      await Promise.resolve().then(() => runtime.startFromEditor!());
    } catch (error) {
      const message = refusalText(error);
      setWorkbenchStatus(doc, message, 'error');
      focusActionableField(doc, message);
    } finally {
      button.setAttribute('data-runtime-pending', '');
      button.disabled = false;
    }
  }

  function install(docValue?: Document, winValue?: Window): boolean {
    const doc = docValue || document;
    const win = winValue || window;
    if (installed || !doc || typeof doc.addEventListener !== 'function') return false;
    installed = true;
    doc.addEventListener(
      'click',
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        const button = target && (target.closest('#broadcast-send') as HTMLButtonElement | null);
        if (!button) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        if (button.getAttribute('data-runtime-pending') === '1') return;
        void start(doc, win, button);
      },
      true,
    );
    return true;
  }

  window.VuskBroadcastSendController = Object.freeze({ install, setWorkbenchStatus, focusActionableField });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => install(), { once: true });
  else install();
})();

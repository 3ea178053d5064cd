// Display translation in the Telegram page: each message row of the open
// chat gets a translation box under its text, filled automatically (through
// the visible admission) or when the operator clicks, as the chat's setting
// says. A row whose text element is missing is examined again every 500 ms
// until it has one, leaves the page, or has been examined 20 times. A page
// function: it refers to nothing outside its own body.

interface VuskTelegramRowsEnv {
  readonly page: ReturnType<typeof vuskTelegramTranslationPage>;
  readonly shared: ReturnType<typeof vuskChatTranslationShared>;
  /** This installation's visible admission, or null. */
  readonly admission: VuskChatVisibleAdmission | null;
}

function vuskTelegramTranslationRows(env: VuskTelegramRowsEnv) {
  const w = window as any; // eslint-disable-line @typescript-eslint/no-explicit-any
  const { page, shared, admission } = env;
  const STATE = 'data-vusk-telegram-translation-state';
  const RETRY = 'data-vusk-telegram-translation-retry';
  const RETRY_MS = 500;
  const MAX_EXAMINATIONS = 20;
  const FAILED_TEXT = '翻译失败，点击重试';
  /** Rows examined without a text element, with the count of those examinations. */
  const examinations = new WeakMap<Element, number>();
  /** Re-examinations pending, so that a row that leaves the page takes its timer along. */
  const pending = new Map<Element, ReturnType<typeof setTimeout>>();

  const generation = (): unknown => w.__vuskTelegramTranslationGeneration;

  interface Plan {
    readonly row: Element;
    readonly history: boolean;
    readonly chat: string;
    readonly setting: Record<string, unknown>;
    readonly textElement: Element;
    readonly text: string;
  }

  function createBox(row: Element, setting: Record<string, unknown>): HTMLDivElement {
    const box = document.createElement('div');
    box.className = 'vusk-translation-result';
    box.setAttribute('data-vusk-platform', 'telegram');
    box.setAttribute('data-message-id', page.messageId(row));
    const style = box.style;
    style.fontSize = shared.boxFontSize(setting.fontSize);
    style.color = shared.boxColor(setting.fontColor);
    style.lineHeight = '1.35';
    style.whiteSpace = 'pre-wrap';
    style.marginTop = '3px';
    return box;
  }

  /** Takes this row's box and state away, unless a later installation owns the row by now. */
  function discard(row: Element, box: Element): void {
    if (!box.isConnected) return;
    box.remove();
    row.removeAttribute(STATE);
  }

  function scheduleExamination(row: Element, history: boolean): void {
    const count = (examinations.get(row) || 0) + 1;
    examinations.set(row, count);
    if (count >= MAX_EXAMINATIONS) {
      examinations.delete(row);
      return;
    }
    row.setAttribute(RETRY, '1');
    const timer = setTimeout(() => {
      pending.delete(row);
      row.removeAttribute(RETRY);
      row.removeAttribute(STATE);
      if (!row.isConnected) {
        examinations.delete(row);
        return;
      }
      void process(row, history);
    }, RETRY_MS);
    pending.set(row, timer);
  }

  /** Stops the re-examinations of rows that have left the page (called with the observer's removed nodes). */
  function forget(node: Node): void {
    if (pending.size === 0 || node.nodeType !== 1) return;
    const element = node as Element;
    const rows = element.hasAttribute(RETRY) ? [element] : [];
    rows.push(...Array.from(element.querySelectorAll('[' + RETRY + ']')));
    for (const row of rows) {
      const timer = pending.get(row);
      if (timer === undefined || row.isConnected) continue;
      clearTimeout(timer);
      pending.delete(row);
      examinations.delete(row);
      row.removeAttribute(RETRY);
    }
  }

  async function run(plan: Plan, box: HTMLElement, explicit: boolean): Promise<void> {
    const { row, history, chat } = plan;
    const started = generation();
    box.textContent = '';
    row.setAttribute(STATE, 'loading');
    const setting = shared.settingFor(chat);
    const clickMode = setting.translationMode === 'click';
    const request = {
      text: plan.text,
      source: setting.messageFrom || 'auto',
      target: setting.messageTarget || 'zh',
      provider: setting.provider,
      route: setting.route,
      chatId: chat,
      messageId: page.messageId(row),
      isHistory: history,
      translateHistory: clickMode ? true : setting.translateHistory === true,
      intent: 'message-display',
    };
    try {
      // Work that waited while a later installation took over is not asked for.
      const ask = () => shared.askDisplayTranslation(request, () => generation() === started && box.isConnected);
      const result = !explicit && admission ? await admission.submit(ask, { chatId: chat }) : await ask();
      if (result === false) return discard(row, box);
      if (generation() !== started || shared.settingFor(chat).displayTranslation === false) return discard(row, box);
      const fields = (result !== null && typeof result === 'object' ? result : {}) as Record<string, unknown>;
      if (fields.skipped === true) return discard(row, box);
      const text = typeof fields.text === 'string' ? fields.text : '';
      if (text === '') throw new Error('TRANSLATION_RESULT_EMPTY');
      box.textContent = text;
      row.setAttribute(STATE, 'done');
    } catch {
      if (generation() !== started) return;
      box.textContent = FAILED_TEXT;
      box.style.color = '#ff8a8a';
      box.style.cursor = 'pointer';
      row.setAttribute(STATE, 'error');
    }
  }

  /**
   * The reading half of handling a row: whether it is to be handled, and its
   * chat, setting and text. It changes nothing in the page but the retry
   * mark, so a batch of rows is read in one layout.
   */
  function examine(row: unknown, history: boolean): Plan | null {
    if (!page.isRow(row) || row.hasAttribute(STATE) || page.hasBox(row)) return null;
    const chat = page.chatId();
    if (chat === '') return null;
    const setting = shared.settingFor(chat);
    if (setting.displayTranslation === false) return null;
    const textElement = page.textElementOf(row);
    if (!textElement) {
      if (!row.hasAttribute(RETRY)) scheduleExamination(row, history);
      return null;
    }
    examinations.delete(row);
    const text = shared.visibleText(textElement);
    if (text === '') return null;
    return { row, history, chat, setting, textElement, text };
  }

  /** The writing half: mounts the row's box and translates now or on click. */
  async function mount(plan: Plan): Promise<void> {
    const { row, history, setting } = plan;
    if (row.hasAttribute(STATE) || page.hasBox(row)) return;
    row.setAttribute(STATE, 'queued');
    const box = createBox(row, setting);
    plan.textElement.insertAdjacentElement('afterend', box);
    box.addEventListener('click', () => {
      const state = row.getAttribute(STATE);
      if (state === 'wait') {
        void run(plan, box, true);
      } else if (state === 'error') {
        box.remove();
        row.removeAttribute(STATE);
        void process(row, history);
      }
    });
    if (setting.translationMode === 'click') {
      box.textContent = '点击翻译';
      box.style.cursor = 'pointer';
      row.setAttribute(STATE, 'wait');
      return;
    }
    await run(plan, box, false);
  }

  /** Handles one message row: mounts its box and translates now or on click. */
  async function process(row: unknown, history: boolean): Promise<void> {
    const plan = examine(row, history);
    if (plan) await mount(plan);
  }

  /** Handles rows as one batch: all are read before any box is mounted. */
  function processAll(candidates: Iterable<unknown>, history: boolean): void {
    const plans: Plan[] = [];
    for (const row of new Set(candidates)) {
      const plan = examine(row, history);
      if (plan) plans.push(plan);
    }
    for (const plan of plans) void mount(plan);
  }

  return { process, processAll, forget };
}

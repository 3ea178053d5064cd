// Display translation in the LINE page: each text message of the open chat
// (texts that are only a number excepted) gets a translation box at the end
// of its content, filled automatically (through the visible admission) or on
// click, as the chat's setting says; every click on a box translates again.
// A page function: it refers to nothing outside its own body.

interface VuskLineRowsEnv {
  readonly page: ReturnType<typeof vuskLineTranslationPage>;
  readonly shared: ReturnType<typeof vuskChatTranslationShared>;
  readonly admission: VuskChatVisibleAdmission | null;
  /** This installation's generation; a later installation voids its display work. */
  readonly generation: number;
}

function vuskLineTranslationRows(env: VuskLineRowsEnv) {
  const w = window as any; // eslint-disable-line @typescript-eslint/no-explicit-any
  const { page, shared, admission, generation } = env;
  const STATE = 'data-vusk-line-translation-state';

  const current = (box: Element): boolean => w.__vuskLineTranslationGeneration === generation && box.isConnected;

  interface Plan {
    readonly row: Element;
    readonly history: boolean;
    readonly chat: string;
    readonly setting: Record<string, unknown>;
    readonly text: string;
    /** The element the box goes into; a row without one gets no box and no state. */
    readonly content: Element | null;
  }

  function createBox(setting: Record<string, unknown>): HTMLPreElement {
    const box = document.createElement('pre');
    box.className = 'vusk-translation-result';
    box.setAttribute('data-vusk-platform', 'line');
    const style = box.style;
    style.fontSize = shared.boxFontSize(setting.fontSize);
    style.color = shared.boxColor(setting.fontColor);
    style.fontFamily = 'inherit';
    style.lineHeight = '1.35';
    style.whiteSpace = 'pre-wrap';
    style.cursor = 'pointer';
    style.borderLeft = '2px solid #7c8cff';
    style.paddingLeft = '6px';
    style.margin = '4px 0 0 0';
    return box;
  }

  async function run(plan: Plan, box: HTMLElement, explicit: boolean): Promise<void> {
    const { row, history, chat } = plan;
    if (!current(box)) return;
    box.textContent = '翻译中…';
    box.removeAttribute('title');
    row.setAttribute(STATE, 'loading');
    const setting = shared.settingFor(chat);
    const request = {
      text: plan.text,
      source: setting.messageFrom || 'auto',
      target: setting.messageTarget || 'zh',
      provider: setting.provider,
      route: setting.route,
      chatId: chat,
      isHistory: history,
      translateHistory: explicit ? true : setting.translateHistory === true,
      intent: 'message-display',
    };
    try {
      // Work that waited while a later installation took over is not asked for.
      const ask = () => shared.askDisplayTranslation(request, () => current(box));
      const result = !explicit && admission && chat !== '' ? await admission.submit(ask, { chatId: chat }) : await ask();
      // Work that a later installation voided, or whose box is gone, changes nothing.
      if (!current(box)) return;
      const fields = (result !== null && typeof result === 'object' ? result : {}) as Record<string, unknown>;
      if (result === false || fields.skipped === true) {
        box.remove();
        row.removeAttribute(STATE);
        return;
      }
      const text = typeof fields.text === 'string' ? fields.text : '';
      if (text === '') throw new Error('TRANSLATION_RESULT_EMPTY');
      box.textContent = text;
      row.setAttribute(STATE, 'done');
    } catch (error) {
      if (!current(box)) return;
      box.textContent = '翻译失败，点击重试';
      box.title = shared.errorText(error);
      row.setAttribute(STATE, 'error');
    }
  }

  /** The reading half of handling a row; it changes nothing in the page, so a batch of rows is read in one layout. */
  function examine(row: unknown, history: boolean): Plan | null {
    if (!page.isRow(row) || row.hasAttribute(STATE)) return null;
    const text = page.textOf(row);
    if (text === '' || page.numberOnly(text)) return null;
    const chat = page.chatId();
    if (chat === '') return null;
    const setting = shared.settingFor(chat);
    if (setting.displayTranslation === false) return null;
    return { row, history, chat, setting, text, content: page.contentOf(row) };
  }

  /** The writing half: mounts the row's box and translates now or on click. */
  function mount(plan: Plan): void {
    const { row, setting, content } = plan;
    if (row.hasAttribute(STATE)) return;
    if (!content) return;
    row.setAttribute(STATE, 'queued');
    const box = createBox(setting);
    content.appendChild(box);
    box.addEventListener('click', () => void run(plan, box, true));
    if (setting.translationMode === 'auto') {
      void run(plan, box, false);
      return;
    }
    box.textContent = '点击翻译';
    row.setAttribute(STATE, 'click');
  }

  /** Processes the node when it is a message row, then every message row inside it; all are read before any is mounted. */
  function scan(nodes: Iterable<Node>, history: boolean): void {
    const rows = new Set<Element>();
    for (const node of nodes) {
      if (node.nodeType !== 1 && node.nodeType !== 9) continue;
      if (page.isRow(node)) rows.add(node);
      for (const row of Array.from((node as ParentNode).querySelectorAll(page.ROW_SELECTOR))) rows.add(row);
    }
    const plans: Plan[] = [];
    for (const row of rows) {
      const plan = examine(row, history);
      if (plan) plans.push(plan);
    }
    for (const plan of plans) mount(plan);
  }

  return { scan };
}

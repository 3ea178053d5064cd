// The editor's name prompt (an in-page modal: the engine answers a native
// prompt with its default on its own, so none is used) and the page's
// non-blocking notice for messages that nobody's click is waiting for.

const BROADCAST_NOTICE_LIMIT = 5;

/** The answer a caller supplies for the prompts of one handler call; null while none is given. */
let broadcastPromptOverride: string | null = null;
let closeOpenBroadcastPrompt: ((answer: string | null) => void) | null = null;

/**
 * Asks for a short text. While a caller supplies the answer, answers it at
 * once (a text, not a promise); otherwise a promise of the entered text, or
 * null when the operator cancels.
 */
function askBroadcastName(question: string, defaultText: string): string | Promise<string | null> {
  if (broadcastPromptOverride !== null) return broadcastPromptOverride;
  return openBroadcastNamePrompt(question, defaultText);
}

/** Runs `next` with the answer, synchronously when the answer is given at once. */
function withBroadcastName<T>(question: string, defaultText: string, next: (answer: string | null) => T): T | Promise<T> {
  const answer = askBroadcastName(question, defaultText);
  if (typeof answer === 'string') return next(answer);
  return answer.then(next);
}

/** Answers the name prompt with `text` during one call of `fn`. */
function broadcastWithPromptAnswer<T>(text: unknown, fn: () => T): T {
  const previous = broadcastPromptOverride;
  broadcastPromptOverride = bcText(text);
  try {
    return fn();
  } finally {
    broadcastPromptOverride = previous;
  }
}

function ensureBroadcastNamePrompt(): { overlay: HTMLElement; question: HTMLElement; input: HTMLInputElement; ok: HTMLButtonElement; cancel: HTMLButtonElement } {
  let overlay = bcEl('bc-name-prompt');
  if (!overlay) {
    overlay = document.createElement('div');
    overlay.id = 'bc-name-prompt';
    overlay.className = 'overlay bc-name-prompt hidden';
    const box = document.createElement('div');
    box.className = 'bc-name-prompt-box';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', 'bc-name-prompt-question');
    const question = document.createElement('label');
    question.id = 'bc-name-prompt-question';
    question.className = 'bc-name-prompt-question';
    question.htmlFor = 'bc-name-prompt-input';
    const input = document.createElement('input');
    input.id = 'bc-name-prompt-input';
    input.className = 'bc-input';
    input.type = 'text';
    input.autocomplete = 'off';
    const buttons = document.createElement('div');
    buttons.className = 'bc-name-prompt-btns';
    const cancel = document.createElement('button');
    cancel.id = 'bc-name-prompt-cancel';
    cancel.className = 'btn-plain';
    cancel.type = 'button';
    cancel.textContent = '取消';
    const ok = document.createElement('button');
    ok.id = 'bc-name-prompt-ok';
    ok.className = 'btn-primary';
    ok.type = 'button';
    ok.textContent = '确定';
    buttons.append(cancel, ok);
    box.append(question, input, buttons);
    overlay.appendChild(box);
    document.body.appendChild(overlay);
  }
  return {
    overlay,
    question: bcEl('bc-name-prompt-question')!,
    input: bcEl<HTMLInputElement>('bc-name-prompt-input')!,
    ok: bcEl<HTMLButtonElement>('bc-name-prompt-ok')!,
    cancel: bcEl<HTMLButtonElement>('bc-name-prompt-cancel')!,
  };
}

function openBroadcastNamePrompt(question: string, defaultText: string): Promise<string | null> {
  // A prompt that is still open counts as cancelled.
  if (closeOpenBroadcastPrompt) closeOpenBroadcastPrompt(null);
  const parts = ensureBroadcastNamePrompt();
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  parts.question.textContent = question;
  parts.input.value = defaultText;
  parts.overlay.classList.remove('hidden');
  parts.input.focus();
  parts.input.select();

  return new Promise((resolve) => {
    const controller = new AbortController();
    const close = (answer: string | null) => {
      if (closeOpenBroadcastPrompt !== close) return;
      closeOpenBroadcastPrompt = null;
      controller.abort();
      parts.overlay.classList.add('hidden');
      if (returnFocus && returnFocus.isConnected) returnFocus.focus();
      resolve(answer);
    };
    closeOpenBroadcastPrompt = close;
    const signal = controller.signal;
    parts.ok.addEventListener('click', () => close(parts.input.value), { signal });
    parts.cancel.addEventListener('click', () => close(null), { signal });
    parts.overlay.addEventListener(
      'keydown',
      (event: KeyboardEvent) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          close(null);
        } else if (event.key === 'Enter' && event.target === parts.input && !event.isComposing) {
          event.preventDefault();
          close(parts.input.value);
        } else if (event.key === 'Tab') {
          // Focus stays inside the prompt.
          const order: HTMLElement[] = [parts.input, parts.cancel, parts.ok];
          const at = order.indexOf(document.activeElement as HTMLElement);
          const next = event.shiftKey ? (at <= 0 ? order.length - 1 : at - 1) : at < 0 || at === order.length - 1 ? 0 : at + 1;
          event.preventDefault();
          order[next].focus();
        }
      },
      { signal },
    );
  });
}

/** Shows a message without stopping the page: newest last, at most five, each closed by its ×. */
function showBroadcastNotice(text: unknown): void {
  let region = bcEl('bc-notices');
  if (!region) {
    region = document.createElement('div');
    region.id = 'bc-notices';
    region.className = 'bc-notices';
    region.setAttribute('role', 'alert');
    region.setAttribute('aria-live', 'assertive');
    document.body.appendChild(region);
  }
  const entry = document.createElement('div');
  entry.className = 'bc-notice';
  const body = document.createElement('div');
  body.className = 'bc-notice-text';
  body.textContent = bcText(text);
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'bc-notice-close';
  close.textContent = '×';
  close.setAttribute('aria-label', '关闭');
  close.addEventListener('click', () => entry.remove());
  entry.append(body, close);
  region.appendChild(entry);
  while (region.children.length > BROADCAST_NOTICE_LIMIT) region.firstElementChild!.remove();
}

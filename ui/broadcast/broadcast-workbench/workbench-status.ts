// The status line of the background loading of contacts and groups, derived
// from the editor's meta line, and the reset of the flow at each opening of
// the dialog. Other modules write the same line (its `data-state` and its
// first span).

const WB_STATUS_ID = 'broadcast-workbench-status';
const WB_STATUS_READY = '联系人与群组已就绪';
const WB_STATUS_ERROR = '联系人暂未就绪，不影响编辑；可稍后重新打开群发重试';
const WB_STATUS_LOADING = '正在后台同步联系人与群组，可继续编辑消息';

/** The status line, created right before the meta line when absent; null without a meta line. */
function wbEnsureStatus(): HTMLElement | null {
  const present = wbById(WB_STATUS_ID);
  if (present) return present;
  const meta = wbById('broadcast-meta');
  if (!meta || !meta.parentNode) return null;
  const line = wbMake('div', 'bc-workbench-status');
  line.id = WB_STATUS_ID;
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  line.setAttribute('aria-atomic', 'true');
  // The dot is no span: writers put their text into the line's first span.
  const dot = wbMake('i', 'bc-workbench-status-dot');
  dot.setAttribute('aria-hidden', 'true');
  line.append(dot, wbMake('span', 'bc-workbench-status-text', '联系人与群组会在后台同步'));
  meta.parentNode.insertBefore(line, meta);
  return line;
}

function wbWriteStatus(state: string, message: string): void {
  const line = wbEnsureStatus();
  if (!line) return;
  wbSetAttr(line, 'data-state', state);
  wbSetText(line.querySelector('span') || line, message);
}

/** The status that the meta line's text tells, or null when it tells none. */
function wbStatusFromMeta(textValue: string): [state: string, message: string] | null {
  if (/共\s*\d+\s*个聊天/.test(textValue)) return ['ready', WB_STATUS_READY];
  if (textValue.includes('失败') || textValue.includes('不可用')) return ['error', WB_STATUS_ERROR];
  if (/加载|读取|同步/.test(textValue)) return ['loading', WB_STATUS_LOADING];
  return null;
}

function syncContactStatus(): void {
  const meta = wbById('broadcast-meta');
  if (!meta) return;
  const status = wbStatusFromMeta(meta.textContent || '');
  if (status) wbWriteStatus(status[0], status[1]);
}

/** Ensures the flow's own elements, shows the first step and starts the status from "loading". */
function wbResetOnOpen(): void {
  wbEnsureStepBar();
  wbEnsureFooterButtons();
  wbEnsureReviewCard();
  setStep('content');
  wbWriteStatus('loading', WB_STATUS_LOADING);
  syncContactStatus();
}

/** One observation of the dialog: a closed→open change resets the flow; a change while open re-reads the meta line. */
function wbObserveDialog(): void {
  const open = wbIsDialogOpen();
  const wasOpen = wbState.dialogOpen;
  wbState.dialogOpen = open;
  if (open && !wasOpen) wbResetOnOpen();
  else if (open) syncContactStatus();
}

function wbWatchDialog(): void {
  const overlay = wbOverlay();
  if (overlay) new MutationObserver(() => wbObserveDialog()).observe(overlay, { attributes: true, attributeFilter: ['class'] });
  const meta = wbById('broadcast-meta');
  if (meta) {
    new MutationObserver(() => {
      if (wbIsDialogOpen()) syncContactStatus();
    }).observe(meta, { childList: true, subtree: true, characterData: true });
  }
  wbObserveDialog();
}

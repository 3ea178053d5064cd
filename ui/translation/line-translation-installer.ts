// The LINE translation installer, run in every LINE and LINE business account
// page with the install configuration {accountId, bridgeToken, policy}:
// translation boxes in the open chat's text messages and interception of the
// operator's sends. Every run replaces the previous one in the same page, as
// the Telegram installer does; the page bridge announces its requests through
// the LINE extension's `$hostBridge` where the page has it, else by console
// line. A page function: it refers to nothing outside its own body and the
// parts it is given.

interface VuskLineTranslationParts {
  readonly bridge: typeof installTranslationPageBridge;
  readonly shared: typeof vuskChatTranslationShared;
  readonly page: typeof vuskLineTranslationPage;
  readonly rows: typeof vuskLineTranslationRows;
  readonly send: typeof vuskLineTranslationSend;
}

function vuskLineTranslationInstall(config: unknown, parts: VuskLineTranslationParts): string {
  const w = window as any; // eslint-disable-line @typescript-eslint/no-explicit-any
  const shared = parts.shared({
    noticeBottomPx: 72,
    expiredText: '发送操作已过期，请重新发送',
    switchedMarks: ['SEND_INTENT_STALE_CONTEXT', '聊天已切换', '输入框已变化'],
    switchedText: '聊天已切换，发送已取消',
  });
  shared.applyInstallConfig(config, parts.bridge);
  const generation = (Number(w.__vuskLineTranslationGeneration) || 0) + 1;
  w.__vuskLineTranslationGeneration = generation;
  const admission = shared.newVisibleAdmission();

  const page = parts.page();
  shared.clearDisplay('__vuskLineTranslationObserver', page.BOX_SELECTOR, 'data-vusk-line-translation-state');

  const abort = shared.replaceSendAbort('__vuskLineSendAbort');
  w.__vuskLineSendLock = false;
  const send = parts.send({ page, shared });
  const listening = { capture: true, signal: abort.signal };
  document.addEventListener('keydown', send.onKeyDown, listening);
  document.addEventListener('click', send.onClick, listening);

  const rows = parts.rows({ page, shared, admission, generation });
  const observer = new MutationObserver((records) => {
    const added: Node[] = [];
    for (const record of records) record.addedNodes.forEach((node) => added.push(node));
    rows.scan(added, false);
  });
  observer.observe(document.body || document.documentElement, { childList: true, subtree: true });
  w.__vuskLineTranslationObserver = observer;

  rows.scan([document], true);
  return 'LINE_TRANSLATION_READY';
}

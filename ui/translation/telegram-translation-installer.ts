// The Telegram translation installer, run in every Telegram account page with
// the install configuration {accountId, bridgeToken, policy}: translation
// boxes under the open chat's messages and interception of the operator's
// sends. Every run replaces the previous one in the same page: new policy and
// token, the next generation (display work still under way is dropped), its
// own boxes and row states removed, observer and send listeners replaced, a
// new visible admission and a fresh scan that treats every present row as
// history. The page bridge and its requests in flight stay. A page function:
// it refers to nothing outside its own body and the parts it is given.

interface VuskTelegramTranslationParts {
  readonly bridge: typeof installTranslationPageBridge;
  readonly shared: typeof vuskChatTranslationShared;
  readonly page: typeof vuskTelegramTranslationPage;
  readonly rows: typeof vuskTelegramTranslationRows;
  readonly send: typeof vuskTelegramTranslationSend;
}

function vuskTelegramTranslationInstall(config: unknown, parts: VuskTelegramTranslationParts): string {
  const w = window as any; // eslint-disable-line @typescript-eslint/no-explicit-any
  const shared = parts.shared({
    noticeBottomPx: 82,
    expiredText: '发送操作已过期，请重新点击发送',
    switchedMarks: ['聊天已切换', '输入框已变化'],
    switchedText: '聊天已切换，翻译发送已取消',
  });
  shared.applyInstallConfig(config, parts.bridge);
  w.__vuskTelegramTranslationGeneration = (Number(w.__vuskTelegramTranslationGeneration) || 0) + 1;
  const admission = shared.newVisibleAdmission();

  const page = parts.page();
  shared.clearDisplay('__vuskTelegramTranslationObserver', page.BOX_SELECTOR, 'data-vusk-telegram-translation-state');

  const abort = shared.replaceSendAbort('__vuskTelegramSendAbort');
  w.__vuskTelegramSendBound = true;
  w.__vuskTelegramSendLock = false;
  w.__vuskTelegramNativeInputCommit = false;

  const send = parts.send({ page, shared });
  const listening = { capture: true, signal: abort.signal };
  document.addEventListener('beforeinput', send.onBeforeInput, listening);
  document.addEventListener('keydown', send.onKeyDown, listening);
  document.addEventListener('click', send.onClick, listening);
  w.__vuskTelegramComposer = page.sendEditor;

  const rows = parts.rows({ page, shared, admission });
  const root = page.observedRoot();
  const observer = new MutationObserver((records) => {
    const added: Element[] = [];
    for (const record of records) {
      record.removedNodes.forEach(rows.forget);
      record.addedNodes.forEach((node) => {
        if (node.nodeType !== 1) return;
        added.push(node as Element, ...Array.from((node as Element).getElementsByClassName('Message')));
      });
    }
    rows.processAll(added, false);
  });
  observer.observe(root, { childList: true, subtree: true });
  w.__vuskTelegramTranslationObserver = observer;

  rows.processAll(Array.from(root.getElementsByClassName('Message')), true);
  return 'TELEGRAM_TRANSLATION_READY';
}

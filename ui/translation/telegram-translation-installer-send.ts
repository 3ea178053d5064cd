// Send interception in the Telegram page: the operator's own Enter in the
// message editor and click on the send button are taken from the page and
// the editor's text goes to the main window's send path as an outgoing send.
// While a send is with the main window the editor takes no typing; the host's
// native input and its native Enter (under the native-submit mark) pass.
// Only trusted events are acted on, so the page's own scripted events reach
// the page. A page function: it refers to nothing outside its own body.

interface VuskTelegramSendEnv {
  readonly page: ReturnType<typeof vuskTelegramTranslationPage>;
  readonly shared: ReturnType<typeof vuskChatTranslationShared>;
}

function vuskTelegramTranslationSend(env: VuskTelegramSendEnv) {
  const w = window as any; // eslint-disable-line @typescript-eslint/no-explicit-any
  const { page, shared } = env;
  const LOG_TAG = '[vusk-telegram-translation-send]';

  function refocus(editor: HTMLElement): void {
    if (editor.isConnected && page.sendEditor() === editor) editor.focus();
  }

  async function translateAndSend(event: Event, editor: HTMLElement): Promise<void> {
    if (w.__vuskTelegramSendLock === true) {
      // A repeated operator send while one is with the main window is swallowed.
      if (event.isTrusted) shared.stopEvent(event);
      return;
    }
    const chat = page.chatId();
    const setting = shared.settingFor(chat);
    const text = shared.visibleText(editor).replace(/\n$/, '').trim();
    if (text === '') return;
    shared.stopEvent(event);
    if (chat === '' || typeof w.__vuskTranslationRequest !== 'function') {
      shared.notifySendBlocked('发送通道尚未就绪，已阻止发送');
      editor.focus();
      return;
    }
    w.__vuskTelegramSendLock = true;
    try {
      const result = await w.__vuskTranslationRequest({
        text,
        source: setting.source || 'auto',
        target: setting.target || 'en',
        provider: setting.provider,
        route: setting.route,
        chatId: chat,
        intent: 'outgoing-send',
      });
      const failure = shared.deliveryFailure(result, 'TRANSLATION_RESULT_EMPTY');
      if (failure !== '') throw new Error(failure);
    } catch (error) {
      console.error(LOG_TAG, error);
      shared.notifySendBlocked(shared.sendFailureNotice(error));
      refocus(editor);
    } finally {
      w.__vuskTelegramSendLock = false;
    }
  }

  function onBeforeInput(event: Event): void {
    if (shared.nativeSubmitMarked()) return;
    if (w.__vuskTelegramSendLock !== true || !event.isTrusted || w.__vuskTelegramNativeInputCommit === true) return;
    if (page.editorOf(event.target)) shared.stopEvent(event);
  }

  function onKeyDown(event: Event): void {
    if (shared.nativeSubmitMarked() || !event.isTrusted) return;
    const key = event as KeyboardEvent;
    if (key.key !== 'Enter' || key.shiftKey || key.ctrlKey || key.metaKey || key.isComposing || key.keyCode === 229) return;
    const editor = page.editorOf(event.target);
    if (editor) void translateAndSend(event, editor);
  }

  function onClick(event: Event): void {
    if (shared.nativeSubmitMarked() || !event.isTrusted) return;
    if (!page.inSendButton(event.target)) return;
    const editor = page.sendEditor();
    if (editor) void translateAndSend(event, editor);
  }

  return { onBeforeInput, onKeyDown, onClick };
}

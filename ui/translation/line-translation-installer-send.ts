// Send interception in the LINE page: the operator's own Enter in the
// composer (whose text area lies in a shadow tree) and click on the editor
// area's send button are taken from the page, and the composer's text goes to
// the main window's send path, which sends it through the page's own send.
// Only trusted events are acted on; while the host's native submit is marked
// on the page everything passes. The repeats of a held Enter send nothing. There is no input lock: a change to the
// composer during a send makes the main window refuse it. A page function: it
// refers to nothing outside its own body.

interface VuskLineSendEnv {
  readonly page: ReturnType<typeof vuskLineTranslationPage>;
  readonly shared: ReturnType<typeof vuskChatTranslationShared>;
}

function vuskLineTranslationSend(env: VuskLineSendEnv) {
  const w = window as any; // eslint-disable-line @typescript-eslint/no-explicit-any
  const { page, shared } = env;
  const LOG_TAG = '[vusk-line-send-intent]';

  async function submitThroughOwner(event: Event, host: Element | null): Promise<void> {
    if (w.__vuskLineSendLock === true) {
      // A repeated operator send while one is with the main window is swallowed.
      if (event.isTrusted) shared.stopEvent(event);
      return;
    }
    if (!host) return;
    const chat = page.chatId();
    const text = page.composerText(host);
    if (chat === '' || text === '') return;
    shared.stopEvent(event);
    w.__vuskLineSendLock = true;
    try {
      if (typeof w.__vuskTranslationRequest !== 'function') throw new Error('SEND_INTENT_OWNER_UNAVAILABLE');
      const result = await w.__vuskTranslationRequest({ text, chatId: chat, intent: 'outgoing-send' });
      const failure = shared.deliveryFailure(result, 'SEND_INTENT_RESULT_EMPTY');
      if (failure !== '') throw new Error(failure);
    } catch (error) {
      console.error(LOG_TAG, error);
      shared.notifySendBlocked(shared.sendFailureNotice(error));
    } finally {
      w.__vuskLineSendLock = false;
    }
  }

  function onKeyDown(event: Event): void {
    if (shared.nativeSubmitMarked() || !event.isTrusted) return;
    const key = event as KeyboardEvent;
    if (key.key !== 'Enter' || key.shiftKey || key.ctrlKey || key.altKey || key.metaKey) return;
    if (key.isComposing || key.keyCode === 229) return;
    const host = page.composerHost(event);
    if (!host || !page.pathReaches(event, host)) return;
    if (key.repeat) {
      // A held Enter is one send: its repeats start none, and the page's own
      // send never gets the operator's text from them either.
      if (w.__vuskLineSendLock === true || (page.chatId() !== '' && page.composerText(host) !== '')) shared.stopEvent(event);
      return;
    }
    void submitThroughOwner(event, host);
  }

  function onClick(event: Event): void {
    if (shared.nativeSubmitMarked() || !event.isTrusted) return;
    if (!page.inSendButton(event.target)) return;
    void submitThroughOwner(event, page.composerHost(event));
  }

  return { onKeyDown, onClick };
}

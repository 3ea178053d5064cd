// Host mechanics shared by the families whose open chat is a thread path in
// the page address and whose composer is written and committed only through
// the host's native input (Messenger, Instagram): the open thread, the
// composer's read form, native writes checked in the commit's compare form,
// and the guarded commit confirmed by watching the conversation. Messenger
// confirms by a grown message count; Instagram by one more occurrence of the
// sent text in the transcript, whose length must have changed as well.

declare var VuskPlatformThreadMechanics: {
  create(input: PlatformHostFactoryInput, family: 'messenger' | 'instagram'): PlatformHostMechanics;
};

(() => {
  interface ThreadPageConfig {
    readonly family: 'messenger' | 'instagram';
    readonly op: 'chat' | 'text' | 'prepare' | 'clear' | 'baseline' | 'check';
    readonly composer: string;
    readonly pattern: string;
    readonly surface: string;
    /**
     * This and composerText are filled only for baseline and check; the other operations receive
     * ''.
     */
    readonly conversationId: string;
    readonly composerText: string;
    /**
     * Pattern sources as strings, because a RegExp object does not survive being written as JSON.
     * The page builds the expressions again.
     */
    readonly compare: { readonly zeroWidth: string; readonly lineEnds: string; readonly breakRun: string };
  }

  /** Runs in the hosted page. */
  function vuskThreadPage(config: ThreadPageConfig): unknown {
    const doc = document;
    const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    const zeroWidth = new RegExp(config.compare.zeroWidth, 'g');

    function conversation(): string {
      // The whole matched part of the path is the conversation id, not a capture group. Ids
      // compared with it must have the same form.
      const match = new RegExp(config.pattern, 'i').exec(asText(location.pathname));
      return match ? match[0] : '';
    }

    // The three replacements run in sequence, each on the result of the one before. Both sides of
    // a comparison must go through the same form, as the baseline operation does.
    function compareForm(value: unknown): string {
      return asText(value)
        .replace(zeroWidth, '')
        .replace(new RegExp(config.compare.lineEnds, 'g'), '\n')
        .replace(new RegExp(config.compare.breakRun, 'g'), '\n')
        .trim();
    }

    /** Zero-width spaces dropped, every run of white space one space, trimmed. */
    function canonical(value: unknown): string {
      // Line breaks count as white space here, so 'one \n two' becomes 'one two'. This suits a
      // transcript, where the page may break the text differently from the composer.
      return asText(value).replace(zeroWidth, '').replace(/\s+/g, ' ').trim();
    }

    const composer = doc.querySelector(config.composer) as HTMLElement | null;
    const readForm = () => {
      if (!composer) return '';
      const inner = asText(composer.innerText);
      // innerText keeps the line breaks as rendered; textContent is only used when it comes back
      // empty.
      return (inner !== '' ? inner : asText(composer.textContent)).replace(zeroWidth, '');
    };

    /** Messenger: rows or log entries. Instagram: finds of the text in the transcript, and its length. */
    function measure(): { count: number; length: number } {
      const surface = doc.querySelector(config.surface);
      if (config.family === 'messenger') {
        const rows = surface ? surface.querySelectorAll('[role="row"]').length : 0;
        const log = surface ? surface.querySelector('[role="log"]') : null;
        // The larger of the two counts is used, so either page structure works. A missing main
        // area counts as zero messages.
        return { count: Math.max(rows, log ? log.children.length : 0), length: 0 };
      }
      let transcript = '';
      if (surface) {
        // A copy is searched so that removing the composer does not touch the live page. If the
        // draft stayed in, it would count as one occurrence before the send and vanish after it,
        // hiding the new message.
        const copy = surface.cloneNode(true) as Element;
        for (const typed of Array.from(copy.querySelectorAll(config.composer))) typed.remove();
        transcript = canonical(copy.textContent);
      }
      const wanted = canonical(config.composerText);
      let count = 0;
      if (wanted !== '') {
        // Occurrences do not overlap: 'aa' in 'aaaa' is found at 0 and 2, which makes two. The
        // empty text is excluded above.
        for (let at = transcript.indexOf(wanted); at >= 0; at = transcript.indexOf(wanted, at + Math.max(1, wanted.length))) count += 1;
      }
      return { count, length: transcript.length };
    }

    if (config.op === 'chat') return conversation() || null;
    if (config.op === 'text') return readForm();
    // Thread, measurement and composer state come from one script run, so they describe the same
    // moment of the page.
    if (config.op === 'check') return { chat: conversation(), ...measure(), empty: readForm().trim() === '' };
    if (config.op === 'baseline') {
      // A refusal is a plain status text and success is an object. sendText relies on that
      // difference to pass refusals straight on.
      if (conversation() !== config.conversationId) return 'STALE_CONTEXT';
      if (!composer || compareForm(readForm()) !== compareForm(config.composerText)) return 'COMPOSER_MISMATCH';
      return { status: 'READY', ...measure() };
    }
    // From here on only prepare and clear are left, and both begin by focusing the composer and
    // selecting its content.
    if (!composer) return false;
    composer.focus();
    const selection = window.getSelection();
    const range = doc.createRange();
    range.selectNodeContents(composer);
    if (selection) {
      selection.removeAllRanges();
      selection.addRange(range);
    }
    if (config.op === 'prepare') {
      const active = doc.activeElement;
      // A page may move the focus, so it is checked and not assumed. Focus on an element inside
      // the composer counts as well.
      return active !== null && (active === composer || composer.contains(active));
    }
    doc.execCommand('delete', false);
    return readForm().trim() === '';
  }

  const guards = VuskComposerGuards;
  const OUT = VuskPlatformSendOutcomes;
  const WRITE_SETTLE_MS = 60;
  // Together with the interval below this gives 60 × 250 ms = 15 seconds of waiting, plus the time
  // of the reads.
  const CONFIRM_READS = 60;
  const CONFIRM_INTERVAL_MS = 250;
  const RULES = Object.freeze({
    messenger: { composer: guards.MESSENGER_COMPOSER_SELECTOR, pattern: guards.MESSENGER_THREAD_PATH_PATTERN_SOURCE },
    instagram: { composer: guards.INSTAGRAM_COMPOSER_SELECTOR, pattern: guards.INSTAGRAM_THREAD_PATH_PATTERN_SOURCE },
  });

  function text(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  // Tells a value that was not given from one given as ''. An explicit empty conversation id is
  // therefore kept and leads to STALE_CONTEXT, with no look at the page.
  function present(value: unknown): boolean {
    return value !== undefined && value !== null;
  }

  function script(family: ThreadPageConfig['family'], op: ThreadPageConfig['op'], expected: { conversationId?: string; composerText?: string } = {}) {
    const config: ThreadPageConfig = {
      family,
      op,
      ...RULES[family],
      surface: '[role="main"]',
      conversationId: expected.conversationId ?? '',
      composerText: expected.composerText ?? '',
      compare: guards.COMPOSER_COMPARE_FORM,
    };
    return '(' + vuskThreadPage.toString() + ')(' + guards.guardLiteral(config) + ')';
  }

  interface ThreadRead {
    readonly chat: string;
    readonly count: number;
    readonly length: number;
    readonly empty: boolean;
  }

  // Accepts both the baseline answer and the check answer. A baseline has no chat or empty field,
  // so it reads as '' and false; confirmed uses only its count and length. A missing number
  // becomes NaN and rejects the whole read.
  function readOf(value: unknown): ThreadRead | null {
    if (!value || typeof value !== 'object') return null;
    const read = value as Record<string, unknown>;
    const count = Number(read.count);
    const length = Number(read.length);
    if (!Number.isFinite(count) || !Number.isFinite(length)) return null;
    return { chat: text(read.chat), count, length, empty: read.empty === true };
  }

  function create(input: PlatformHostFactoryInput, family: ThreadPageConfig['family']): PlatformHostMechanics {
    const { account, webview, services } = input;
    const native = services.api.webviewInput;
    const run = (code: string) => webview.executeJavaScript(code);
    const chatScript = script(family, 'chat');
    const textScript = script(family, 'text');
    const prepareScript = script(family, 'prepare');
    // A Messenger count going from 12 to 13 with an empty composer confirms. Instagram also needs
    // a new transcript length, for example one occurrence at length 480 becoming two at length
    // 492.
    const confirmed = (base: ThreadRead, now: ThreadRead) =>
      now.empty && now.count > base.count && (family !== 'instagram' || now.length !== base.length);

    async function getCurrentChat(): Promise<string | null> {
      const value = await run(chatScript);
      return typeof value === 'string' && value !== '' ? value : null;
    }

    const getComposerText = async () => text(await run(textScript));

    // The order matters: settle the thread, focus and select the composer, insert natively, wait,
    // then read back. Without the selection the new text would join an existing draft.
    async function setComposerText(value: unknown, mutation?: PlatformSendExpectations): Promise<unknown> {
      const wanted = text(value);
      const given = mutation && typeof mutation === 'object' ? mutation.expectedConversationId : undefined;
      const expected = present(given) ? text(given) : text(await getCurrentChat());
      if (expected === '') return OUT.STALE_CONTEXT;
      if ((await run(prepareScript)) !== true) return OUT.NO_EDITOR;
      // The expected thread goes along with the write. Its answer is not used; the composer's
      // content afterwards decides between OK and EMPTY.
      await native.insertText(account.id, webview.getWebContentsId(), wanted, services.bridgeTokenFor(webview), expected);
      // Gives the editor time to render the insertion; reading at once could still find the old
      // content.
      await services.sleep(WRITE_SETTLE_MS);
      // Editors render line breaks their own way: the write is checked in the commit's compare form.
      return guards.composerCompareForm(await getComposerText(), family) === guards.composerCompareForm(wanted, family) ? OUT.OK : OUT.EMPTY;
    }

    /**
     * Without expectations (a broadcast) the open thread and the composer's
     * text are read from the page. Once the host has pressed Enter nothing
     * answers "not sent": a thread switch seen by the poll is uncertain.
     */
    async function sendText(_value: unknown, commit?: PlatformSendExpectations): Promise<unknown> {
      // The first argument is ignored. What goes out is the composer's content, so setComposerText
      // has to come before.
      const given = (commit && typeof commit === 'object' ? commit : {}) as PlatformSendExpectations;
      const chatId = present(given.expectedConversationId) ? text(given.expectedConversationId) : text(await getCurrentChat());
      const composerText = present(given.expectedComposerText) ? text(given.expectedComposerText) : await getComposerText();
      if (chatId === '') return OUT.STALE_CONTEXT;
      // A composer that is empty in compare form is refused before anything is committed.
      if (guards.composerCompareForm(composerText, family) === '') return OUT.COMPOSER_MISMATCH;
      // Checks thread and text once more and takes the measurement in the same run, before the
      // commit, so that the sent message shows as growth against it.
      const answer = await run(script(family, 'baseline', { conversationId: chatId, composerText }));
      const baseline = answer && typeof answer === 'object' && (answer as { status?: unknown }).status === 'READY' ? readOf(answer) : null;
      // A status text from the page is returned as it is; an answer of any other unusable kind
      // becomes COMMIT_NOT_READY. Nothing has been submitted at this point.
      if (!baseline) return typeof answer === 'string' && answer !== '' ? answer : OUT.COMMIT_NOT_READY;
      const submitted = await native.commitSubmit(account.id, webview.getWebContentsId(), chatId, composerText, services.bridgeTokenFor(webview));
      // An empty answer does not tell whether Enter was pressed, so it is uncertain. Any other
      // answer is passed on unchanged and the page is not polled.
      if (submitted !== 'SUBMITTED') return text(submitted) === '' ? OUT.MAYBE : submitted;
      // Carries the same composer text as the baseline, because Instagram's count is the number of
      // finds of exactly that text.
      const check = script(family, 'check', { conversationId: chatId, composerText });
      for (let read = 0; read < CONFIRM_READS; read += 1) {
        await services.sleep(CONFIRM_INTERVAL_MS);
        const now = readOf(await run(check));
        // A read that cannot be used costs one of the 60 tries and is not taken as an outcome.
        if (!now) continue;
        // Tested before the confirmation, since counts from another thread cannot be compared with
        // this baseline.
        if (now.chat !== chatId) return OUT.MAYBE;
        if (confirmed(baseline, now)) return OUT.SENT;
      }
      return OUT.MAYBE;
    }

    return {
      getCurrentChat,
      getComposerText,
      // Answers false both when there is no composer and when text remains after the delete.
      clearComposerText: async () => (await run(script(family, 'clear'))) === true,
      setComposerText,
      sendText,
    };
  }

  window.VuskPlatformThreadMechanics = Object.freeze({ create });
})();

// The host mechanics of the built-in families. Telegram and LINE read their
// pages with their own scripts, write the composer through the host's native
// insertion and commit a send by having the host press Enter natively, then
// confirm it in the page. WhatsApp reads the open chat itself and hands the
// composer work to the WhatsApp send-intent capability.

/** What the host adapter registry gives every family's factory. */
interface PlatformHostServices {
  readonly api: {
    readonly webviewInput: {
      insertText(accountId: unknown, guestId: unknown, text: unknown, token: unknown, chatId: unknown): Promise<unknown>;
      commitSubmit(accountId: unknown, guestId: unknown, chatId: unknown, text: unknown, token: unknown): Promise<unknown>;
      clearText?(accountId: unknown, guestId: unknown, token: unknown, chatId: unknown): Promise<unknown>;
    };
  };
  bridgeTokenFor(webview: unknown): string;
  sleep(ms: number): Promise<unknown>;
  sameChat(a: unknown, b: unknown): boolean;
  readonly telegramBroadcastRoute?: () => unknown;
  readonly whatsapp: Readonly<Record<'getComposerText' | 'clearComposerText' | 'setComposerText' | 'sendText', (input: unknown) => Promise<unknown>>>;
}

interface PlatformHostFactoryInput {
  readonly account: { readonly id: string; readonly type?: string };
  readonly webview: PlatformWebview;
  readonly family: string;
  readonly transport: PlatformTransportDefinition;
  readonly services: PlatformHostServices;
}

type PlatformHostFactory = (input: PlatformHostFactoryInput) => PlatformHostMechanics;

declare var VuskPlatformBuiltinHostAdapters: {
  readonly factories: Readonly<Record<'telegram' | 'line' | 'whatsapp', PlatformHostFactory>>;
  transportScript(definition: PlatformTransportDefinition, name: string, args: readonly unknown[]): string | null;
};

(() => {
  const pages = VuskPlatformHostPageScripts;
  const OUT = VuskPlatformSendOutcomes;
  const compareForm = VuskComposerGuards.composerCompareForm;
  const WRITE_SETTLE_MS = 50;
  const CONFIRM_READS = 60;
  const CONFIRM_INTERVAL_MS = 250;

  function text(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  function present(value: unknown): boolean {
    return value !== undefined && value !== null;
  }

  function chatOrNothing(value: unknown): string | null {
    return value === undefined || value === null || value === '' ? null : String(value);
  }

  function guarded(commit: PlatformSendExpectations | undefined): commit is PlatformSendExpectations {
    return !!commit && typeof commit === 'object' && present(commit.expectedConversationId) && present(commit.expectedComposerText);
  }

  /** A definition entry as script text: the text itself, or what its operation makes of the arguments. */
  function transportScript(definition: PlatformTransportDefinition, name: string, args: readonly unknown[]): string | null {
    const entry = definition[name];
    const script = typeof entry === 'function' ? entry(...args) : entry;
    return typeof script === 'string' ? script : null;
  }

  function pageOf(input: PlatformHostFactoryInput) {
    const { account, webview, services, transport } = input;
    const native = services.api.webviewInput;
    const run = async (script: string): Promise<unknown> => webview.executeJavaScript(script);
    return {
      run,
      async unguarded(name: string, value: unknown): Promise<unknown> {
        const script = transportScript(transport, name, [value]);
        if (script === null) throw new TypeError('platform transport script is missing: ' + name);
        return run(script);
      },
      insert: (value: string, chatId: string) => native.insertText(account.id, webview.getWebContentsId(), value, services.bridgeTokenFor(webview), chatId),
      commit: (chatId: string, value: string) =>
        native.commitSubmit(account.id, webview.getWebContentsId(), chatId, value, services.bridgeTokenFor(webview)),
    };
  }

  function readOf(value: unknown): PlatformPageRead | null {
    if (!value || typeof value !== 'object') return null;
    const read = value as Record<string, unknown>;
    const count = Number(read.count);
    if (!Number.isFinite(count)) return null;
    return { chat: text(read.chat), text: typeof read.text === 'string' ? read.text : null, count };
  }

  /**
   * Chat and composer checked in the page, Enter pressed by the host, then the
   * page polled until the message shows and the composer is empty. Once the
   * host has pressed Enter, nothing answers "not sent": a chat switch seen by
   * the poll is uncertain.
   */
  async function guardedCommit(
    page: ReturnType<typeof pageOf>,
    services: PlatformHostServices,
    family: string,
    readScript: string,
    commit: PlatformSendExpectations,
  ): Promise<unknown> {
    const chatId = text(commit.expectedConversationId);
    const composerText = text(commit.expectedComposerText);
    const answer = await page.run(readScript);
    if (typeof answer === 'string' && answer !== '') return answer;
    const baseline = readOf(answer);
    if (!baseline) return OUT.COMMIT_NOT_READY;
    if (chatId === '' || baseline.chat !== chatId) return OUT.STALE_CONTEXT;
    if (baseline.text === null || compareForm(baseline.text, family) !== compareForm(composerText, family)) return OUT.COMPOSER_MISMATCH;
    const submitted = await page.commit(chatId, composerText);
    if (submitted !== 'SUBMITTED') return submitted === undefined || submitted === null || submitted === '' ? OUT.MAYBE : submitted;
    for (let read = 0; read < CONFIRM_READS; read += 1) {
      await services.sleep(CONFIRM_INTERVAL_MS);
      const now = readOf(await page.run(readScript));
      if (!now) continue;
      if (now.chat !== chatId) return OUT.MAYBE;
      if (now.count > baseline.count && (now.text === null || now.text.trim() === '')) return OUT.SENT;
    }
    return OUT.MAYBE;
  }

  function telegram(input: PlatformHostFactoryInput): PlatformHostMechanics {
    const { services, webview } = input;
    const page = pageOf(input);
    const scripts = pages.telegram;
    return {
      getCurrentChat: async () => chatOrNothing(await page.run(scripts.chat)),
      getComposerText: async () => text(await page.run(scripts.composerText)),
      clearComposerText: async () => (await page.run(scripts.clear)) === true,
      async setComposerText(value: unknown, mutation?: PlatformSendExpectations): Promise<unknown> {
        const wanted = text(value);
        let prepared: unknown;
        try {
          prepared = await page.run(scripts.prepareWrite);
          if (prepared !== true) return OUT.NO_EDITOR;
          await page.insert(wanted, mutation && present(mutation.expectedConversationId) ? text(mutation.expectedConversationId) : '');
          await services.sleep(WRITE_SETTLE_MS);
          const shown = text(await page.run(scripts.composerText));
          return compareForm(shown, 'telegram') === compareForm(wanted, 'telegram') ? OUT.OK : OUT.EMPTY;
        } finally {
          // The page lets native input through only while the flag is up: it goes down in every case.
          if (prepared !== false) await page.run(scripts.resetFlag).catch(() => undefined);
        }
      },
      sendText: (value: unknown, commit?: PlatformSendExpectations) =>
        guarded(commit) ? guardedCommit(page, services, 'telegram', scripts.read, commit) : page.unguarded('send', value),
      async openFallback(adapter: PlatformAdapter, chatId: unknown): Promise<unknown> {
        const route = typeof services.telegramBroadcastRoute === 'function' ? services.telegramBroadcastRoute() : undefined;
        const open = route && typeof route === 'object' ? (route as { openVirtualizedTarget?: unknown }).openVirtualizedTarget : undefined;
        if (typeof open !== 'function') return false;
        return open.call(route, adapter, webview, chatId);
      },
    };
  }

  function line(input: PlatformHostFactoryInput): PlatformHostMechanics {
    const { services } = input;
    const page = pageOf(input);
    const scripts = pages.line;
    return {
      getCurrentChat: async () => chatOrNothing(await page.run(scripts.chat)),
      getComposerText: async () => text(await page.run(scripts.composerText)),
      clearComposerText: async () => (await page.run(scripts.clear)) === true,
      async setComposerText(value: unknown, mutation?: PlatformSendExpectations): Promise<unknown> {
        const wanted = text(value);
        if ((await page.run(scripts.prepareWrite)) !== true) return OUT.NO_EDITOR;
        await page.insert(wanted, mutation && present(mutation.expectedConversationId) ? text(mutation.expectedConversationId) : '');
        await services.sleep(WRITE_SETTLE_MS);
        const shown = text(await page.run(scripts.composerText));
        return shown.trim() === wanted.trim() ? OUT.OK : OUT.EMPTY;
      },
      sendText: (value: unknown, commit?: PlatformSendExpectations) =>
        guarded(commit) ? guardedCommit(page, services, 'line', scripts.read, commit) : page.unguarded('send', value),
    };
  }

  // WhatsApp broadcasts go through the direct scripts, so there is no
  // unguarded composer path here: it answers without touching the page.
  function whatsapp(input: PlatformHostFactoryInput): PlatformHostMechanics {
    const { account, webview, services } = input;
    const page = pageOf(input);
    const capability = services.whatsapp;
    return {
      getCurrentChat: async () => chatOrNothing(await page.run(pages.currentChatScripts.whatsapp)),
      getComposerText: () => capability.getComposerText(webview),
      clearComposerText: () => capability.clearComposerText(webview),
      async setComposerText(value: unknown, mutation?: PlatformSendExpectations): Promise<unknown> {
        if (!mutation || typeof mutation !== 'object' || !present(mutation.expectedConversationId)) return OUT.NO_EDITOR;
        return capability.setComposerText({ account, wv: webview, text: value, mutation, bridgeToken: services.bridgeTokenFor(webview), sleep: services.sleep });
      },
      async sendText(_value: unknown, commit?: PlatformSendExpectations): Promise<unknown> {
        if (!guarded(commit)) return OUT.FAIL;
        return capability.sendText({ account, wv: webview, commit, bridgeToken: services.bridgeTokenFor(webview), sleep: services.sleep });
      },
    };
  }

  window.VuskPlatformBuiltinHostAdapters = Object.freeze({
    factories: Object.freeze({ telegram, line, whatsapp }),
    transportScript,
  });
})();

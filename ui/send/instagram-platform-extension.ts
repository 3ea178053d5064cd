// The Instagram direct-message family of the platform adapters: a transport
// definition whose page scripts list the direct threads (their keys read from
// the page framework's component nodes) and click one open, and a host
// adapter factory whose composer work goes through the host's native input:
// insertion, Backspace and Enter. The definition refuses in-page writes and
// sends. Registers both at load, before the shell creates its registries.
(() => {
  interface InstagramThreadsConfig {
    readonly op: 'chats' | 'switch';
    readonly pattern: string;
    readonly nameLimit: number;
    /** How many component nodes the thread key is sought through. */
    readonly nodeLimit: number;
    readonly fallbackName: string;
    readonly chatId?: string;
  }

  /** Runs in the Instagram page. */
  function vuskInstagramThreads(config: InstagramThreadsConfig): unknown {
    const doc = document;
    const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    const buttons = Array.from(doc.querySelectorAll('[role="button"]')) as HTMLElement[];

    function threadKey(element: Element): string {
      try {
        const record = element as unknown as Record<string, unknown>;
        const own = Object.keys(record).find((name) => name.startsWith('__reactFiber$'));
        let node = (own ? record[own] : null) as { memoizedProps?: unknown; pendingProps?: unknown; return?: unknown } | null;
        for (let seen = 0; node && typeof node === 'object' && seen < config.nodeLimit; seen += 1) {
          for (const props of [node.memoizedProps, node.pendingProps]) {
            const key = props && typeof props === 'object' ? asText((props as { threadKeyForSelection?: unknown }).threadKeyForSelection).trim() : '';
            if (key !== '') return key;
          }
          node = node.return as typeof node;
        }
      } catch {
        // A node that cannot be read carries no key.
      }
      return '';
    }

    function cut(value: string): string {
      if (value.length <= config.nameLimit) return value;
      const head = value.slice(0, config.nameLimit);
      return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
    }

    if (config.op === 'switch') {
      const match = new RegExp(config.pattern, 'i').exec(asText(config.chatId));
      if (!match) return false;
      const target = buttons.find((button) => threadKey(button) === match[1]);
      if (!target) return false;
      target.click();
      return true;
    }
    const listed = new Set<string>();
    const items: Array<{ id: string; name: string; type: string }> = [];
    for (const button of buttons) {
      const key = threadKey(button);
      if (key === '') continue;
      const id = '/direct/t/' + key;
      if (listed.has(id)) continue;
      listed.add(id);
      const inner = asText(button.innerText);
      const lines = (inner !== '' ? inner : asText(button.textContent)).split(/\r?\n/);
      const name = lines.map((line) => line.trim()).find((line) => line !== '') ?? config.fallbackName;
      items.push({ id, name: cut(name), type: '联系人' });
    }
    return JSON.stringify(items);
  }

  const guards = VuskComposerGuards;
  const OUT = VuskPlatformSendOutcomes;
  const FAMILY = 'instagram';

  function script(config: Pick<InstagramThreadsConfig, 'op' | 'chatId'>): string {
    const full: InstagramThreadsConfig = {
      ...config,
      pattern: guards.INSTAGRAM_THREAD_PATH_PATTERN_SOURCE,
      nameLimit: 240,
      nodeLimit: 16,
      fallbackName: 'Instagram 联系人',
    };
    return '(' + vuskInstagramThreads.toString() + ')(' + guards.guardLiteral(full) + ')';
  }

  const definition: PlatformTransportDefinition = Object.freeze({
    getChats: script({ op: 'chats' }),
    switchChat: (chatId: unknown) => script({ op: 'switch', chatId: chatId === undefined || chatId === null ? '' : String(chatId) }),
    setMessage: () => guards.guardLiteral(OUT.INSTAGRAM_HOST_INPUT_REQUIRED),
    send: guards.guardLiteral(OUT.INSTAGRAM_HOST_COMMIT_REQUIRED),
  });

  function factory(input: PlatformHostFactoryInput): PlatformHostMechanics {
    const mechanics = VuskPlatformThreadMechanics.create(input, FAMILY);
    const { account, webview, services } = input;
    return {
      ...mechanics,
      /** The host clears natively (select all, Backspace); outside a thread there is nothing to clear. */
      async clearComposerText(): Promise<boolean> {
        const chatId = await mechanics.getCurrentChat();
        if (chatId === null) return false;
        const clear = services.api.webviewInput.clearText;
        if (typeof clear !== 'function') throw new TypeError('platform host adapters require WebView clear capability');
        const answer = await clear.call(services.api.webviewInput, account.id, webview.getWebContentsId(), services.bridgeTokenFor(webview), chatId);
        return answer === 'CLEARED';
      },
    };
  }

  VuskPlatformTransportDefinitions.register(FAMILY, definition, { family: FAMILY });
  VuskPlatformHostAdapters.register(FAMILY, factory);
  window.VuskInstagramPlatformExtension = Object.freeze({
    family: FAMILY,
    composerSelector: guards.INSTAGRAM_COMPOSER_SELECTOR,
    confirmationSurfaceSelector: '[role="main"]',
  });
})();

// The Messenger family of the platform adapters: a transport definition whose
// page scripts list the threads the page links to and click one open, and a
// host adapter factory whose composer work goes through the host's native
// input. The definition refuses in-page writes and sends. Registers both at
// load, before the shell creates its registries.
(() => {
  interface MessengerThreadsConfig {
    readonly op: 'chats' | 'switch';
    readonly pattern: string;
    readonly nameLimit: number;
    readonly chatId?: string;
  }

  /** Runs in the Messenger page. */
  function vuskMessengerThreads(config: MessengerThreadsConfig): unknown {
    const doc = document;
    const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    const pattern = new RegExp(config.pattern, 'i');
    const anchors = Array.from(doc.querySelectorAll('a[href*="/messages/" i]')) as HTMLAnchorElement[];

    /** The thread path an anchor leads to, or '' (an address that does not parse leads nowhere). */
    function threadOf(anchor: HTMLAnchorElement): string {
      const given = asText(anchor.getAttribute('href'));
      try {
        const match = pattern.exec(new URL(given !== '' ? given : anchor.href, location.href).pathname);
        return match ? match[0] : '';
      } catch {
        return '';
      }
    }

    function cut(value: string): string {
      if (value.length <= config.nameLimit) return value;
      const head = value.slice(0, config.nameLimit);
      return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
    }

    if (config.op === 'switch') {
      const target = anchors.find((anchor) => threadOf(anchor) === asText(config.chatId));
      if (!target) return false;
      target.click();
      return true;
    }
    const listed = new Set<string>();
    const items: Array<{ id: string; name: string; type: string }> = [];
    for (const anchor of anchors) {
      const id = threadOf(anchor);
      if (id === '' || listed.has(id)) continue;
      const inner = asText(anchor.innerText);
      const name = (inner !== '' ? inner : asText(anchor.textContent)).replace(/\s+/g, ' ').trim();
      // A nameless anchor (an avatar) leaves the thread to a later anchor with a name.
      if (name === '') continue;
      listed.add(id);
      items.push({ id, name: cut(name), type: '联系人' });
    }
    return JSON.stringify(items);
  }

  const guards = VuskComposerGuards;
  const FAMILY = 'messenger';
  const NAME_LIMIT = 240;

  function script(config: Omit<MessengerThreadsConfig, 'pattern' | 'nameLimit'>): string {
    const full: MessengerThreadsConfig = { ...config, pattern: guards.MESSENGER_THREAD_PATH_PATTERN_SOURCE, nameLimit: NAME_LIMIT };
    return '(' + vuskMessengerThreads.toString() + ')(' + guards.guardLiteral(full) + ')';
  }

  const definition: PlatformTransportDefinition = Object.freeze({
    getChats: script({ op: 'chats' }),
    switchChat: (chatId: unknown) => script({ op: 'switch', chatId: chatId === undefined || chatId === null ? '' : String(chatId) }),
    setMessage: () => guards.guardLiteral(VuskPlatformSendOutcomes.MESSENGER_HOST_INPUT_REQUIRED),
    send: guards.guardLiteral(VuskPlatformSendOutcomes.MESSENGER_HOST_COMMIT_REQUIRED),
  });

  VuskPlatformTransportDefinitions.register(FAMILY, definition, { family: FAMILY });
  VuskPlatformHostAdapters.register(FAMILY, (input: PlatformHostFactoryInput) => VuskPlatformThreadMechanics.create(input, FAMILY));
  window.VuskMessengerPlatformExtension = Object.freeze({ family: FAMILY, composerSelector: guards.MESSENGER_COMPOSER_SELECTOR });
})();

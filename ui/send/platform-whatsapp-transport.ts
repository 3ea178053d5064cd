// Page scripts that drive WhatsApp Web through the page-automation library the
// host places into the page: the chat list, and the direct sends of a text and
// of contact cards, each without opening the chat or touching the composer.
// Every script picks the library through `__vuskPickWpp` with the paths it
// needs and answers "ERR:" and the message on any failure. Each is the page
// function below plus a JSON configuration; the function uses nothing outside
// itself.

declare var VuskPlatformWhatsAppTransport: { definition(): PlatformTransportDefinition };

(() => {
  interface WhatsAppCard {
    readonly id: string;
    readonly name: string;
    readonly realName: string;
  }

  interface WhatsAppTransportConfig {
    readonly op: 'chats' | 'text' | 'cards';
    /** How long a send waits for the library's answer. */
    readonly waitMs: number;
    readonly chatId?: string;
    readonly text?: string;
    readonly tagAll?: boolean;
    readonly cards?: readonly WhatsAppCard[];
  }

  /** Runs in the WhatsApp page. */
  async function vuskWhatsAppTransport(config: WhatsAppTransportConfig): Promise<string> {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    type Loose = any;
    const win = window as unknown as Record<string, Loose>;
    const present = (value: unknown) => value !== undefined && value !== null;
    const asText = (value: unknown) => (present(value) ? String(value) : '');
    const TIMED_OUT = {};

    function firstText(...values: unknown[]): string {
      for (const value of values) {
        const text = asText(value).trim();
        if (text !== '') return text;
      }
      return '';
    }

    /** A library id: its serialized text when it has one, else the value as text. */
    function idText(id: Loose): string {
      return id && typeof id === 'object' && present(id._serialized) ? asText(id._serialized) : asText(id);
    }

    function listOf(value: Loose): Loose[] {
      if (Array.isArray(value)) return value;
      if (!value || typeof value !== 'object') return [];
      if (value instanceof Map) return Array.from(value.values());
      if (typeof value.getModelsArray === 'function') return value.getModelsArray();
      if (Array.isArray(value._models)) return value._models;
      return Object.values(value);
    }

    /** The work's answer, or what `late` makes of it once `ms` have passed first. */
    function within<T>(work: () => T, ms: number, late: () => unknown): Promise<unknown> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise((resolve, reject) => {
        timer = setTimeout(() => {
          try {
            resolve(late());
          } catch (error) {
            reject(error);
          }
        }, ms);
      });
      return Promise.race([Promise.resolve().then(work), timeout]).finally(() => clearTimeout(timer));
    }

    function pick(paths: string | string[]): Loose {
      return win.__vuskPickWpp(paths);
    }

    async function chats(): Promise<string> {
      const wpp = pick('chat.list');
      const items: Array<{ id: string; name: string; type: string; realName: string }> = [];
      for (const chat of listOf(await wpp.chat.list())) {
        if (!chat || typeof chat !== 'object') continue;
        const id = idText(chat.id);
        if (!id.includes('@')) continue;
        const contact = chat.contact;
        items.push({
          id,
          name: firstText(chat.name, chat.formattedTitle, id),
          type: chat.isGroup ? '群组' : '联系人',
          realName: !chat.isGroup && contact && typeof contact === 'object' ? firstText(contact.pushname, contact.name, contact.shortName) : '',
        });
      }
      return JSON.stringify(items);
    }

    /** Every participant of a group chat, as the chat store holds their ids; none for any other chat. */
    async function mentionsOf(wpp: Loose, chatId: string): Promise<Loose[]> {
      try {
        const store = wpp.whatsapp ? wpp.whatsapp.ChatStore : undefined;
        const chat = store && typeof store.get === 'function' ? await store.get(chatId) : null;
        if (!chat || !chat.isGroup) return [];
        const participants = listOf(chat.groupMetadata ? chat.groupMetadata.participants : chat.participants);
        return participants.map((participant) => (participant ? participant.id : undefined)).filter(present);
      } catch {
        return [];
      }
    }

    async function text(): Promise<string> {
      const wpp = pick('chat.sendTextMessage');
      const chatId = asText(config.chatId);
      const mentioned = config.tagAll ? await mentionsOf(wpp, chatId) : [];
      const options = mentioned.length > 0 ? { mentionedList: mentioned } : undefined;
      const answer: Loose = await within(() => wpp.chat.sendTextMessage(chatId, asText(config.text), options), config.waitMs, () => TIMED_OUT);
      // Unanswered is not confirmed: the message may or may not have gone out.
      if (answer === TIMED_OUT) return 'MAYBE';
      return answer && typeof answer === 'object' && present(answer.id) ? 'SENT' : 'FAIL';
    }

    async function cards(): Promise<string> {
      const wpp = pick(['chat.sendVCardContactMessage', 'contact.getPnLidEntry']) || pick('chat.sendVCardContactMessage');
      if (!wpp || !wpp.chat || typeof wpp.chat.sendVCardContactMessage !== 'function') return 'ERR:当前 WPP 不支持电子名片发送';
      const contactGroup = wpp.contact;
      const lookup = contactGroup && typeof contactGroup.getPnLidEntry === 'function' ? contactGroup.getPnLidEntry : null;
      const contacts: Array<{ id: string; name: string }> = [];
      for (const card of config.cards ?? []) {
        let id = asText(card.id);
        if (id.endsWith('@lid') && lookup) {
          try {
            const pair = await lookup.call(contactGroup, id);
            const phone = idText(pair ? pair.phoneNumber : undefined);
            if (phone !== '') id = phone;
          } catch {
            // The card keeps its own id.
          }
        }
        contacts.push({ id, name: firstText(card.name, card.realName, id) });
      }
      const answer: Loose = await within(() => wpp.chat.sendVCardContactMessage(asText(config.chatId), contacts), config.waitMs, () => {
        throw new Error('名片发送超时，无回执');
      });
      return answer && typeof answer === 'object' && (present(answer.id) || present(answer.messageId)) ? 'SENT' : 'FAIL:名片发送无消息回执';
    }

    try {
      if (config.op === 'chats') return await chats();
      if (config.op === 'text') return await text();
      return await cards();
    } catch (error) {
      const message = error && typeof error === 'object' && 'message' in error ? (error as { message: unknown }).message : error;
      return 'ERR:' + asText(message);
    }
  }

  /** How long a direct send waits for the library's answer. */
  const SEND_WAIT_MS = 8000;

  function text(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  function cardsOf(value: unknown): WhatsAppCard[] {
    if (!Array.isArray(value)) return [];
    return value
      .filter((card) => card && typeof card === 'object')
      .map((card: Record<string, unknown>) => ({ id: text(card.id), name: text(card.name), realName: text(card.realName) }));
  }

  function script(config: Omit<WhatsAppTransportConfig, 'waitMs'>): string {
    return '(' + vuskWhatsAppTransport.toString() + ')(' + VuskComposerGuards.guardLiteral({ ...config, waitMs: SEND_WAIT_MS }) + ')';
  }

  /** A new definition object of the WhatsApp scripts. */
  function definition(): PlatformTransportDefinition {
    return {
      getChats: script({ op: 'chats' }),
      sendDirect: (chatId: unknown, value: unknown, tagAll: unknown) =>
        script({ op: 'text', chatId: text(chatId), text: text(value), tagAll: tagAll === true }),
      sendVcards: (chatId: unknown, cards: unknown) => script({ op: 'cards', chatId: text(chatId), cards: cardsOf(cards) }),
      sendFileDirect: (chatId: unknown, file: unknown, caption: unknown) => VuskPlatformWhatsAppFileTransport.script(chatId, file, caption),
    };
  }

  window.VuskPlatformWhatsAppTransport = Object.freeze({ definition });
})();

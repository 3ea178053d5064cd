// The WhatsApp direct file send: the file is rebuilt in the page from its
// Base64 content and handed to the web client's own media modules (through
// its page module loader) for the chat the library's chat store holds. The
// page function uses nothing outside itself; every value comes in its JSON
// configuration.

declare var VuskPlatformWhatsAppFileTransport: { script(chatId: unknown, file: unknown, caption: unknown): string };

(() => {
  interface WhatsAppFileConfig {
    readonly chatId: string;
    readonly base64: string;
    readonly name: string;
    readonly mime: string;
    readonly caption: string;
  }

  /** Runs in the WhatsApp page. */
  async function vuskWhatsAppFileSend(config: WhatsAppFileConfig): Promise<string> {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    type Loose = any;
    const win = window as unknown as Record<string, Loose>;
    try {
      const wpp = win.__vuskPickWpp('whatsapp.ChatStore');
      const chat = await wpp.whatsapp.ChatStore.get(config.chatId);
      if (!chat) return 'NO_CHAT';
      const binary = atob(config.base64);
      const bytes = new Uint8Array(binary.length);
      for (let at = 0; at < binary.length; at += 1) bytes[at] = binary.charCodeAt(at);
      const file = new File([bytes], config.name || 'file', { type: config.mime || 'application/octet-stream' });
      const load = win.require;
      if (typeof load !== 'function') throw new Error('WhatsApp 页面模块加载器不可用');
      const data = await load('WAWebMediaOpaqueData').createFromData(file, file.type);
      const mime = config.mime;
      const type = mime.startsWith('image') ? 'image' : mime.startsWith('video') ? 'video' : mime.startsWith('audio') ? 'audio' : 'document';
      const prepared = load('WAWebMedia').prepRawMedia(data, {
        isPtt: false,
        asDocument: type === 'document',
        asGif: false,
        isAudio: type === 'audio',
        asSticker: false,
        precomputedFields: { duration: undefined, waveform: undefined },
      });
      await prepared.waitForPrep();
      const result = await load('WAWebMediaPrep').sendMediaMsgToChat({
        chat,
        options: { addEvenWhilePreparing: false, caption: config.caption, type },
        prep: prepared,
        earlyUpload: undefined,
      });
      return result ? 'SENT' : 'FAIL';
    } catch (error) {
      const message = error && typeof error === 'object' && 'message' in error ? (error as { message: unknown }).message : error;
      return 'ERR:' + (message === undefined || message === null ? '' : String(message));
    }
  }

  function text(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  function script(chatId: unknown, file: unknown, caption: unknown): string {
    const given = (file && typeof file === 'object' ? file : {}) as Record<string, unknown>;
    const config: WhatsAppFileConfig = {
      chatId: text(chatId),
      base64: text(given.base64),
      name: text(given.name),
      mime: text(given.mime),
      caption: text(caption),
    };
    return '(' + vuskWhatsAppFileSend.toString() + ')(' + VuskComposerGuards.guardLiteral(config) + ')';
  }

  window.VuskPlatformWhatsAppFileTransport = Object.freeze({ script });
})();

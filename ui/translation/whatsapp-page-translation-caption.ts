// The caption wrapper of the WhatsApp page translation script: WhatsApp Web's
// media send is wrapped so that a caption is translated before the media
// leaves, when the chat translates outgoing text. The caption is asked for as
// an outgoing text of purpose "caption": the main window translates it by the
// chat's stored policy without opening a send intent, since the media send is
// the page's own. A failed translation fails the media send; nothing is sent.
// Every install wraps the page's own function afresh, never a wrapper.

function installWhatsAppCaptionWrapper(kit: any): void { // eslint-disable-line @typescript-eslint/no-explicit-any
  const w = kit.w;
  const loader = w.require;
  if (typeof loader !== 'function') return;
  let media: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  try {
    media = loader('WAWebMediaPrep');
  } catch {
    return;
  }
  if (!media || typeof media.sendMediaMsgToChat !== 'function') return;

  const current = media.sendMediaMsgToChat;
  const saved = w.__vuskOriginalSendMedia;
  const original = current.__vuskCaptionWrapper === true && typeof saved === 'function' ? saved : current;
  w.__vuskOriginalSendMedia = original;

  async function translatedCaption(chat: unknown, options: unknown): Promise<string | null> {
    const record = kit.setting(kit.chatIdOf(kit.isRecord(chat) ? chat : null));
    const caption = kit.isRecord(options) ? (options as Record<string, unknown>).caption : undefined;
    if (record.enabled !== true || record.autoSend === false) return null;
    if (typeof caption !== 'string' || caption.trim() === '') return null;
    if (record.includeZh === false && kit.isChinese(caption)) return null;
    if (!kit.hasBridge()) return null;
    const result = await kit.ask({
      text: caption,
      source: kit.text(record.source) || 'auto',
      target: record.target,
      provider: record.provider,
      route: record.route,
      chatId: kit.chatIdOf(kit.isRecord(chat) ? chat : null),
      intent: 'outgoing-send',
      purpose: 'caption',
    });
    const translated = kit.isRecord(result) ? result.text : undefined;
    if (typeof translated !== 'string' || translated === '') throw new Error('配文翻译失败');
    if (translated !== caption && typeof w.__vuskRememberOutgoing === 'function') w.__vuskRememberOutgoing(translated, caption);
    return translated;
  }

  const wrapper = async function (this: unknown, ...args: unknown[]): Promise<unknown> {
    const single = args.length === 1 && kit.isRecord(args[0]) && kit.hasOwn(args[0], 'chat');
    const chat = single ? (args[0] as Record<string, unknown>).chat : args[1];
    const options = single ? (args[0] as Record<string, unknown>).options : args[2];
    const translated = await translatedCaption(chat, options);
    const passed = args.slice();
    if (translated !== null) {
      const changed = kit.copyOwn(options);
      changed.caption = translated;
      if (single) {
        const record = kit.copyOwn(args[0]);
        record.options = changed;
        passed[0] = record;
      } else {
        passed[2] = changed;
      }
    }
    return original.apply(this, passed);
  };
  Object.defineProperty(wrapper, '__vuskCaptionWrapper', { value: true });
  media.sendMediaMsgToChat = wrapper;
}

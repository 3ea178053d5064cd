// Scripts the audience inputs run in a WhatsApp guest page. Each is one
// self-contained function turned into script text with its JSON settings;
// each answers text: a JSON list, "OK:{count}", or "ERR:" and the message.

/** The labels of the hosted client's label collection, as `id` and `name`. */
function broadcastLabelsInPage(): string {
  try {
    const loader = (window as any).require;
    if (typeof loader !== 'function') throw new Error('页面模块加载器不可用');
    const module = loader('WAWebLabelCollection');
    const collection = module && (module.LabelCollection || module.default || module);
    if (!collection) throw new Error('标签集合不可用');
    const models =
      typeof collection.getModelsArray === 'function'
        ? collection.getModelsArray()
        : Array.isArray(collection._models)
          ? collection._models
          : [];
    const labels = [];
    for (const label of models || []) {
      if (!label || label.id === undefined || label.id === null) continue;
      labels.push({ id: String(label.id), name: label.name === undefined || label.name === null ? '' : String(label.name) });
    }
    return JSON.stringify(labels);
  } catch (error) {
    return 'ERR:' + (error && (error as Error).message ? (error as Error).message : String(error));
  }
}

/** How many of the numbers, blanks removed, the hosted client's contact collection holds. */
function broadcastCheckNumbersInPage(numbers: string[]): string {
  try {
    const loader = (window as any).require;
    if (typeof loader !== 'function') throw new Error('页面模块加载器不可用');
    const module = loader('WAWebContactCollection');
    const collection = module && (module.ContactCollection || module.default || module);
    if (!collection || typeof collection.get !== 'function') throw new Error('联系人集合不可用');
    let hits = 0;
    for (const number of numbers) {
      const key = String(number).replace(/\s+/g, '');
      if (key && collection.get(key)) hits += 1;
    }
    return 'OK:' + hits;
  } catch (error) {
    return 'ERR:' + (error && (error as Error).message ? (error as Error).message : String(error));
  }
}

/** The first chats that are not groups, with a display name, through the page-automation library. */
async function broadcastCardContactsInPage(settings: { limit: number; skipId: string }): Promise<string> {
  try {
    const w = window as any;
    if (typeof w.__vuskPickWpp !== 'function') throw new Error('WPP 未就绪');
    const wpp = w.__vuskPickWpp('chat.list');
    if (!wpp) throw new Error('当前 WPP 不支持聊天列表');
    const chats = await wpp.chat.list();
    const store = wpp.whatsapp && wpp.whatsapp.ContactStore;
    const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
    const out: Array<{ id: string; name: string }> = [];
    for (const chat of Array.isArray(chats) ? chats : []) {
      if (out.length >= settings.limit) break;
      if (!chat || !chat.id) continue;
      const raw = chat.id;
      const id = text(typeof raw === 'object' ? raw._serialized || raw.toString() : raw);
      if (!id || id === settings.skipId) continue;
      if (chat.isGroup === true || (typeof raw === 'object' && raw.server === 'g.us') || /@g\.us$/.test(id)) continue;
      let contact: any = null;
      try {
        contact = store && typeof store.get === 'function' ? store.get(id) : null;
      } catch (error) {
        contact = null;
      }
      if (!contact) contact = chat.contact || null;
      const fromContact = contact
        ? text(contact.name) || text(contact.pushname) || text(contact.shortName) || text(contact.formattedName)
        : '';
      out.push({ id, name: text(chat.name) || text(chat.formattedTitle) || fromContact || id });
    }
    return JSON.stringify(out);
  } catch (error) {
    return 'ERR:' + (error && (error as Error).message ? (error as Error).message : String(error));
  }
}

function broadcastPageScript(fn: (...args: any[]) => unknown, ...settings: unknown[]): string {
  return '(' + fn.toString() + ')(' + settings.map((value) => JSON.stringify(value)).join(',') + ')';
}

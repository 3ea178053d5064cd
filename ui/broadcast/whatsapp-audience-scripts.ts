// Page scripts of audience resolution, run in the account's WhatsApp page by
// both broadcast senders (the runtime and the in-window sender). Each is a
// function given its JSON configuration and the shared script tools, turned
// into self-contained script text by `whatsappAudienceScript`; each answers
// JSON text, or "ERR:" followed by the failure's message.

/** What every audience script starts with; its source goes into each script's text, so it uses nothing from outside. */
function whatsappScriptTools() {
  const scope = window as unknown as Record<string, any>;
  const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  const serialized = (value: any): string => {
    if (value === undefined || value === null) return '';
    if (typeof value === 'string') return value;
    if (typeof value._serialized === 'string') return value._serialized;
    return '';
  };
  /** The page's WhatsApp library with the given functions; fails with `missing` when it has not them. */
  const pickWpp = (names: string | string[], missing: string): any => {
    if (typeof scope.__vuskPickWpp !== 'function') throw new Error('WhatsApp 页面组件尚未就绪');
    const wpp = scope.__vuskPickWpp(names);
    if (!wpp) throw new Error(missing);
    return wpp;
  };
  return { scope, str, serialized, pickWpp };
}

type WhatsappScriptTools = ReturnType<typeof whatsappScriptTools>;

/** The script text of an audience script: the function called with its JSON configuration and the tools built in the page. */
function whatsappAudienceScript<T>(fn: (config: T, tools: WhatsappScriptTools) => Promise<string>, config: T): string {
  return '(' + fn.toString() + ')(' + JSON.stringify(config) + ', (' + whatsappScriptTools.toString() + ')())';
}

/** Members of the given groups as private-chat targets, without the account itself, LID ids mapped where the library can. */
async function whatsappGroupMembersScript(config: { groupIds: string[] }, tools: WhatsappScriptTools): Promise<string> {
  const { str, serialized } = tools;
  try {
    const wpp = tools.pickWpp(['conn.getMyUserId', 'group.getParticipants', 'contact.get', 'contact.getPnLidEntry'], '当前 WPP 不支持读取群成员');
    const own = new Set<string>();
    const mine = serialized(wpp.conn.getMyUserId());
    if (mine) own.add(mine);
    try {
      const lid = typeof wpp.conn.getMyUserLid === 'function' ? serialized(wpp.conn.getMyUserLid()) : '';
      if (lid) own.add(lid);
    } catch (error) {
      // the account's LID form is not known to this library
    }
    const taken = new Set<string>();
    const members: Array<Record<string, string>> = [];
    for (const groupId of config.groupIds) {
      const answer = await wpp.group.getParticipants(groupId);
      const participants: any[] = Array.isArray(answer) ? answer : [];
      for (const participant of participants) {
        let id = serialized(participant && participant.id !== undefined ? participant.id : participant);
        if (!id || own.has(id) || taken.has(id)) continue;
        if (id.endsWith('@lid') && typeof wpp.contact.getPnLidEntry === 'function') {
          try {
            const entry = await wpp.contact.getPnLidEntry(id);
            const phone = serialized(entry && entry.phoneNumber);
            if (phone) id = phone;
          } catch (error) {
            // a failed mapping keeps the LID id
          }
          if (own.has(id) || taken.has(id)) continue;
        }
        taken.add(id);
        let contact: any = null;
        try {
          contact = await wpp.contact.get(id);
        } catch (error) {
          contact = null;
        }
        members.push(
          contact
            ? { id, name: str(contact.name || contact.pushname || contact.shortName || id), realName: str(contact.pushname || contact.name || '') }
            : { id, name: id, realName: '' },
        );
      }
    }
    return JSON.stringify(members);
  } catch (error) {
    return 'ERR:' + (error && (error as Error).message ? (error as Error).message : str(error));
  }
}

/** The chat ids of one label of the hosted client's own label collection. */
async function whatsappLabelChatsScript(config: { labelId: string }, tools: WhatsappScriptTools): Promise<string> {
  const { scope, str } = tools;
  try {
    if (typeof scope.require !== 'function') throw new Error('页面模块加载器不可用');
    const mod = scope.require('WAWebLabelCollection');
    const collection = mod && (mod.LabelCollection || mod.default || mod);
    if (!collection) throw new Error('WAWebLabelCollection 不可用');
    const models: any[] =
      typeof collection.getModelsArray === 'function'
        ? collection.getModelsArray()
        : Array.isArray(collection.models)
          ? collection.models
          : Array.isArray(collection._models)
            ? collection._models
            : [];
    const label = models.find((item) => item && str(item.id) === config.labelId);
    let ids: unknown = [];
    if (label) {
      if (Array.isArray(label.chatIds)) ids = label.chatIds;
      else if (typeof label.getChatIds === 'function') ids = await label.getChatIds();
    }
    const list = Array.isArray(ids) ? ids : [];
    return JSON.stringify(list.map((id) => (id && typeof id === 'object' && typeof id._serialized === 'string' ? id._serialized : str(id))));
  } catch (error) {
    return 'ERR:' + (error && (error as Error).message ? (error as Error).message : str(error));
  }
}

/** Which of the ids exist on WhatsApp, in order, with the id and name the check gives. */
async function whatsappNumberCheckScript(config: { ids: string[] }, tools: WhatsappScriptTools): Promise<string> {
  const { str, serialized } = tools;
  try {
    const wpp = tools.pickWpp('contact.queryExists', '当前 WPP 不支持号码核验');
    const found: Array<Record<string, unknown>> = [];
    for (const value of config.ids) {
      const queried = value.includes('@') ? value : value.replace(/\D/g, '') + '@c.us';
      const answer = await wpp.contact.queryExists(queried);
      if (!answer) continue;
      const id = serialized(answer.wid) || serialized(answer.id) || queried;
      found.push({ id, name: str(answer.pushname || answer.name || queried), isNumber: true });
    }
    return JSON.stringify(found);
  } catch (error) {
    return 'ERR:' + (error && (error as Error).message ? (error as Error).message : str(error));
  }
}

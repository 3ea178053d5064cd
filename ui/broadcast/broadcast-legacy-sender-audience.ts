// The in-window sender's audience: the targets of each audience mode, the
// WhatsApp page scripts it needs for them (group members, a label's chats,
// the existence check of numbers), and the account's exclusions, which hold
// in every mode.

/** Members of the chosen groups as private-chat targets, without the account itself; runs in the WhatsApp page. */
async function legacyGroupMembersInPage(config: { groupIds: string[] }): Promise<string> {
  const scope = window as unknown as Record<string, any>;
  const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  const serialized = (value: any): string => {
    if (value === undefined || value === null) return '';
    if (typeof value === 'string') return value;
    return typeof value._serialized === 'string' ? value._serialized : '';
  };
  try {
    if (typeof scope.__vuskPickWpp !== 'function') throw new Error('WPP 未就绪');
    const wpp = scope.__vuskPickWpp(['conn.getMyUserId', 'group.getParticipants', 'contact.get']);
    if (!wpp) throw new Error('当前 WPP 不支持读取群成员');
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
      for (const participant of Array.isArray(answer) ? answer : []) {
        let id = serialized(participant && participant.id !== undefined ? participant.id : participant);
        if (!id || own.has(id) || taken.has(id)) continue;
        if (id.endsWith('@lid') && wpp.contact && typeof wpp.contact.getPnLidEntry === 'function') {
          try {
            const entry = await wpp.contact.getPnLidEntry(id);
            const phone = serialized(entry && entry.phoneNumber);
            if (phone) id = phone;
          } catch (error) {
            // a failed lookup keeps the LID id
          }
          // The same person may already be taken under the phone-number id.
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

/** The chat ids of one label of the hosted client's label collection; runs in the WhatsApp page. */
async function legacyLabelChatsInPage(config: { labelId: string }): Promise<string> {
  const scope = window as unknown as Record<string, any>;
  const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  try {
    if (typeof scope.require !== 'function') throw new Error('页面模块加载器不可用');
    const mod = scope.require('WAWebLabelCollection');
    const collection = mod && (mod.LabelCollection || mod.default || mod);
    if (!collection) throw new Error('标签集合不可用');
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

/** Which of the ids exist on WhatsApp, in order, as number targets; runs in the WhatsApp page. */
async function legacyNumbersExistInPage(config: { ids: string[] }): Promise<string> {
  const scope = window as unknown as Record<string, any>;
  const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  const serialized = (value: any): string => {
    if (value === undefined || value === null) return '';
    if (typeof value === 'string') return value;
    return typeof value._serialized === 'string' ? value._serialized : '';
  };
  try {
    if (typeof scope.__vuskPickWpp !== 'function') throw new Error('WPP 未就绪');
    const wpp = scope.__vuskPickWpp('contact.queryExists');
    if (!wpp) throw new Error('当前 WPP 不支持号码核验');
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

/** A refusal of the run: the text the operator is shown. */
class LegacyRunRefusal extends Error {}

/** Runs one audience script for its JSON list; an "ERR:" answer or a failure is refused with the prefix. */
async function legacyAudienceScript(webview: VuskWebviewElement, script: string, prefix: string): Promise<unknown[]> {
  let answer: unknown;
  try {
    answer = await webview.executeJavaScript(script);
  } catch (error) {
    throw new LegacyRunRefusal(prefix + errorMessage(error));
  }
  const textAnswer = bcText(answer);
  if (textAnswer.startsWith('ERR:')) throw new LegacyRunRefusal(prefix + textAnswer);
  let parsed: unknown;
  try {
    parsed = JSON.parse(textAnswer);
  } catch (error) {
    throw new LegacyRunRefusal(prefix + errorMessage(error));
  }
  return Array.isArray(parsed) ? parsed : [];
}

function legacyTargetList(list: unknown[]): BroadcastChat[] {
  return list.filter((item) => !!item && typeof item === 'object') as BroadcastChat[];
}

function isWhatsAppType(type: unknown): boolean {
  return type === 'whatsapp' || type === 'whatsapp-pure';
}

/** The pasted or imported numbers, blanks removed, empty ones dropped. */
function legacyAudienceNumbers(mode: string): string[] {
  let raw: unknown[];
  if (mode === 'paste') {
    const box = bcEl<HTMLTextAreaElement>('bc-paste-numbers');
    raw = (box ? box.value : '').split(/\n+/).map((line) => line.trim());
  } else {
    const imported = (window as unknown as { __excelNumbers?: unknown }).__excelNumbers;
    raw = Array.isArray(imported) ? imported : [];
  }
  return raw.map((value) => bcText(value).replace(/\s+/g, '')).filter((value) => value !== '');
}

/** One target per number, in order and with repeats: the first chat whose name or id holds it, else the number itself. */
function legacyNumberTargets(numbers: readonly string[], chats: readonly BroadcastChat[]): BroadcastChat[] {
  const names = chats.map((chat) => bcText(chat.name));
  const ids = chats.map((chat) => bcText(chat.id));
  return numbers.map((number) => {
    for (let i = 0; i < chats.length; i += 1) if (names[i].includes(number) || ids[i].includes(number)) return chats[i];
    return { id: number, name: number, isNumber: true };
  });
}

/**
 * The targets of the run for the dialog's current audience, in the order
 * they are sent; refusals throw. The account's exclusions are dropped in
 * every mode.
 */
async function legacyRunTargets(account: ShellAccount, webview: VuskWebviewElement): Promise<BroadcastChat[]> {
  const excluded = broadcastExcludeSet();
  const loaded = broadcastChats.filter((chat) => broadcastSelected.has(bcText(chat.id)));
  const mode = broadcastSendToMode();
  let targets: BroadcastChat[];
  if (mode === 'group-members') {
    const select = bcEl<HTMLSelectElement>('bc-group-members-select');
    const groupIds = select ? Array.from(select.selectedOptions).map((option) => option.value) : [];
    if (groupIds.length === 0) throw new LegacyRunRefusal('请先选择至少一个群组');
    if (!isWhatsAppType(account.type)) throw new LegacyRunRefusal('群成员私聊发送仅支持 WhatsApp');
    targets = legacyTargetList(await legacyAudienceScript(webview, broadcastPageScript(legacyGroupMembersInPage, { groupIds }), '读取群成员失败: '));
  } else if (mode === 'label') {
    const select = bcEl<HTMLSelectElement>('bc-label-select');
    const labelId = select ? select.value : '';
    if (!labelId) throw new LegacyRunRefusal('请先选择标签');
    const ids = new Set((await legacyAudienceScript(webview, broadcastPageScript(legacyLabelChatsInPage, { labelId }), '获取标签联系人失败: ')).map(bcText));
    targets = broadcastChats.filter((chat) => ids.has(bcText(chat.id)));
  } else if (mode === 'paste' || mode === 'excel') {
    targets = legacyNumberTargets(legacyAudienceNumbers(mode), broadcastChats);
    if (isWhatsAppType(account.type) && targets.length > 0) {
      const ids = targets.map((target) => bcText(target.id));
      targets = legacyTargetList(await legacyAudienceScript(webview, broadcastPageScript(legacyNumbersExistInPage, { ids }), '号码核验失败: '));
    }
  } else {
    targets = loaded;
  }
  return targets.filter((target) => !excluded.has(bcText(target.id).trim()));
}

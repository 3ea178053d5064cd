// The group-tools agent: resident in every WhatsApp page, driven by the
// library's events. It deletes the chat of a group the operator was removed
// from or left, joins the groups of invite links seen in messages, and answers
// the chat commands of group chats. Its settings are the page's own storage,
// read fresh at every event. One self-contained expression (`GT_AGENT_SOURCE`)
// that answers "OK", "ALREADY" or "NO_WPP".

const GT_VERSION = 9;

/** Runs in the WhatsApp page: installs the agent of this version once. */
function gtAgentPage(version: number, kit: GtPageKit): string {
  const w = window as any;
  if (w.__gtAgentInstalled === true && w.__gtAgentVersion === version) return 'ALREADY';
  const lib = kit.pick(['on', 'off', 'chat.sendTextMessage', 'group.getParticipants', 'whatsapp.UserPrefs']);
  if (!lib || typeof lib.on !== 'function' || !lib.chat || !lib.group) {
    w.__gtAgentInstalled = false;
    return 'NO_WPP';
  }
  if (typeof w.__gtUninstall === 'function') {
    try {
      w.__gtUninstall();
    } catch {
      // an older agent that cannot leave keeps nothing of ours
    }
  }
  w.__gtAgentInstalled = true;
  w.__gtAgentVersion = version;
  const subscribed: Array<{ event: string; handler: (record: any) => void }> = [];
  w.__gtUninstall = function uninstall(): void {
    for (const entry of subscribed.splice(0)) {
      try {
        lib.off(entry.event, entry.handler);
      } catch {
        // one handler that stays does not keep the others
      }
    }
    w.__gtAgentInstalled = false;
    w.__gtAgentVersion = 0;
  };
  w.__gtSetCfg = function setCfg(record: unknown): void {
    try {
      localStorage.setItem('__gtAutoCfg', JSON.stringify(record && typeof record === 'object' ? record : {}));
    } catch {
      // the page keeps its earlier settings
    }
  };

  const INVITE = /chat\.whatsapp\.com\/([A-Za-z0-9_-]{15,})/;
  const MARKS = '\u200E'.repeat(4001);

  function item(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  function settings() {
    let record: Record<string, unknown> = {};
    try {
      const raw = item('__gtAutoCfg');
      const parsed = raw ? JSON.parse(raw) : {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed;
    } catch {
      record = {};
    }
    const flag = (key: string) => kit.hasOwn(record, key) && record[key] === true;
    // A name is compared without its edge blanks; one left empty is the default.
    const name = (key: string, fallback: string) => kit.text(item(key)).trim().toLowerCase() || fallback;
    return {
      delRemoved: flag('delRemoved'),
      delLeft: flag('delLeft'),
      joinLinks: flag('joinLinks'),
      commands: [
        ['ban', name('comandoban', 'ban')],
        ['adm', name('comandoadm', 'adm')],
        ['deadm', name('comandodeadm', 'deadm')],
        ['info', name('comandoinfo', 'infog')],
        ['tagall', name('comandotagall', 'tagall')],
      ] as Array<[string, string]>,
      admins: item('permitiradmins') !== 'false',
      deleteCommands: item('apagarcomando') === 'true',
    };
  }

  function listOf(value: unknown): unknown[] {
    if (Array.isArray(value)) return value;
    return value === undefined || value === null ? [] : [value];
  }

  function senderOf(message: any): string {
    if (!message) return '';
    return kit.idText(message.senderObj && message.senderObj.id) || kit.idText(message.sender) || kit.idText(message.author);
  }

  async function isAdmin(groupId: string, user: string): Promise<boolean> {
    try {
      const participants = await lib.group.getParticipants(groupId);
      const found = listOf(participants).find((p) => kit.sameUser(kit.idText(p), user)) as any;
      return !!found && (found.isAdmin === true || found.isSuperAdmin === true);
    } catch {
      return false;
    }
  }

  async function deleteChat(chatId: string): Promise<void> {
    try {
      await lib.chat.delete(chatId);
    } catch {
      // the chat stays
    }
  }

  async function replyTarget(message: any): Promise<string> {
    try {
      let quoted = message.quotedMsg;
      if (!quoted && message.quotedMsgId) quoted = await lib.chat.getMessageById(message.quotedMsgId);
      return senderOf(quoted);
    } catch {
      return '';
    }
  }

  async function send(chatId: string, body: string, options?: Record<string, unknown>): Promise<void> {
    await lib.chat.sendTextMessage(chatId, body, options);
  }

  async function groupInfo(chatId: string): Promise<string> {
    const found = await lib.whatsapp.GroupMetadataStore.find(chatId);
    const info = found && found.groupMetadata ? found.groupMetadata : found;
    const subject = kit.text(info.__x_subject);
    const desc = kit.text(info.__x_desc);
    const size = Number(info.__x_size) || 0;
    const creation = Number(info.__x_creation) || 0;
    return [
      'Subject: *' + subject + '*',
      'Description: ' + desc,
      'People in group: *' + size + '*',
      'Date of creation: *' + new Date(creation * 1000).toLocaleString() + '*',
    ].join('\n\n');
  }

  async function mentionAll(chatId: string, words: string[], own: string[]): Promise<void> {
    const participants = listOf(await lib.group.getParticipants(chatId));
    const mentioned: string[] = [];
    const names: string[] = [];
    for (const participant of participants) {
      const id = kit.idText(participant);
      if (!id || kit.isOwn(own, id)) continue;
      mentioned.push(id);
      names.push('@' + kit.userPart(id));
    }
    const head = words.length > 0 ? words.join(' ') : '@全体成员';
    await send(chatId, head + '\n' + MARKS + '\n\n' + names.join(' '), { mentionedList: mentioned });
  }

  async function handleMessage(message: any): Promise<void> {
    if (!message) return;
    const config = settings();
    const body = kit.text(message.body) || kit.text(message.__x_body);
    const chatId = kit.idText(message.id && message.id.remote) || kit.idText(message.chat) || kit.idText(message.to);
    const own = kit.ownIds(lib);

    if (kit.text(message.type || message.__x_type) === 'gp2' && (config.delRemoved || config.delLeft)) {
      const subtype = kit.text(message.subtype || message.__x_subtype);
      const recipients = listOf(message.recipients || message.__x_recipients);
      if (!recipients.some((r) => kit.isOwn(own, kit.idText(r)))) return;
      if ((subtype === 'remove' && config.delRemoved) || (subtype === 'leave' && config.delLeft)) await deleteChat(chatId);
      return;
    }
    if (!body) return;

    if (config.joinLinks) {
      const invite = INVITE.exec(body);
      if (invite) {
        try {
          await lib.group.join(invite[1]);
        } catch {
          // a link that cannot be joined is left
        }
      }
    }

    if (!chatId.includes('@g.us')) return;
    const words = body.trim().split(/\s+/);
    const first = (words[0] || '').toLowerCase();
    const command = config.commands.find(([, name]) => first === name || first === '/' + name);
    if (!command) return;

    const sender = senderOf(message);
    const mine = own.length > 0 && kit.isOwn(own, sender);
    if (!mine && !(config.admins && (await isAdmin(chatId, sender)))) return;

    const rest = words.slice(1);
    const kind = command[0];
    if (kind === 'ban' || kind === 'adm' || kind === 'deadm') {
      const targets: string[] = [];
      const replied = await replyTarget(message);
      if (replied) targets.push(replied);
      for (const word of rest) if (word.startsWith('@')) targets.push(word.slice(1) + '@c.us');
      const operation = kind === 'ban' ? 'removeParticipants' : kind === 'adm' ? 'promoteParticipants' : 'demoteParticipants';
      for (const target of targets) {
        // The account never acts on itself, in any of its forms.
        if (kit.isOwn(own, target)) continue;
        try {
          await lib.group[operation](chatId, [target]);
        } catch {
          // the next target is tried all the same
        }
      }
    } else if (kind === 'info' && mine) {
      try {
        await send(chatId, await groupInfo(chatId));
      } catch (error) {
        await send(chatId, 'infog 失败：' + kit.message(error)).catch(() => undefined);
      }
    } else if (kind === 'tagall' && mine) {
      try {
        await mentionAll(chatId, rest, own);
      } catch (error) {
        await send(chatId, 'tagall 失败：' + kit.message(error)).catch(() => undefined);
      }
    }

    if (config.deleteCommands) {
      try {
        await lib.chat.deleteMessage(chatId, kit.idText(message.id), false, true);
      } catch {
        // the command stays in the chat
      }
    }
  }

  async function handleParticipants(event: any): Promise<void> {
    const config = settings();
    if (!config.delRemoved && !config.delLeft) return;
    const own = kit.ownIds(lib);
    if (own.length === 0 || !event) return;
    if (!listOf(event.participants).some((p) => kit.isOwn(own, kit.idText(p)))) return;
    const action = kit.text(event.action);
    if ((action === 'remove' && config.delRemoved) || (action === 'leaver' && config.delLeft)) await deleteChat(kit.idText(event.groupId));
  }

  const subscribe = (event: string, run: (record: any) => Promise<void>) => {
    // Each event is its own task; whatever fails in it ends there.
    const handler = (record: any) => {
      Promise.resolve(record).then(run).catch(() => undefined);
    };
    try {
      lib.on(event, handler);
      subscribed.push({ event, handler });
    } catch {
      // an event the library does not offer is not listened to
    }
  };
  subscribe('group.participant_changed', handleParticipants);
  subscribe('chat.new_message', handleMessage);
  return 'OK';
}

const GT_AGENT_SOURCE = gtPageScript(gtAgentPage, GT_VERSION);

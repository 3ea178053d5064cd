// The group-tools scripts run in a WhatsApp page for one step each: the group
// list, destroying, leaving and editing one group, one group's invite code,
// joining by a code, and copying the agent's settings. Each answers text and
// catches its own failures.

/** The groups of the chat list, in its order: JSON text of `{ id, name }`, or "ERR:" and the reason. */
function gtListGroupsPage(_config: null, kit: GtPageKit): Promise<string> {
  return (async () => {
    const lib = kit.pick('chat.list');
    const chats = await lib.chat.list();
    let collection: any = null;
    try {
      collection = kit.metadataCollection();
    } catch {
      collection = null;
    }
    const groups: Array<{ id: string; name: string }> = [];
    for (const chat of chats || []) {
      const id = kit.idText(chat && chat.id);
      if (!id.includes('@g.us')) continue;
      let name = kit.text(chat.name) || kit.text(chat.formattedTitle);
      if (!name && collection) {
        try {
          const model = collection.get(id);
          name = kit.text(model && model.__x_subject);
        } catch {
          name = '';
        }
      }
      groups.push({ id, name: name || id.slice(0, 20) });
    }
    return JSON.stringify(groups);
  })().catch((error) => 'ERR:' + kit.message(error));
}

/** Removes every participant but the operator (in any of its forms), leaves, and reports who the group still lists. */
function gtDestroyGroupPage(config: { gid: string }, kit: GtPageKit): Promise<string> {
  return (async () => {
    const lib = kit.library(['whatsapp.UserPrefs', 'whatsapp.GroupMetadataStore', 'group.removeParticipants', 'group.leave']);
    const own = kit.ownIds(lib);
    if (own.length === 0) throw new Error('无法取得当前账号ID');
    const model = await kit.groupModel(config.gid, lib, true);
    const others: string[] = [];
    for (const participant of kit.participantsOf(model)) {
      const id = kit.idText(participant);
      if (id && !kit.isOwn(own, id) && !others.includes(id)) others.push(id);
    }
    if (others.length > 0) await lib.group.removeParticipants(config.gid, others);
    await lib.group.leave(config.gid);
    await kit.sleep(1500);
    const after = await kit.groupModel(config.gid, lib, false);
    return JSON.stringify({ ok: true, removed: others.length, remaining: after ? kit.participantsOf(after).length : 0 });
  })().catch((error) => JSON.stringify({ ok: false, error: kit.message(error) }));
}

/** Leaves the group and reports who the group still lists. */
function gtLeaveGroupPage(config: { gid: string }, kit: GtPageKit): Promise<string> {
  return (async () => {
    const lib = kit.library('group.leave');
    await lib.group.leave(config.gid);
    await kit.sleep(1500);
    const after = await kit.groupModel(config.gid, lib, false);
    return JSON.stringify({ ok: true, remaining: after ? kit.participantsOf(after).length : 0 });
  })().catch((error) => JSON.stringify({ ok: false, error: kit.message(error) }));
}

interface GtEditPageConfig {
  gid: string;
  subject: string;
  desc: string;
  /** The batch's key of the picture placed into the page (`gtPutPicturePage`), or empty. */
  picture: string;
  adminEdit: boolean;
  allEdit: boolean;
  adminTalk: boolean;
  allTalk: boolean;
  members: string[];
  memAdmin: boolean;
  descId: string;
}

/** Places the batch's picture into the page once, under its key. */
function gtPutPicturePage(config: { key: string; dataUrl: string }, kit: GtPageKit): string {
  const w = window as any;
  if (!w.__gtEditPictures || typeof w.__gtEditPictures !== 'object') w.__gtEditPictures = Object.create(null);
  w.__gtEditPictures[config.key] = { dataUrl: kit.text(config.dataUrl), squares: null };
  return 'OK';
}

function gtDropPicturePage(config: { key: string }): string {
  const w = window as any;
  if (w.__gtEditPictures && typeof w.__gtEditPictures === 'object') delete w.__gtEditPictures[config.key];
  return 'OK';
}

/** Edits one group in the order of the form; "OK:" and the labels of what was done, or "ERR:" and the failure. */
function gtEditGroupPage(config: GtEditPageConfig, kit: GtPageKit): Promise<string> {
  return (async () => {
    const w = window as any;
    let picture: any = null;
    if (config.picture) {
      const pictures = w.__gtEditPictures;
      picture = kit.hasOwn(pictures, config.picture) ? pictures[config.picture] : null;
      // The page lost the batch's picture (it was reloaded): nothing is done until it is placed again.
      if (!picture) return 'NEED_PICTURE';
    }
    const lib = kit.library(['chat.list', 'group.setProperty', 'group.addParticipants', 'group.promoteParticipants']);
    const labels: string[] = [];
    const chats = await lib.chat.list();
    const chat = (chats || []).find((item: any) => kit.idText(item && item.id) === config.gid);
    const groupWid = chat ? chat.id : kit.requireModule('WAWebWidFactory').createWid(config.gid);

    if (config.subject) {
      await kit.requireModule('WAWebGroupModifyInfoJob').setGroupSubject(groupWid, config.subject);
      labels.push('名称');
    }
    if (config.desc) {
      try {
        await kit.requireModule('WAWebGroupModifyInfoJob').setGroupDescription(groupWid, config.desc, config.descId, null);
        labels.push('简介');
      } catch (error) {
        labels.push('简介失败:' + kit.message(error));
      }
    }
    if (picture) {
      try {
        if (!picture.squares) picture.squares = kit.squares(picture.dataUrl);
        const made = await picture.squares;
        await kit.setPicture(kit.requireModule('WAWebWidFactory').createWid(config.gid), made);
        labels.push('头像');
      } catch (error) {
        throw new Error('头像:' + kit.message(error));
      }
    }
    const permissions: Array<[boolean, string, boolean, string]> = [
      [config.adminEdit, 'restrict', true, '仅管理员编辑资料'],
      [config.allEdit, 'restrict', false, '全体成员编辑资料'],
      [config.adminTalk, 'announcement', true, '仅管理员发消息'],
      [config.allTalk, 'announcement', false, '全体成员发消息'],
    ];
    for (const [ticked, property, value, label] of permissions) {
      if (!ticked) continue;
      await lib.group.setProperty(config.gid, property, value);
      labels.push(label);
    }
    if (config.members.length > 0) {
      const answer = await lib.group.addParticipants(config.gid, config.members);
      const entryOf = (id: string): any => {
        if (kit.hasOwn(answer, id)) return answer[id];
        const values = Array.isArray(answer) ? answer : answer && typeof answer === 'object' ? Object.values(answer) : [];
        return values.find((entry: any) => entry && kit.idText(entry.wid) === id);
      };
      const added: string[] = [];
      for (const id of config.members) {
        const entry = entryOf(id);
        const code = entry ? entry.code : undefined;
        const user = kit.userPart(id);
        if (code !== undefined && code !== null && Number(code) === 200) added.push(id);
        else if (entry && entry.invite_code) labels.push('需邀请:' + user);
        else if (code !== undefined && code !== null && Number(code) === 409) added.push(id);
        else labels.push('成员失败:' + user + '(' + (code === undefined || code === null ? '无返回' : kit.text(code)) + ')');
      }
      if (config.memAdmin && added.length > 0) {
        await lib.group.promoteParticipants(config.gid, added);
        labels.push('设管理员' + added.length + '人');
      } else if (added.length > 0) {
        labels.push('添加成员' + added.length + '人');
      }
    }
    return 'OK:' + (labels.length > 0 ? labels.join('、') : '无变化');
  })().catch((error) => 'ERR:' + kit.message(error));
}

/** One group's invite code: "OK:" and the code, or "ERR:" and the failure. */
function gtInviteCodePage(config: { gid: string }, kit: GtPageKit): Promise<string> {
  return (async () => {
    const lib = kit.library('group.getInviteCode');
    const code = kit.text(await lib.group.getInviteCode(config.gid));
    if (!code) throw new Error('未返回邀请码');
    return 'OK:' + code;
  })().catch((error) => 'ERR:' + kit.message(error));
}

/** Joins the group of an invite code through the hosted client. */
function gtJoinByCodePage(config: { code: string }, kit: GtPageKit): Promise<string> {
  return (async () => {
    await kit.requireModule('WAWebGroupInviteAction').joinGroupViaInvite(config.code);
    return 'OK';
  })().catch((error) => 'ERR:' + kit.message(error));
}

interface GtPageSettings {
  record: Record<string, unknown>;
  names: Record<string, string>;
  permitiradmins: string;
  apagarcomando: string;
}

/** Copies the agent's settings into the page's storage (through the agent when it is there). */
function gtApplySettingsPage(config: GtPageSettings, kit: GtPageKit): string {
  try {
    const w = window as any;
    if (typeof w.__gtSetCfg === 'function') w.__gtSetCfg(config.record);
    else localStorage.setItem('__gtAutoCfg', JSON.stringify(config.record));
    for (const key of Object.keys(config.names)) localStorage.setItem(key, kit.text(config.names[key]));
    localStorage.setItem('permitiradmins', config.permitiradmins);
    localStorage.setItem('apagarcomando', config.apagarcomando);
    return 'OK';
  } catch (error) {
    return 'ERR:' + kit.message(error);
  }
}

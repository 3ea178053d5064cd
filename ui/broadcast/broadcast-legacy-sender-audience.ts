// The in-window sender's audience: the targets of each audience mode (with the
// WhatsApp page scripts of group members, a label's chats and the existence
// check of numbers), and the account's exclusions, which hold in every mode.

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
    targets = legacyTargetList(await legacyAudienceScript(webview, whatsappAudienceScript(whatsappGroupMembersScript, { groupIds }), '读取群成员失败: '));
  } else if (mode === 'label') {
    const select = bcEl<HTMLSelectElement>('bc-label-select');
    const labelId = select ? select.value : '';
    if (!labelId) throw new LegacyRunRefusal('请先选择标签');
    const ids = new Set((await legacyAudienceScript(webview, whatsappAudienceScript(whatsappLabelChatsScript, { labelId }), '获取标签联系人失败: ')).map(bcText));
    targets = broadcastChats.filter((chat) => ids.has(bcText(chat.id)));
  } else if (mode === 'paste' || mode === 'excel') {
    targets = legacyNumberTargets(legacyAudienceNumbers(mode), broadcastChats);
    if (isWhatsAppType(account.type) && targets.length > 0) {
      const ids = targets.map((target) => bcText(target.id));
      targets = legacyTargetList(await legacyAudienceScript(webview, whatsappAudienceScript(whatsappNumberCheckScript, { ids }), '号码核验失败: '));
    }
  } else {
    targets = loaded;
  }
  return targets.filter((target) => !excluded.has(bcText(target.id).trim()));
}

// The translation policy of the chat an outgoing send is for, from the
// account's stored settings: the global record and the chat's own override.
// A WhatsApp chat that the page reports under one id form (phone number or
// LID) finds an override stored under the other form through the alias
// script, which runs in the WhatsApp page.

const SEND_POLICY_ALIAS_CANDIDATES = 128;

function sendPolicyError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

/** A stored value parsed as JSON: absent counts as an empty record; text that is not JSON fails. */
function parseSendPolicyValue(stored: string | null | undefined): unknown {
  return JSON.parse(stored === undefined || stored === null ? '{}' : stored);
}

function sendPolicyRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Runs in the WhatsApp page with the current conversation id and the stored
 * override keys; answers the first key that names the same contact, else "".
 * Refers to nothing outside its own body.
 */
async function findWhatsAppPolicyAlias(conversationId: unknown, candidates: unknown): Promise<string> {
  const w = window as any; // eslint-disable-line @typescript-eslint/no-explicit-any
  const USER_ID = /^[0-9+]+@(c\.us|s\.whatsapp\.net)$/;

  function idText(value: any): string { // eslint-disable-line @typescript-eslint/no-explicit-any
    try {
      if (value === undefined || value === null) return '';
      if (value._serialized !== undefined && value._serialized !== null && value._serialized !== '') return String(value._serialized);
      if (value.id && value.id._serialized !== undefined && value.id._serialized !== null && value.id._serialized !== '') return String(value.id._serialized);
      return String(value);
    } catch {
      return '';
    }
  }

  function phoneOf(value: unknown): string | null {
    const id = idText(value).trim().toLowerCase();
    if (!USER_ID.test(id)) return null;
    return id.slice(0, id.indexOf('@')).replace(/[^0-9]/g, '');
  }

  function library(): any { // eslint-disable-line @typescript-eslint/no-explicit-any
    try {
      const picked = typeof w.__vuskPickWpp === 'function' ? w.__vuskPickWpp('contact.getPnLidEntry') : null;
      if (picked) return picked;
    } catch {
      // the page globals below are the fallback
    }
    return w.WPP || w.DRELIX_WPP || null;
  }

  async function canonical(value: unknown): Promise<string | null> {
    const id = idText(value).trim();
    if (!id) return null;
    const phone = phoneOf(id);
    if (phone !== null) return phone;
    if (!/@lid$/i.test(id)) return null;
    try {
      const entry = await library().contact.getPnLidEntry(id);
      if (!entry) return null;
      const number = entry.phoneNumber !== undefined && entry.phoneNumber !== null ? entry.phoneNumber : entry.pn;
      return phoneOf(number);
    } catch {
      return null;
    }
  }

  const base = await canonical(conversationId);
  if (base === null) return '';
  const list = Array.isArray(candidates) ? candidates : [];
  for (const candidate of list) {
    if ((await canonical(candidate)) === base) return String(candidate);
  }
  return '';
}

function whatsAppPolicyAliasScript(conversationId: string, candidates: readonly string[]): string {
  return '(' + String(findWhatsAppPolicyAlias) + ')(' + JSON.stringify(conversationId) + ', ' + JSON.stringify(candidates) + ')';
}

async function resolveTranslationPolicyForAccount(account: ShellAccount, webview: VuskWebviewElement, conversationId: unknown): Promise<Record<string, unknown>> {
  let globalSettings: unknown;
  let chats: Record<string, unknown>;
  try {
    globalSettings = parseSendPolicyValue(accountStorageGetItemFor(account.id, 'translationGlobal'));
    chats = sendPolicyRecord(parseSendPolicyValue(accountStorageGetItemFor(account.id, 'translationChats')));
  } catch {
    throw sendPolicyError('SEND_INTENT_POLICY_UNAVAILABLE');
  }
  const own = (key: string) => Object.prototype.hasOwnProperty.call(chats, key);
  let settingsKey = conversationId === undefined || conversationId === null ? '' : String(conversationId);
  if (familyOf(account.type).key === 'whatsapp' && !own(settingsKey)) {
    const candidates = Object.keys(chats)
      .filter((key) => key !== '' && key !== settingsKey)
      .slice(0, SEND_POLICY_ALIAS_CANDIDATES);
    if (candidates.length > 0 && webview && typeof webview.executeJavaScript === 'function') {
      try {
        const alias = await webview.executeJavaScript(whatsAppPolicyAliasScript(settingsKey, candidates));
        if (typeof alias === 'string' && alias !== '' && own(alias)) settingsKey = alias;
      } catch {
        // without an alias the chat keeps its own key
      }
    }
  }
  const override = own(settingsKey) ? chats[settingsKey] : {};
  return VuskTranslationCore.normalizeConfig(globalSettings, override);
}

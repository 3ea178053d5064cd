// Where the main window takes over an outgoing send from a hosted chat page:
// the page's chat and composer are read again and must match what the page
// reported, the chat's stored policy decides between translating and sending
// the text as it stands, and one send intent runs it through the executor.
// Also the classification of the adapters' send outcomes.

const SEND_ENTRY_FAMILIES = new Set(['telegram', 'line', 'whatsapp', 'messenger', 'instagram']);
const SEND_ENTRY_DEADLINE_MS = 50000;
const SEND_ENTRY_CHINESE = /[\u3400-\u9fff]/;

function classifySendIntentOutcome(outcome: unknown): { ok: boolean; code: string } {
  const value = outcome === undefined || outcome === null ? '' : String(outcome);
  if (value === 'SENT' || value === 'CLICKED') return { ok: true, code: '' };
  if (value === 'MAYBE') return { ok: false, code: 'SEND_INTENT_OUTCOME_UNCERTAIN' };
  if (value === 'STALE_CONTEXT') return { ok: false, code: 'SEND_INTENT_STALE_CONTEXT' };
  if (value === 'COMPOSER_MISMATCH') return { ok: false, code: 'SEND_INTENT_COMPOSER_MISMATCH' };
  return { ok: false, code: 'SEND_INTENT_SEND_FAILED' };
}

function sendEntryText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function sendEntryChoice(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

function sendEntryAbortReason(signal: AbortSignal): unknown {
  return signal.reason === undefined || signal.reason === null ? sendPolicyError('SEND_INTENT_CANCELLED') : signal.reason;
}

/** The transform's fields, copied as own properties, and the intent's delivery. */
function outgoingSendResult(execution: { intent: Record<string, unknown>; transformResult: unknown }): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  const fields = execution.transformResult;
  if (fields !== null && typeof fields === 'object') {
    for (const key of Object.keys(fields)) {
      Object.defineProperty(result, key, { value: (fields as Record<string, unknown>)[key], enumerable: true, writable: true, configurable: true });
    }
  }
  const delivery = Object.freeze({ owner: 'send-intent', state: execution.intent.state, intentId: execution.intent.intentId });
  Object.defineProperty(result, 'delivery', { value: delivery, enumerable: true, writable: true, configurable: true });
  return result;
}

async function executePlatformOutgoingSendIntent(account: ShellAccount, webview: VuskWebviewElement, request: Record<string, unknown>): Promise<unknown> {
  if (!SEND_ENTRY_FAMILIES.has(sendEntryText(familyOf(account.type).key))) throw sendPolicyError('SEND_INTENT_PLATFORM_UNSUPPORTED');
  const adapter = platformCapabilities.forAccount(account, webview);
  const conversationId = sendEntryText(await adapter.getCurrentChat());
  const sourceSnapshot = sendEntryText(await adapter.getComposerText());
  const asked = request !== null && typeof request === 'object' ? request : {};
  const normalize = VuskBroadcastSafety.normalizeComposerText as (value: unknown) => string;
  if (conversationId === '' || conversationId !== sendEntryText(asked.chatId) || normalize(sourceSnapshot) !== normalize(sendEntryText(asked.text))) {
    throw sendPolicyError('SEND_INTENT_STALE_CONTEXT');
  }

  const policy = await resolveTranslationPolicyForAccount(account, webview, conversationId);
  const translates = policy.enabled === true && policy.autoSend !== false && !(policy.includeZh === false && SEND_ENTRY_CHINESE.test(sourceSnapshot));
  const transformPolicy = {
    mode: translates ? 'translation' : 'identity',
    source: sendEntryChoice(policy.source, 'auto'),
    target: sendEntryChoice(policy.target, 'en'),
    provider: sendEntryChoice(policy.provider, 'auto'),
    route: sendEntryChoice(policy.route, 'default'),
  };

  async function transform(step: { signal: AbortSignal; intentId: string }): Promise<unknown> {
    if (step.signal.aborted) throw sendEntryAbortReason(step.signal);
    if (!translates) return { text: sourceSnapshot, mode: 'identity', rewriteComposer: false };
    const translated = await api.translation.translate({
      text: sourceSnapshot,
      source: transformPolicy.source,
      target: transformPolicy.target,
      provider: transformPolicy.provider,
      route: transformPolicy.route,
      chatId: conversationId,
      accountId: account.id,
      requestId: step.intentId,
      intent: 'outgoing-send',
    });
    if (step.signal.aborted) throw sendEntryAbortReason(step.signal);
    return translated;
  }

  let noticeShown = false;
  try {
    if (translates) noticeShown = beginTranslationSendFeedback() === true;
    const execution = await sendIntentExecutor.execute({
      account,
      webview,
      conversationId,
      sourceSnapshot,
      transformPolicy,
      deadlineAt: Date.now() + SEND_ENTRY_DEADLINE_MS,
      transform,
    });
    return outgoingSendResult(execution);
  } finally {
    if (noticeShown) endTranslationSendFeedback();
  }
}

// The send path's entries inside the controller's scope.

function classifySendIntentOutcome(outcome: unknown): { ok: boolean; code: string } {
  const value = String(outcome ?? '');
  if (value === 'SENT' || value === 'CLICKED') return { ok: true, code: '' };
  if (value === 'MAYBE') return { ok: false, code: 'SEND_INTENT_OUTCOME_UNCERTAIN' };
  if (value === 'STALE_CONTEXT') return { ok: false, code: 'SEND_INTENT_STALE_CONTEXT' };
  if (value === 'COMPOSER_MISMATCH') return { ok: false, code: 'SEND_INTENT_COMPOSER_MISMATCH' };
  return { ok: false, code: 'SEND_INTENT_SEND_FAILED' };
}

async function executePlatformOutgoingSendIntent(account: ShellAccount, webview: VuskWebviewElement, request: Record<string, unknown>): Promise<unknown> {
  return sendIntentExecutor.execute({ account, webview, request });
}

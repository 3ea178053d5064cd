// Delivery rules of a direct broadcast send: files in order with the caption
// on the last one, then the text, then the contact cards. Sends are not
// idempotent, so an attempt is repeated only when the transport says, in its
// answer, that the first one had no effect; a thrown error never is.
(() => {
  type Rec = Record<string, unknown>;
  interface Outcome {
    readonly ok: boolean;
    readonly reason: string;
    readonly value: unknown;
    readonly retryable: boolean;
    readonly attempts?: number;
  }

  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  const isRecord = (value: unknown): value is Rec => !!value && typeof value === 'object' && !Array.isArray(value);

  function errorReason(error: unknown, fallback: string): string {
    const message = error && typeof error === 'object' && 'message' in error ? text((error as Error).message) : '';
    return message || fallback;
  }

  function normalizeOutcome(answer: unknown): Outcome {
    if (answer === true || answer === 'SENT' || answer === 'CLICKED') return Object.freeze({ ok: true, reason: '', value: answer, retryable: false });
    if (isRecord(answer)) {
      if (answer.ok === true) return Object.freeze({ ok: true, reason: '', value: answer, retryable: false });
      const reason = text(answer.reason) || text(answer.error) || 'SEND_FAILED';
      return Object.freeze({ ok: false, reason, value: answer, retryable: answer.retryable === true });
    }
    const reason = answer === false || answer === null || answer === undefined || answer === '' ? 'SEND_FAILED' : text(answer);
    return Object.freeze({ ok: false, reason, value: answer, retryable: false });
  }

  /** Runs `operation` (attempt number) until it succeeds, or fails without saying it may be tried again. */
  async function retryUnconfirmed(operation: (attempt: number) => unknown, attempts: unknown = 2): Promise<Outcome> {
    const wanted = Number(attempts);
    const limit = Number.isFinite(wanted) && wanted >= 1 ? Math.floor(wanted) : 1;
    let outcome: Outcome = normalizeOutcome(undefined);
    let made = 0;
    while (made < limit) {
      made += 1;
      try {
        outcome = normalizeOutcome(await operation(made));
      } catch (error) {
        outcome = Object.freeze({ ok: false, reason: errorReason(error, 'SEND_EXCEPTION'), value: undefined, retryable: false });
      }
      if (outcome.ok || !outcome.retryable) break;
    }
    return Object.freeze({ ...outcome, attempts: made });
  }

  interface BundleOptions {
    files?: unknown;
    message?: unknown;
    vcards?: unknown;
    sendFile?: (file: unknown, caption: string, index: number, attempt: number) => unknown;
    sendText?: (message: string, attempt: number) => unknown;
    sendVcards?: (cards: readonly unknown[]) => unknown;
    fileAttempts?: unknown;
    textAttempts?: unknown;
  }

  function answer(ok: boolean, reason = ''): { ok: boolean; reason: string } {
    return Object.freeze({ ok, reason: ok ? '' : reason });
  }

  async function sendDirectBundle(options: BundleOptions) {
    const opts = isRecord(options) ? (options as BundleOptions) : {};
    const files = Array.isArray(opts.files) ? opts.files : [];
    const cards = Array.isArray(opts.vcards) ? opts.vcards : [];
    const message = text(opts.message);
    const hasText = message.trim() !== '';
    if (files.length === 0 && !hasText && cards.length === 0) return answer(false, 'NO_CONTENT');

    if (files.length > 0) {
      const sendFile = opts.sendFile;
      if (typeof sendFile !== 'function') return answer(false, 'ATTACHMENT_TRANSPORT_UNAVAILABLE');
      const failures: string[] = [];
      for (let index = 0; index < files.length; index += 1) {
        const file = files[index];
        const caption = index === files.length - 1 ? message : '';
        const outcome = await retryUnconfirmed((attempt) => sendFile(file, caption, index, attempt), opts.fileAttempts === undefined ? 2 : opts.fileAttempts);
        if (outcome.ok) continue;
        const name = isRecord(file) ? text(file.name) : '';
        failures.push((name || '附件' + (index + 1)) + ':' + outcome.reason);
      }
      if (failures.length > 0) return answer(false, 'ERR:附件:' + failures.join(' | '));
    } else if (hasText) {
      const sendText = opts.sendText;
      if (typeof sendText !== 'function') return answer(false, 'TEXT_TRANSPORT_UNAVAILABLE');
      const outcome = await retryUnconfirmed((attempt) => sendText(message, attempt), opts.textAttempts === undefined ? 2 : opts.textAttempts);
      if (!outcome.ok) return answer(false, 'ERR:正文:' + outcome.reason);
    }

    if (cards.length > 0) {
      const sendVcards = opts.sendVcards;
      if (typeof sendVcards !== 'function') return answer(false, 'ERR:名片:VCARD_TRANSPORT_UNAVAILABLE');
      let outcome: Outcome;
      try {
        outcome = normalizeOutcome(await sendVcards(cards));
      } catch (error) {
        outcome = normalizeOutcome({ reason: errorReason(error, 'VCARD_SEND_EXCEPTION') });
      }
      if (!outcome.ok) return answer(false, 'ERR:名片:' + outcome.reason);
    }
    return answer(true);
  }

  window.VuskBroadcastDelivery = Object.freeze({ normalizeOutcome, retryUnconfirmed, sendDirectBundle });
})();

import { createHash } from 'node:crypto';
import { normalizeTranslationSourceLanguage, normalizeTranslationTargetLanguage } from './translation-language-contract';
import {
  createTranslationError,
  deadlineExceededError,
  normalizeCallerRequestId,
  normalizeTranslationDeadline,
  TRANSLATION_CREDENTIAL_CHANGED_MESSAGE,
  TRANSLATION_CREDENTIAL_REQUIRED_MESSAGE,
  TRANSLATION_REQUEST_TIMEOUT_MS,
  type TranslationRequest,
} from './translation-envelope';
import { normalizeTranslationIntent, TRANSLATION_INTENTS, type TranslationIntent } from './translation-smart-queue';

/**
 * The admission rules of a translation request: its normalisation, the key
 * under which identical display requests share one leader, and how failures
 * of the credential capture are reported. Requests are read and copied by
 * their own fields only.
 */

/** Fields that do not make two display requests different. */
export const FINGERPRINT_IGNORED_FIELDS: readonly string[] = Object.freeze(['accountId', 'deadlineAt', 'intent', 'coalesce', 'requestId']);

export interface ScheduledRequest extends TranslationRequest {
  readonly source: string;
  readonly target: string;
  readonly intent: TranslationIntent;
  readonly deadlineAt: number;
}

const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The payload with its source, target, intent, deadline and coalescing settled; every other own field passes unchanged. */
export function normalizeScheduledPayload(payload: unknown, now: number): ScheduledRequest {
  const given = payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
  const source = normalizeTranslationSourceLanguage(own(given, 'source') ? given.source : undefined);
  if (!source) throw createTranslationError('TRANSLATION_SOURCE_INVALID', '源语言不合法', { category: 'input', retryable: false });
  const target = normalizeTranslationTargetLanguage(own(given, 'target') ? given.target : undefined);
  if (!target) throw createTranslationError('TRANSLATION_TARGET_INVALID', '目标语言不合法', { category: 'input', retryable: false });
  const intent = normalizeTranslationIntent(own(given, 'intent') ? given.intent : undefined);
  const deadlineAt = normalizeTranslationDeadline(own(given, 'deadlineAt') ? given.deadlineAt : undefined, now, TRANSLATION_REQUEST_TIMEOUT_MS);
  const copy = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(given)) setOwn(copy, key, given[key]);
  setOwn(copy, 'source', source);
  setOwn(copy, 'target', target);
  setOwn(copy, 'intent', intent);
  setOwn(copy, 'deadlineAt', deadlineAt);
  if (intent === TRANSLATION_INTENTS.OUTGOING_SEND) setOwn(copy, 'coalesce', false);
  return copy as unknown as ScheduledRequest;
}

/**
 * The key under which identical display requests share one leader, or null:
 * the partition, the SHA-256 of the request's own fields (those that differ
 * between duplicates left out) in ascending order as compact JSON, and the
 * caller's request id when it has a valid one.
 */
export function scheduledSingleflightKey(partition: string, request: ScheduledRequest): string | null {
  if (request.intent !== TRANSLATION_INTENTS.MESSAGE_DISPLAY || request.refresh === true || request.coalesce === false) return null;
  let fingerprint: string;
  try {
    const parts: string[] = [];
    for (const key of Object.keys(request).sort()) {
      if (FINGERPRINT_IGNORED_FIELDS.includes(key)) continue;
      const written = JSON.stringify(request[key]);
      if (written === undefined) continue;
      parts.push(`${JSON.stringify(key)}:${written}`);
    }
    fingerprint = `{${parts.join(',')}}`;
  } catch {
    return null;
  }
  const digest = createHash('sha256').update(fingerprint, 'utf8').digest('hex');
  const callerId = normalizeCallerRequestId(request.requestId);
  return callerId ? `${partition}:${digest}:request:${callerId}` : `${partition}:${digest}`;
}

function field(failure: unknown, name: string): unknown {
  if (failure === null || typeof failure !== 'object') return undefined;
  try {
    return (failure as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** Failures of the credential capture as callers see them. */
export function normalizeAdmissionAuthorizationError(failure: unknown): unknown {
  const code = field(failure, 'code');
  const message = typeof field(failure, 'message') === 'string' ? (field(failure, 'message') as string) : '';
  if (code === 'TRANSLATION_CREDENTIAL_CHANGED') {
    return createTranslationError(code, message || TRANSLATION_CREDENTIAL_CHANGED_MESSAGE, { category: 'auth', retryable: true, cause: failure });
  }
  if (code === 'TRANSLATION_CREDENTIAL_REQUIRED') {
    return createTranslationError(code, message || TRANSLATION_CREDENTIAL_REQUIRED_MESSAGE, { category: 'auth', retryable: false, cause: failure });
  }
  if (code === 'TRANSLATION_CREDENTIAL_TIMEOUT') return deadlineExceededError(failure);
  return failure;
}

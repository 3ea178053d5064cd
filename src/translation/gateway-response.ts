import { createTranslationError, TRANSLATION_AUTH_REQUIRED_MESSAGE, type TranslationError } from './translation-envelope';

/**
 * What the gateway answers: bodies are JSON objects (anything else reads as
 * an empty one, and only the body's own fields count), and a failing status
 * becomes one translation error by the first matching row of a fixed table.
 */

export type GatewayBody = Readonly<Record<string, unknown>>;

const EMPTY: GatewayBody = Object.freeze(Object.create(null) as Record<string, unknown>);

/** The body as an object of its own fields; text that is not a JSON object counts as an empty object. */
export function parseGatewayBody(text: unknown): GatewayBody {
  if (typeof text !== 'string') return EMPTY;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return EMPTY;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return EMPTY;
  return parsed as GatewayBody;
}

/** A field of the body's own, never one found through its prototype. */
export function ownField(body: GatewayBody, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(body, name) ? body[name] : undefined;
}

/** A string field trimmed, or the empty text when it is absent, not a string or blank. */
export function trimmedField(body: GatewayBody, name: string): string {
  const value = ownField(body, name);
  return typeof value === 'string' ? value.trim() : '';
}

interface Row {
  readonly code: string;
  readonly category: string;
  readonly retryable: boolean;
  readonly endpointFailure: boolean;
  /** The default message when the gateway gave none. */
  readonly message: (status: number) => string;
  /** Whether the gateway's own code replaces the row's code. */
  readonly upstreamCodeWins: boolean;
}

const row = (code: string, category: string, retryable: boolean, endpointFailure: boolean, message: (status: number) => string, upstreamCodeWins = true): Row =>
  Object.freeze({ code, category, retryable, endpointFailure, message, upstreamCodeWins });

const ROWS = Object.freeze({
  deadline: row('TRANSLATION_DEADLINE_EXCEEDED', 'deadline', true, false, () => '翻译请求超时，请重试', false),
  invalid: row('TRANSLATION_REQUEST_INVALID', 'input', false, false, (status) => `翻译请求无效 (${status})`),
  auth: row('TRANSLATION_AUTH_REQUIRED', 'auth', false, false, () => TRANSLATION_AUTH_REQUIRED_MESSAGE),
  inProgress: row('TRANSLATION_REQUEST_IN_PROGRESS', 'reconcile', true, false, () => '翻译请求仍在处理中', false),
  conflict: row('TRANSLATION_REQUEST_CONFLICT', 'conflict', false, false, () => '翻译请求状态冲突，请重试'),
  rateLimited: row('TRANSLATION_RATE_LIMITED', 'rate-limit', true, false, () => '翻译请求过于频繁，请稍后重试'),
  retryable: row('TRANSLATION_GATEWAY_RETRYABLE', 'gateway', true, true, (status) => `翻译网关错误 ${status}`),
  rejected: row('TRANSLATION_GATEWAY_REJECTED', 'gateway', false, false, (status) => `翻译网关错误 ${status}`),
});

function rowOf(status: number, upstreamCode: string): Row {
  if (upstreamCode === 'deadline_exceeded') return ROWS.deadline;
  if (status === 400 || status === 404 || status === 413 || status === 422) return ROWS.invalid;
  if (status === 401 || status === 403) return ROWS.auth;
  if (status === 409) return upstreamCode === 'request_in_progress' ? ROWS.inProgress : ROWS.conflict;
  if (status === 429) return ROWS.rateLimited;
  if (status === 408 || status === 425 || status >= 500) return ROWS.retryable;
  // Every other status, redirects included: a redirect is never followed.
  return ROWS.rejected;
}

/** The translation error of a failing answer; never throws. */
export function classifyGatewayResponse(status: unknown, body: unknown): TranslationError {
  const numeric = typeof status === 'number' && Number.isFinite(status) ? status : Number(status);
  const code = Number.isFinite(numeric) ? Math.trunc(numeric) : 0;
  const fields = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as GatewayBody) : EMPTY;
  const upstreamCode = trimmedField(fields, 'error');
  const upstreamMessage = trimmedField(fields, 'message') || upstreamCode;
  const chosen = rowOf(code, upstreamCode);
  const message = chosen === ROWS.inProgress ? chosen.message(code) : upstreamMessage || chosen.message(code);
  return createTranslationError(chosen.upstreamCodeWins && upstreamCode !== '' ? upstreamCode : chosen.code, message, {
    category: chosen.category,
    retryable: chosen.retryable,
    endpointFailure: chosen.endpointFailure,
    status: code,
    upstreamCode: upstreamCode === '' ? undefined : upstreamCode,
  });
}

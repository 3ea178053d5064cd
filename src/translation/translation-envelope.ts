/**
 * What crosses the translate channel and the error vocabulary of the whole
 * translation engine: error records, their projection into the channel's
 * envelope, the text form the window bridge hands to pages, and the small
 * normalisations of deadline, provider, route and request id.
 */

export const TRANSLATION_REQUEST_TIMEOUT_MS = 30000;
export const TRANSLATION_CHANNELS: readonly string[] = Object.freeze(['translation:translate', 'translation:health']);
export const TRANSLATION_PROVIDERS: readonly string[] = Object.freeze(['auto', 'local']);
export const TRANSLATION_ROUTES: readonly string[] = Object.freeze(['default', 'primary', 'backup']);
export const TRANSLATION_CACHE_VERSION = 'prompt-20260924-source-2';
export const TRANSLATION_CACHE_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const TRANSLATION_REMOTE_LIMIT = 20;
export const TRANSLATION_RECONCILE_BASE_DELAY_MS = 50;
export const TRANSLATION_RECONCILE_MAX_DELAY_MS = 400;

export const TRANSLATION_ERROR_ENVELOPE_PREFIX = '__VUSK_TRANSLATION_ERROR_V1__:';

export const DEFAULT_TRANSLATION_ERROR_MESSAGE = '翻译请求失败';
export const TRANSLATION_AUTH_REQUIRED_MESSAGE = '翻译服务授权已失效，请检查翻译网关凭据';
export const TRANSLATION_CREDENTIAL_REQUIRED_MESSAGE = '翻译网关凭据未设置，请先设置凭据';
export const TRANSLATION_CREDENTIAL_CHANGED_MESSAGE = '翻译网关凭据已更换，请重试';

/** Codes that the text form always reports in category "auth": the gateway's refusal and the credential provider's failures. */
export const TRANSLATION_AUTH_CODES: readonly string[] = Object.freeze([
  'TRANSLATION_AUTH_REQUIRED',
  'TRANSLATION_CREDENTIAL_REQUIRED',
  'TRANSLATION_CREDENTIAL_CHANGED',
  'TRANSLATION_CREDENTIAL_TIMEOUT',
  'SECURE_STORAGE_UNAVAILABLE',
  'SECURE_STORAGE_ENCRYPT_FAILED',
]);

const CODE_CUT = 100;
const MESSAGE_CUT = 300;
const CATEGORY_CUT = 64;
const ENGINE_CUT = 64;
const REQUEST_ID_PATTERN = /^[A-Za-z0-9._:-]{8,128}$/;
const TARGET_PATTERN = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})?$/;

export interface TranslationErrorOptions {
  category?: unknown;
  retryable?: unknown;
  endpointFailure?: unknown;
  status?: unknown;
  upstreamCode?: unknown;
  cause?: unknown;
}

/** A failure of the translation engine: a code, a Chinese message, a category and a retry flag. */
export class TranslationError extends Error {
  readonly code: string;
  readonly category: string;
  readonly retryable: boolean;
  readonly endpointFailure: boolean;
  /** Present only when the gateway's HTTP status was given as an integer. */
  declare readonly status?: number;
  /** Present only when the gateway named its own code. */
  declare readonly upstreamCode?: string;
  /** The endpoint pool's route errors name their route. */
  declare route?: string;

  constructor(code: string, message: string, options: TranslationErrorOptions) {
    super(message, options.cause !== undefined ? { cause: options.cause } : undefined);
    this.name = 'TranslationError';
    this.code = code;
    this.category = typeof options.category === 'string' && options.category !== '' ? options.category : 'gateway';
    this.retryable = options.retryable === true;
    this.endpointFailure = options.endpointFailure === true;
    if (Number.isInteger(options.status)) Object.defineProperty(this, 'status', { value: options.status, enumerable: true });
    if (options.upstreamCode !== undefined && options.upstreamCode !== null) {
      Object.defineProperty(this, 'upstreamCode', { value: String(options.upstreamCode), enumerable: true });
    }
  }
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

/** Reads one field of a failure of any shape; a throwing getter reads as absent. */
function field(failure: unknown, key: string): unknown {
  if (failure === null || (typeof failure !== 'object' && typeof failure !== 'function')) return undefined;
  try {
    return (failure as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** Cuts a text to at most `max` characters (code points), never splitting a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let units = 0;
  for (let count = 0; count < max && units < text.length; count += 1) {
    const code = text.charCodeAt(units);
    const next = text.charCodeAt(units + 1);
    units += code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
  }
  return text.slice(0, units);
}

export function createTranslationError(code: unknown, message: unknown, options: TranslationErrorOptions = {}): TranslationError {
  const codeText = code === undefined || code === null || code === '' ? 'TRANSLATION_FAILED' : String(code);
  const messageText = message === undefined || message === null || message === '' ? DEFAULT_TRANSLATION_ERROR_MESSAGE : String(message);
  return new TranslationError(codeText, messageText, options ?? {});
}

export function deadlineExceededError(cause?: unknown): TranslationError {
  return createTranslationError('TRANSLATION_DEADLINE_EXCEEDED', '翻译请求超时，请重试', { category: 'deadline', retryable: true, cause });
}

export function accountDeletedError(): TranslationError {
  return createTranslationError('TRANSLATION_ACCOUNT_DELETED', '翻译账号已删除', { category: 'account', retryable: false });
}

/** The projection of a failure that crosses the translate channel. */
export interface TranslationIpcError {
  readonly code: string;
  readonly message: string;
  readonly category: string;
  readonly retryable: boolean;
  readonly status?: number;
}

export type TranslationIpcEnvelope =
  | { readonly ok: true; readonly result: TranslationResult }
  | { readonly ok: false; readonly error: TranslationIpcError };

/** Projects any failure onto the five plain fields that may cross the channel; nothing else of it goes along. */
export function serializeTranslationIpcError(failure: unknown): TranslationIpcError {
  const message = typeof failure === 'string' ? failure : nonEmptyText(field(failure, 'message'));
  const status = field(failure, 'status');
  const projected: Record<string, unknown> = {
    code: cut(nonEmptyText(field(failure, 'code')) || 'TRANSLATION_FAILED', CODE_CUT),
    message: cut(message || DEFAULT_TRANSLATION_ERROR_MESSAGE, MESSAGE_CUT),
    category: cut(nonEmptyText(field(failure, 'category')) || 'gateway', CATEGORY_CUT),
    retryable: field(failure, 'retryable') === true,
  };
  if (Number.isInteger(status)) projected.status = status;
  return Object.freeze(projected) as unknown as TranslationIpcError;
}

/** The text form of a failure for the main window's page: the prefix and the compact JSON of the projection. */
export function translationErrorEnvelopeText(failure: unknown): string {
  const error = serializeTranslationIpcError(failure);
  const envelope: Record<string, unknown> = {
    code: error.code,
    message: error.message,
    category: TRANSLATION_AUTH_CODES.includes(error.code) ? 'auth' : error.category,
    retryable: error.retryable,
  };
  if (error.status !== undefined) envelope.status = error.status;
  return TRANSLATION_ERROR_ENVELOPE_PREFIX + JSON.stringify(envelope);
}

/** The inverse of the projection, for holders of a raw envelope: the result, a raised failure, or an unknown reply unchanged. */
export function unwrapTranslationIpcResponse(reply: unknown): unknown {
  if (reply === null || typeof reply !== 'object' || typeof (reply as { ok?: unknown }).ok !== 'boolean') return reply;
  const envelope = reply as { ok: boolean; result?: unknown; error?: unknown };
  if (envelope.ok) return envelope.result;
  const error = envelope.error;
  const status = field(error, 'status');
  throw createTranslationError(nonEmptyText(field(error, 'code')), nonEmptyText(field(error, 'message')), {
    category: nonEmptyText(field(error, 'category')),
    retryable: field(error, 'retryable') === true,
    status: Number.isInteger(status) ? status : undefined,
  });
}

/** The earlier of the requested time and now plus the maximum duration; an unreadable request gives the cap. */
export function normalizeTranslationDeadline(requested: unknown, now: number, maxDurationMs: unknown = TRANSLATION_REQUEST_TIMEOUT_MS): number {
  const max =
    typeof maxDurationMs === 'number' && Number.isFinite(maxDurationMs) && maxDurationMs !== 0
      ? Math.max(1, maxDurationMs)
      : TRANSLATION_REQUEST_TIMEOUT_MS;
  const cap = now + max;
  const value =
    typeof requested === 'number' ? requested : typeof requested === 'string' && requested.trim() !== '' ? Number(requested) : Number.NaN;
  return Number.isFinite(value) ? Math.min(value, cap) : cap;
}

function lowerText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value).toLowerCase();
  } catch {
    return '';
  }
}

export function normalizeTranslationProviderRoute(provider: unknown, route: unknown): { readonly provider: string; readonly route: string } {
  const providerText = lowerText(provider);
  const routeText = lowerText(route);
  return Object.freeze({
    provider: TRANSLATION_PROVIDERS.includes(providerText) ? providerText : 'auto',
    route: TRANSLATION_ROUTES.includes(routeText) ? routeText : 'default',
  });
}

/** The caller's request id when it is well formed, else the empty text. */
export function normalizeCallerRequestId(value: unknown): string {
  return typeof value === 'string' && REQUEST_ID_PATTERN.test(value) ? value : '';
}

/** The target rule: 2 or 3 lower-case letters, optionally "-" and 2 to 8 lower-case letters or digits. */
export function isTranslationTargetCode(value: unknown): boolean {
  return typeof value === 'string' && TARGET_PATTERN.test(value);
}

/**
 * Maps credential and authorization failures onto their records; everything
 * else passes unchanged. A record that is already mapped comes back as it
 * is, so mapping twice gives the same record.
 */
export function normalizeRuntimeError(failure: unknown): unknown {
  if (failure === undefined || failure === null) return createTranslationError('TRANSLATION_FAILED', DEFAULT_TRANSLATION_ERROR_MESSAGE);
  const code = nonEmptyText(field(failure, 'code'));
  const status = field(failure, 'status');
  const message = nonEmptyText(field(failure, 'message'));
  const integerStatus = Number.isInteger(status) ? status : undefined;
  if (code === 'TRANSLATION_CREDENTIAL_REQUIRED' || status === 401 || status === 403) {
    if (failure instanceof TranslationError && failure.category === 'auth' && !failure.retryable) return failure;
    const fallback = code === 'TRANSLATION_CREDENTIAL_REQUIRED' ? TRANSLATION_CREDENTIAL_REQUIRED_MESSAGE : TRANSLATION_AUTH_REQUIRED_MESSAGE;
    return createTranslationError(code || 'TRANSLATION_AUTH_REQUIRED', message || fallback, {
      category: 'auth',
      retryable: false,
      status: integerStatus,
      cause: failure,
    });
  }
  if (code === 'TRANSLATION_CREDENTIAL_CHANGED') {
    if (failure instanceof TranslationError && failure.category === 'auth' && failure.retryable) return failure;
    return createTranslationError(code, message || TRANSLATION_CREDENTIAL_CHANGED_MESSAGE, {
      category: 'auth',
      retryable: true,
      status: integerStatus,
      cause: failure,
    });
  }
  if (code === 'TRANSLATION_CREDENTIAL_TIMEOUT') return deadlineExceededError(failure);
  return failure;
}

/** A translation request as callers send it; every field is checked where it is used. */
export interface TranslationRequest {
  text?: unknown;
  source?: unknown;
  target?: unknown;
  provider?: unknown;
  route?: unknown;
  accountId?: unknown;
  requestId?: unknown;
  deadlineAt?: unknown;
  intent?: unknown;
  refresh?: unknown;
  coalesce?: unknown;
  isHistory?: unknown;
  translateHistory?: unknown;
  [field: string]: unknown;
}

export interface TranslationResult {
  readonly text: string;
  readonly source: string;
  readonly target: string;
  readonly cached: boolean;
  readonly superseded?: true;
  readonly skipped?: true;
  readonly history?: true;
  readonly route?: string;
  readonly engine?: string;
  readonly translationLatencyMs?: number | null;
  readonly requestId: string;
}

/** A lease on the gateway credential; its signal fires once when the provider revokes it. */
export interface TranslationAuthorizationLease {
  readonly token: string;
  readonly generation: unknown;
  readonly signal?: AbortSignal | null;
}

export interface TranslationCredentialProvider {
  getTranslationAuthorization(request: { networkKey: string; fetchImpl: unknown }): Promise<TranslationAuthorizationLease>;
  assertTranslationAuthorizationCurrent(lease: TranslationAuthorizationLease): void;
}

export function cacheHitResult(fields: { text: string; source: string; target: string; requestId: string }): TranslationResult {
  return Object.freeze({
    text: fields.text,
    source: fields.source || 'auto',
    target: fields.target.toLowerCase(),
    cached: true,
    requestId: fields.requestId,
  });
}

export function historySkipResult(fields: { source: string; target: string; requestId: string }): TranslationResult {
  return Object.freeze({
    text: '',
    source: fields.source || 'auto',
    target: fields.target.toLowerCase(),
    cached: false,
    skipped: true,
    history: true,
    requestId: fields.requestId,
  });
}

export function gatewayResult(fields: {
  text: string;
  source: string;
  target: string;
  superseded?: boolean;
  route: string;
  engine?: unknown;
  translationLatencyMs?: unknown;
  requestId: string;
}): TranslationResult {
  const latency = fields.translationLatencyMs;
  const result: Record<string, unknown> = { text: fields.text, source: fields.source || 'auto', target: fields.target, cached: false };
  if (fields.superseded === true) result.superseded = true;
  result.route = fields.route;
  result.engine = typeof fields.engine === 'string' ? cut(fields.engine, ENGINE_CUT) : '';
  result.translationLatencyMs = typeof latency === 'number' && Number.isFinite(latency) ? latency : null;
  result.requestId = fields.requestId;
  return Object.freeze(result) as unknown as TranslationResult;
}

/**
 * Redaction of everything that goes into the diagnostics log: message
 * content is dropped, credentials and identities are masked, and web
 * addresses are reduced to their scheme and host.
 */
import { sanitizeUrlForLog } from './log-url';

const REDACTED = '[REDACTED]';

/** Fields whose names contain one of these are left out entirely. */
const CONTENT_NAME_PARTS: readonly string[] = ['chattext', 'chatbody', 'messagebody', 'messagetext', 'content'];

/** Fields whose names contain one of these keep their name but lose their value. */
const SECRET_NAME_PARTS: readonly string[] = [
  'authorization',
  'cookie',
  'apikey',
  'token',
  'secret',
  'password',
  'credential',
  'session',
  'email',
  'phone',
  'login',
  'username',
  // proxy user name and password of an account record
  'huser',
  'hpwd',
];

const OPAQUE_ADDRESS = /\b(?:data|javascript):\S+/gi;
const HIERARCHICAL_ADDRESS = /\b(?:https?|wss?|file):\/\/[^\s<>"']+/gi;
const AUTHORIZATION_VALUE = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{4,}/gi;
const TOKEN_TRIPLE = /\b(?:eyJ[A-Za-z0-9_-]{6,}|[A-Za-z0-9_-]{12,})\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g;
const SENSITIVE_ASSIGNMENT =
  /\b(authorization|api[_-]?key|access[_-]?token|refresh[_-]?token|id[_-]?token|token|secret|password|passwd|pwd|session(?:id|token)?|cookie|set-cookie|credential)\b(\s*[:=]\s*)(?:"[^"]*"|'[^']*'|[^\s,;]+)/gi;
const EMAIL_ADDRESS = /\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}\b/gi;
const PHONE_NUMBER = /\+\d[\d\s().-]{7,}\d/g;
const TRAILING_PUNCTUATION = /[),.;!?]+$/;

/** An address found in running text; the sentence punctuation after it is kept. */
function reduceAddressInText(match: string): string {
  const trailing = TRAILING_PUNCTUATION.exec(match)?.[0] ?? '';
  const address = match.slice(0, match.length - trailing.length);
  return sanitizeUrlForLog(address) + trailing;
}

/** Masks addresses, credentials, tokens, e-mail addresses and phone numbers in free text. */
export function sanitizeDiagnosticText(value: unknown): string {
  try {
    return String(value)
      .replace(OPAQUE_ADDRESS, reduceAddressInText)
      .replace(HIERARCHICAL_ADDRESS, reduceAddressInText)
      .replace(AUTHORIZATION_VALUE, (_match, scheme: string) => `${scheme} ${REDACTED}`)
      .replace(TOKEN_TRIPLE, REDACTED)
      .replace(SENSITIVE_ASSIGNMENT, (_match, word: string, separator: string) => `${word}${separator}${REDACTED}`)
      .replace(EMAIL_ADDRESS, REDACTED)
      .replace(PHONE_NUMBER, REDACTED);
  } catch {
    return REDACTED;
  }
}

function nameContains(lowerName: string, parts: readonly string[]): boolean {
  return parts.some((part) => lowerName.includes(part));
}

function sanitizeField(name: string, value: unknown): { keep: false } | { keep: true; value: unknown } {
  const lowerName = name.toLowerCase();
  if (nameContains(lowerName, CONTENT_NAME_PARTS)) return { keep: false };
  if (nameContains(lowerName, SECRET_NAME_PARTS)) return { keep: true, value: REDACTED };
  if (typeof value === 'object' && value !== null) return { keep: true, value: sanitizeMetadata(value) };
  if (typeof value === 'string') {
    return { keep: true, value: lowerName === 'url' ? sanitizeUrlForLog(value) : sanitizeDiagnosticText(value) };
  }
  return { keep: true, value };
}

/**
 * A redacted copy of a metadata value. Objects are rebuilt from their own
 * fields in order, arrays element by element; the input is never changed.
 */
export function sanitizeMetadata(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((element) => sanitizeMetadata(element));
  if (typeof value === 'string') return sanitizeDiagnosticText(value);
  if (typeof value !== 'object' || value === null) return value;

  const source = value as Record<string, unknown>;
  const result: Record<string, unknown> = {};
  for (const name of Object.keys(source)) {
    const field = sanitizeField(name, source[name]);
    if (!field.keep) continue;
    // defineProperty, so that a field named "__proto__" stays a plain field
    Object.defineProperty(result, name, { value: field.value, enumerable: true, writable: true, configurable: true });
  }
  return result;
}

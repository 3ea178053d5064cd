/**
 * The form in which a web address may appear in a log: scheme and host only.
 *
 * Shared with the main window's page, so it uses nothing beyond the
 * language and the WHATWG `URL` class.
 */

const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The value as text; null when it cannot be turned into text. */
function toText(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return null;
  }
}

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Reduces a web address to its scheme and host ("https://example.com/" or
 * "https://example.com/[REDACTED_PATH]"); user name, password, query and
 * fragment never survive. Addresses without a host keep only their scheme.
 */
export function sanitizeUrlForLog(value: unknown): string {
  const raw = toText(value);
  if (raw === null) return '[INVALID_URL]';
  const text = raw.trim();
  if (text === '') return '';

  const url = parseAbsolute(text);
  if (url === null) {
    const scheme = SCHEME_PREFIX.exec(text);
    return scheme ? `${scheme[0]}[REDACTED]` : '[INVALID_URL]';
  }

  if (url.protocol === 'about:' && url.pathname === 'blank') return 'about:blank';

  if (url.host !== '') {
    const path = url.pathname === '' || url.pathname === '/' ? '/' : '/[REDACTED_PATH]';
    return `${url.protocol}//${url.host}${path}`;
  }

  return `${url.protocol}[REDACTED]`;
}

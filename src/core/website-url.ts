/**
 * The rule a custom website account's address must pass. Uses only the
 * standard `URL` global, so the main window's page can share it.
 */

export const ACCOUNT_WEBSITE_URL_INVALID = 'ACCOUNT_WEBSITE_URL_INVALID';

function invalid(): Error & { code: string } {
  const error = new Error(ACCOUNT_WEBSITE_URL_INVALID) as Error & { code: string };
  error.code = ACCOUNT_WEBSITE_URL_INVALID;
  return error;
}

/**
 * Checks a custom website address and answers it parsed: non-blank text that,
 * trimmed, is an absolute `https:` address with a host and no credentials.
 * Throws `ACCOUNT_WEBSITE_URL_INVALID` otherwise.
 */
export function parseWebsiteUrl(value: unknown): URL {
  if (typeof value !== 'string') throw invalid();
  const text = value.trim();
  if (text === '') throw invalid();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid();
  }
  if (url.protocol !== 'https:') throw invalid();
  if (url.hostname === '') throw invalid();
  if (url.username !== '' || url.password !== '') throw invalid();
  return url;
}

/** The same check, answering the address in its normalised text form. */
export function normalizeWebsiteUrl(value: unknown): string {
  return parseWebsiteUrl(value).href;
}

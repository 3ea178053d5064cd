/**
 * The translation gateway's endpoints: the operator's comma-separated list in
 * `VUSK_TRANSLATION_GATEWAY_URL`, its address rule, and which entries are the
 * local gateway on the loopback address. No endpoint is built in: without the
 * variable the list is empty.
 */

export const TRANSLATION_GATEWAY_URL_ENV = 'VUSK_TRANSLATION_GATEWAY_URL';
/** The built-in endpoint; deliberately none, so no address ships with the program. */
export const DEFAULT_TRANSLATION_GATEWAY_URL = '';
export const UNSAFE_GATEWAY_CONFIGURATION_MESSAGE = '翻译服务配置不安全';

const LOOPBACK = '127.0.0.1';

/** The entries as written: split at ",", trimmed, one trailing "/" cut, empty ones dropped; the built-in one when none is left. */
export function gatewayEndpointEntries(env: Readonly<Record<string, string | undefined>> | null | undefined): string[] {
  const raw = env?.[TRANSLATION_GATEWAY_URL_ENV];
  const text = typeof raw === 'string' ? raw.trim() : '';
  const entries = text === '' ? [] : text.split(',').map((piece) => {
    const trimmed = piece.trim();
    return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  }).filter((piece) => piece !== '');
  if (entries.length > 0) return entries;
  return DEFAULT_TRANSLATION_GATEWAY_URL === '' ? [] : [DEFAULT_TRANSLATION_GATEWAY_URL];
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The local gateway: plain http on the IPv4 loopback address, as the URL standard reads the host. An unparsable address is not local. */
export function isLocalGatewayUrl(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const url = parse(address);
  return url !== null && url.protocol === 'http:' && url.hostname === LOOPBACK;
}

/** Whether requests to these entries need the gateway credential: any entry that is not the local gateway does. */
export function needsRemoteAuthorization(entries: readonly string[]): boolean {
  return entries.some((entry) => !isLocalGatewayUrl(entry));
}

/**
 * The address rule: an absolute https address, or the local gateway; an
 * explicit port of 1 to 65535; no user name or password in the address, and
 * no query or fragment, which would carry secrets or send the request
 * elsewhere.
 */
export function isSafeGatewayEntry(entry: string): boolean {
  if (entry.includes('?') || entry.includes('#')) return false;
  const url = parse(entry);
  if (!url) return false;
  const authority = entry.slice(entry.indexOf('//') + 2).split('/')[0] ?? '';
  if (url.username !== '' || url.password !== '' || authority.includes('@')) return false;
  if (url.port !== '' && !(Number(url.port) >= 1 && Number(url.port) <= 65535)) return false;
  return url.protocol === 'https:' || isLocalGatewayUrl(entry);
}

/** The endpoint list; a plain error without code when any entry breaks the address rule (nothing is dropped silently). */
export function gatewayEndpoints(env: Readonly<Record<string, string | undefined>> | null | undefined): string[] {
  const entries = gatewayEndpointEntries(env);
  if (entries.some((entry) => !isSafeGatewayEntry(entry))) throw new Error(UNSAFE_GATEWAY_CONFIGURATION_MESSAGE);
  return entries;
}

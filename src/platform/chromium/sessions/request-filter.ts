import type { Protocol } from 'devtools-protocol';
import type { RequestFilter } from '../../session';

/** Turns one match pattern (`<scheme>://<host>/<path>`, `<all_urls>`) into a test of an address. */
function patternTest(pattern: string): (url: URL) => boolean {
  if (pattern === '<all_urls>') return () => true;
  const match = /^(\*|[a-z][a-z0-9+.-]*):\/\/(\*|\*\.[^/*]+|[^/*]+)(\/.*)$/i.exec(pattern);
  if (!match) return () => false;
  const [, scheme, host, path] = match as unknown as [string, string, string, string];
  const pathExpression = new RegExp(`^${path.split('*').map(escapeRegExp).join('.*')}$`);
  return (url) => {
    const urlScheme = url.protocol.slice(0, -1);
    if (scheme === '*' ? !['http', 'https', 'ws', 'wss'].includes(urlScheme) : urlScheme !== scheme.toLowerCase()) return false;
    const hostname = url.hostname.toLowerCase();
    if (host.startsWith('*.')) {
      const base = host.slice(2).toLowerCase();
      if (hostname !== base && !hostname.endsWith(`.${base}`)) return false;
    } else if (host !== '*' && hostname !== host.toLowerCase()) {
      return false;
    }
    return pathExpression.test(url.pathname + url.search);
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether an address falls under a request filter (no filter: every address). */
export function matchesRequestFilter(filter: RequestFilter | null, address: string): boolean {
  if (!filter || filter.urls.length === 0) return true;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return filter.urls.some((pattern) => patternTest(pattern)(url));
}

/** Interception patterns wide enough for a filter; each paused request is checked exactly again. */
export function interceptionPatternsFor(filter: RequestFilter | null): Protocol.Fetch.RequestPattern[] {
  if (!filter || filter.urls.length === 0 || filter.urls.includes('<all_urls>')) {
    return [{ urlPattern: '*', requestStage: 'Request' }];
  }
  return filter.urls.flatMap((pattern) => {
    const match = /^(\*|[a-z][a-z0-9+.-]*):\/\/(\*|\*\.[^/*]+|[^/*]+)(\/.*)$/i.exec(pattern);
    if (!match) return [];
    const host = match[2] as string;
    const hosts = host.startsWith('*.') ? [host, host.slice(2)] : [host];
    // The trailing wildcard on the host lets a port through; the exact test follows in the hook.
    return hosts.map((each) => ({ urlPattern: `${match[1]}://${each}*/*`, requestStage: 'Request' as const }));
  });
}

const RESOURCE_TYPES: Record<string, string> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'xhr',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  Media: 'media',
  WebSocket: 'webSocket',
};

/** The engine's resource type name of a protocol resource type. */
export function resourceTypeName(type: string | undefined, isMainFrame: boolean): string {
  if (type === 'Document') return isMainFrame ? 'mainFrame' : 'subFrame';
  return (type && RESOURCE_TYPES[type]) || 'other';
}

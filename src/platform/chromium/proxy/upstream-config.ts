import * as net from 'node:net';
import type { ProxyConfig } from '../../session';

/** How the forwarding proxy talks to the proxy server in front of it. */
export type UpstreamProtocol = 'http' | 'https' | 'socks4' | 'socks5';

/** Where a partition's traffic leaves: straight out, or through one proxy server. */
export type UpstreamConfig =
  | { readonly kind: 'direct' }
  | {
      readonly kind: 'proxy';
      readonly protocol: UpstreamProtocol;
      /** Host name or IP address, IPv6 without brackets. */
      readonly host: string;
      readonly port: number;
      /** Host names without a dot (and not IP addresses) go direct (`<local>`). */
      readonly bypassLocal?: boolean;
    };

const PROTOCOLS: readonly UpstreamProtocol[] = ['http', 'https', 'socks4', 'socks5'];

/** A proxy setting that cannot be turned into an upstream. */
export class UpstreamConfigError extends Error {
  override readonly name = 'UpstreamConfigError';
}

function checkPort(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new UpstreamConfigError('proxy port must be a whole number from 1 to 65535');
  }
  return value;
}

function checkHost(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new UpstreamConfigError('proxy host is required');
  if (net.isIPv6(value)) return value;
  if (!/^[A-Za-z0-9._-]+$/.test(value)) throw new UpstreamConfigError('proxy host contains invalid characters');
  return value;
}

/** Checks an upstream handed in at run time; answers a frozen copy of it. */
export function checkUpstreamConfig(config: unknown): UpstreamConfig {
  if (config === null || typeof config !== 'object') throw new TypeError('upstream must be an object');
  const given = config as Record<string, unknown>;
  if (given.kind === 'direct') return Object.freeze({ kind: 'direct' });
  if (given.kind !== 'proxy') throw new TypeError('upstream kind must be "direct" or "proxy"');
  if (!PROTOCOLS.includes(given.protocol as UpstreamProtocol)) {
    throw new UpstreamConfigError(`unsupported proxy protocol: ${String(given.protocol)}`);
  }
  return Object.freeze({
    kind: 'proxy',
    protocol: given.protocol as UpstreamProtocol,
    host: checkHost(given.host),
    port: checkPort(given.port),
    bypassLocal: given.bypassLocal === true,
  });
}

const RULE = /^(?:([a-z0-9]+):\/\/)?(\[[^\]]*\]|[^:/[\]]+):(\d{1,5})$/i;

function parseRule(rules: string): { protocol: UpstreamProtocol; host: string; port: number } {
  const text = rules.trim();
  if (/[\s;,=@]/.test(text)) throw new UpstreamConfigError('proxy rules must name exactly one proxy server');
  const match = RULE.exec(text);
  if (!match) throw new UpstreamConfigError('proxy rules must be scheme://host:port');
  const protocol = (match[1] ?? 'http').toLowerCase() as UpstreamProtocol;
  if (!PROTOCOLS.includes(protocol)) throw new UpstreamConfigError(`unsupported proxy protocol: ${protocol}`);
  let host = match[2]!;
  if (host.startsWith('[')) {
    host = host.slice(1, -1);
    if (!net.isIPv6(host)) throw new UpstreamConfigError('proxy host has invalid IPv6 address');
  }
  return { protocol, host: checkHost(host.toLowerCase()), port: checkPort(Number(match[3])) };
}

function parseBypass(rules: string | undefined): boolean {
  let local = false;
  for (const entry of (rules ?? '').split(/[,;]/)) {
    const rule = entry.trim();
    if (rule === '') continue;
    if (rule !== '<local>') throw new UpstreamConfigError(`unsupported proxy bypass rule: ${rule}`);
    local = true;
  }
  return local;
}

/** The upstream a session's proxy setting asks for. */
export function upstreamFromProxyConfig(config: ProxyConfig): UpstreamConfig {
  if (config === null || typeof config !== 'object') throw new TypeError('proxy config must be an object');
  if (config.mode === 'direct') return Object.freeze({ kind: 'direct' });
  if (config.mode !== 'fixed_servers') throw new UpstreamConfigError(`unsupported proxy mode: ${String((config as { mode: unknown }).mode)}`);
  if (typeof config.proxyRules !== 'string') throw new TypeError('proxyRules must be a text');
  if (config.proxyBypassRules !== undefined && typeof config.proxyBypassRules !== 'string') {
    throw new TypeError('proxyBypassRules must be a text');
  }
  const { protocol, host, port } = parseRule(config.proxyRules);
  return Object.freeze({ kind: 'proxy', protocol, host, port, bypassLocal: parseBypass(config.proxyBypassRules) });
}

/** Whether traffic to `host` skips the upstream proxy. */
export function bypassesUpstream(upstream: UpstreamConfig, host: string): boolean {
  return upstream.kind === 'proxy' && upstream.bypassLocal === true && !host.includes('.') && net.isIP(host) === 0;
}

/** The identity credentials are bound to: they never follow the partition to another proxy server. */
export function upstreamKey(upstream: UpstreamConfig | null): string | null {
  return upstream?.kind === 'proxy' ? `${upstream.protocol}://${upstream.host}:${upstream.port}` : null;
}

/**
 * Keeps the host's own code away from an external debugger's target list:
 * attachment delivery always runs through the in-process protocol runner.
 */
import { codedError } from '../../core/error-code';

export const EXTERNAL_DEBUG_URL = 'http://127.0.0.1:9344/json';

export const EXTERNAL_BROADCAST_CDP_DISABLED = 'EXTERNAL_BROADCAST_CDP_DISABLED';

const LOOPBACK_HOST = '127.0.0.1';
const DEBUG_PORT = '9344';
const DEBUG_PATH = '/json';

type GetFunction = (...args: unknown[]) => unknown;

/** The HTTP client whose GET the guard wraps. */
export interface HttpGetClient {
  get: GetFunction;
}

export interface ExternalDebuggingProbeGuard {
  readonly installed: true;
  /** Puts the client's own GET back while the guard is still the installed GET. */
  restore(): void;
}

interface RequestFields {
  protocol?: unknown;
  hostname?: unknown;
  host?: unknown;
  port?: unknown;
  path?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !(value instanceof URL);
}

function fieldsOfAddress(address: string | URL): RequestFields | null {
  let url: URL;
  try {
    url = new URL(typeof address === 'string' ? address : address.href);
  } catch {
    return null;
  }
  return { protocol: url.protocol, hostname: url.hostname, port: url.port, path: url.pathname + url.search };
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function targetsDebugList(target: unknown, options: unknown): boolean {
  let fields: RequestFields | null;
  if (typeof target === 'string' || target instanceof URL) {
    fields = fieldsOfAddress(target);
    if (!fields) return false;
    if (isRecord(options)) fields = { ...fields, ...(options as RequestFields) };
  } else if (isRecord(target)) {
    fields = target as RequestFields;
  } else {
    return false;
  }

  const protocol = text(fields.protocol) || 'http:';
  const hostname = text(fields.hostname) || text(fields.host) || 'localhost';
  let port = text(fields.port);
  if (port === '') port = protocol === 'http:' ? '80' : '';
  const path = (text(fields.path) || '/').split(/[?#]/, 1)[0];

  return protocol === 'http:' && hostname === LOOPBACK_HOST && port === DEBUG_PORT && path === DEBUG_PATH;
}

/**
 * Whether a GET target (an address, a parsed address or request options, with
 * optional overriding options) is the external debugger's target list.
 */
export function isExternalDebugProbeTarget(target: unknown, options?: unknown): boolean {
  try {
    return targetsDebugList(target, options);
  } catch {
    return false;
  }
}

/**
 * Wraps the client's GET so that a request for the external debugger's
 * target list fails before any connection; every other call passes through.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
export function installExternalDebuggingProbeGuard(client: HttpGetClient = require('node:http')): ExternalDebuggingProbeGuard {
  if (typeof client !== 'object' && typeof client !== 'function') throw new TypeError('client is required');
  if (client === null || typeof client.get !== 'function') throw new TypeError('client.get must be a function');
  const ownGet = client.get;
  const guardedGet: GetFunction = function (this: unknown, ...args: unknown[]) {
    if (isExternalDebugProbeTarget(args[0], args[1])) throw codedError(EXTERNAL_BROADCAST_CDP_DISABLED);
    return ownGet.apply(this, args);
  };
  client.get = guardedGet;
  return Object.freeze({
    installed: true as const,
    restore(): void {
      if (client.get === guardedGet) client.get = ownGet;
    },
  });
}

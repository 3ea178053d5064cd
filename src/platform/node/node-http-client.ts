import * as http from 'node:http';
import * as https from 'node:https';
import type * as tls from 'node:tls';
import type { HttpFetch, HttpRequestInit, HttpResponse } from '../http-client';

/**
 * The host's plain HTTP client over Node's own HTTP and HTTPS: one request,
 * no redirect followed, the answer handed back at its head with the body
 * read in the background, everything ended by the caller's abort signal.
 */

export interface NodeHttpClientOptions {
  /** Certificates trusted for HTTPS instead of the system's (a private gateway, tests). */
  ca?: tls.SecureContextOptions['ca'];
}

const METHOD = /^[A-Za-z]+$/;

function checkInit(init: HttpRequestInit | undefined): HttpRequestInit {
  if (init === undefined || init === null) return {};
  if (typeof init !== 'object') throw new TypeError('request must be an object');
  if (init.method !== undefined && (typeof init.method !== 'string' || !METHOD.test(init.method))) throw new TypeError('method must be a method name');
  if (init.headers !== undefined && (init.headers === null || typeof init.headers !== 'object')) throw new TypeError('headers must be an object');
  if (init.body !== undefined && typeof init.body !== 'string' && !(init.body instanceof Uint8Array)) throw new TypeError('body must be a text or bytes');
  return init;
}

function joinHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const joined: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) joined[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return Object.freeze(joined);
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('the request was aborted');
}

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpFetch {
  const given = options ?? {};
  const httpsAgent = given.ca !== undefined ? new https.Agent({ ca: given.ca, keepAlive: true }) : https.globalAgent;

  return (url: string, requested?: HttpRequestInit): Promise<HttpResponse> => {
    let init: HttpRequestInit;
    let target: URL;
    try {
      init = checkInit(requested);
      target = new URL(url);
    } catch (error) {
      return Promise.reject(error);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return Promise.reject(new TypeError('only http and https addresses are sent'));
    const signal = init.signal ?? null;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const secure = target.protocol === 'https:';
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(init.headers ?? {})) headers[name] = String(value);

    return new Promise<HttpResponse>((resolve, reject) => {
      let settledHead = false;
      let failBody: ((error: unknown) => void) | null = null;
      const request = (secure ? https : http).request(target, {
        method: (init.method ?? 'GET').toUpperCase(),
        headers,
        agent: secure ? httpsAgent : http.globalAgent,
      });
      const fail = (error: unknown): void => {
        if (!settledHead) {
          settledHead = true;
          reject(error);
        } else failBody?.(error);
      };
      const onAbort = (): void => {
        const reason = abortReason(signal!);
        fail(reason);
        request.destroy();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const detach = (): void => signal?.removeEventListener('abort', onAbort);
      request.on('error', (error) => {
        fail(signal?.aborted ? abortReason(signal) : error);
        detach();
      });
      request.on('response', (answer) => {
        const status = answer.statusCode ?? 0;
        const chunks: Buffer[] = [];
        const body = new Promise<string>((resolveBody, rejectBody) => {
          let done = false;
          failBody = (error) => {
            if (done) return;
            done = true;
            rejectBody(error);
          };
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('error', (error) => failBody?.(signal?.aborted ? abortReason(signal) : error));
          answer.on('aborted', () => failBody?.(new Error('the answer was cut off')));
          answer.on('end', () => {
            detach();
            if (done) return;
            done = true;
            resolveBody(Buffer.concat(chunks).toString('utf8'));
          });
        });
        // A body nobody reads must not count as an unhandled failure.
        body.catch(() => undefined);
        settledHead = true;
        resolve(
          Object.freeze({
            status,
            ok: status >= 200 && status < 300,
            headers: joinHeaders(answer.headers),
            text: () => body,
            json: () => body.then((text) => JSON.parse(text) as unknown),
          }),
        );
      });
      request.end(init.body === undefined ? undefined : Buffer.from(init.body));
    });
  };
}

import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import type * as net from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { TestCert } from './upstream-proxies';

/**
 * A local translation gateway on 127.0.0.1, over HTTP or HTTPS (a test
 * certificate, trusted only where a client is given it as `ca`). One server
 * holds several endpoints as path prefixes ("/a", "/b", ...). Each endpoint
 * records every request it gets (headers, raw body, whether it came over TLS)
 * and answers translate requests with the behaviours queued for it, then with
 * its fallback (a translation that passes the output checks); health probes
 * get the endpoint's health behaviour.
 */

export interface GatewayHit {
  readonly endpoint: string;
  readonly method: string;
  /** The path below the endpoint's prefix ("/v1/translate", "/health"). */
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly rawBody: string;
  readonly tls: boolean;
}

export type Behaviour =
  /** A translation that passes the output checks: `text` (or what `text` makes of the request) with the given fields. */
  | { kind: 'translate'; text?: string | ((request: Record<string, unknown>) => string); source?: string; target?: string; engine?: unknown }
  /** Any status with a JSON or a raw body. */
  | { kind: 'status'; status: number; json?: unknown; raw?: string; headers?: Record<string, string> }
  /** `then`, after a delay on the real clock. */
  | { kind: 'slow'; ms: number; then: Behaviour }
  /** Takes the request and never answers (until the gateway closes, or `release` is called). */
  | { kind: 'hang' }
  /** Cuts the connection without an answer. */
  | { kind: 'reset' }
  /** 409 `request_in_progress` for the first `times` requests of each request id, then `then`. */
  | { kind: 'in-progress'; times: number; then: Behaviour; seen?: Map<string, number> };

export type HealthBehaviour =
  | { kind: 'ok'; body?: string }
  | { kind: 'status'; status: number; raw?: string }
  | { kind: 'hang' };

export interface GatewayEndpoint {
  /** The endpoint's address, as `VUSK_TRANSLATION_GATEWAY_URL` names it. */
  readonly url: string;
  readonly name: string;
  readonly hits: GatewayHit[];
  readonly translateHits: () => GatewayHit[];
  /** Behaviours for the next translate requests, in order. */
  queue(...behaviours: Behaviour[]): GatewayEndpoint;
  fallback(behaviour: Behaviour): GatewayEndpoint;
  health(behaviour: HealthBehaviour): GatewayEndpoint;
  /** Requests with another `Authorization` than "Bearer " + this token get 401. */
  requireBearer(token: string | null): GatewayEndpoint;
}

export interface TestGateway {
  readonly origin: string;
  readonly secure: boolean;
  endpoint(name: string): GatewayEndpoint;
  /** Every request of every endpoint, in arrival order. */
  readonly hits: GatewayHit[];
  /** Answers every hung request with the given behaviour (default: a translation). */
  release(behaviour?: Behaviour): void;
  hanging(): number;
  close(): Promise<void>;
}

/** A text that passes the output checks for most sources and targets: the source kept whole after a Latin prefix. */
export function passingTranslation(request: Record<string, unknown>): string {
  return `translated: ${String(request.text ?? '')}`;
}

interface EndpointState {
  readonly name: string;
  readonly queued: Behaviour[];
  fallback: Behaviour;
  health: HealthBehaviour;
  bearer: string | null;
  readonly hits: GatewayHit[];
}

interface Hung {
  readonly state: EndpointState;
  readonly request: Record<string, unknown>;
  readonly res: http.ServerResponse;
}

function sendJson(res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...headers });
  res.end(body);
}

export async function startTestGateway(options: { tlsCert?: TestCert } = {}): Promise<TestGateway> {
  const endpoints = new Map<string, EndpointState>();
  const hits: GatewayHit[] = [];
  const hung: Hung[] = [];
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();

  function answer(state: EndpointState, request: Record<string, unknown>, requestId: string, res: http.ServerResponse, behaviour: Behaviour): void {
    switch (behaviour.kind) {
      case 'translate': {
        const text = typeof behaviour.text === 'function' ? behaviour.text(request) : behaviour.text ?? passingTranslation(request);
        const body: Record<string, unknown> = { text };
        if (behaviour.source !== undefined) body.source = behaviour.source;
        if (behaviour.target !== undefined) body.target = behaviour.target;
        if (behaviour.engine !== undefined) body.engine = behaviour.engine;
        sendJson(res, 200, body);
        return;
      }
      case 'status':
        if (behaviour.raw !== undefined) {
          res.writeHead(behaviour.status, { 'content-type': 'text/plain', ...(behaviour.headers ?? {}) });
          res.end(behaviour.raw);
        } else sendJson(res, behaviour.status, behaviour.json ?? {}, behaviour.headers);
        return;
      case 'slow': {
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (!res.destroyed) answer(state, request, requestId, res, behaviour.then);
        }, behaviour.ms);
        timers.add(timer);
        return;
      }
      case 'hang':
        hung.push({ state, request, res });
        return;
      case 'reset':
        res.socket?.destroy();
        return;
      case 'in-progress': {
        const seen = (behaviour.seen ??= new Map());
        const count = seen.get(requestId) ?? 0;
        if (count < behaviour.times) {
          seen.set(requestId, count + 1);
          // It stays at the head until each request id has had its answers.
          state.queued.unshift(behaviour);
          sendJson(res, 409, { error: 'request_in_progress', message: 'still working' });
          return;
        }
        answer(state, request, requestId, res, behaviour.then);
        return;
      }
    }
  }

  function serveHealth(state: EndpointState, res: http.ServerResponse): void {
    const health = state.health;
    if (health.kind === 'hang') {
      hung.push({ state, request: {}, res });
      return;
    }
    if (health.kind === 'ok') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(health.body ?? '{"ok":true}');
      return;
    }
    res.writeHead(health.status, { 'content-type': 'text/plain' });
    res.end(health.raw ?? '');
  }

  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://gateway');
      const [, name = '', ...rest] = url.pathname.split('/');
      const state = endpoints.get(name);
      const rawBody = Buffer.concat(chunks).toString('utf8');
      const hit: GatewayHit = {
        endpoint: name,
        method: req.method ?? '',
        path: `/${rest.join('/')}`,
        headers: req.headers,
        rawBody,
        tls: (req.socket as TLSSocket).encrypted === true,
      };
      hits.push(hit);
      if (!state) {
        sendJson(res, 404, { error: 'no_such_endpoint' });
        return;
      }
      state.hits.push(hit);
      if (hit.path === '/health' && hit.method === 'GET') {
        serveHealth(state, res);
        return;
      }
      if (hit.path !== '/v1/translate' || hit.method !== 'POST') {
        sendJson(res, 404, { error: 'not_found' });
        return;
      }
      if (state.bearer !== null && req.headers.authorization !== `Bearer ${state.bearer}`) {
        sendJson(res, 401, { error: 'unauthorized', message: 'bad bearer' });
        return;
      }
      let request: Record<string, unknown> = {};
      try {
        request = JSON.parse(rawBody) as Record<string, unknown>;
      } catch {
        sendJson(res, 400, { error: 'bad_json' });
        return;
      }
      const requestId = String(req.headers['x-request-id'] ?? '');
      answer(state, request, requestId, res, state.queued.shift() ?? state.fallback);
    });
  };

  const server = options.tlsCert ? https.createServer({ key: options.tlsCert.key, cert: options.tlsCert.cert }, handler) : http.createServer(handler);
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: net.Socket) => socket.on('error', () => socket.destroy()));
  server.keepAliveTimeout = 2000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `${options.tlsCert ? 'https' : 'http'}://127.0.0.1:${port}`;

  function endpoint(name: string): GatewayEndpoint {
    let state = endpoints.get(name);
    if (!state) {
      state = { name, queued: [], fallback: { kind: 'translate' }, health: { kind: 'ok' }, bearer: null, hits: [] };
      endpoints.set(name, state);
    }
    const own = state;
    const view: GatewayEndpoint = {
      url: `${origin}/${name}`,
      name,
      hits: own.hits,
      translateHits: () => own.hits.filter((hit) => hit.path === '/v1/translate'),
      queue(...behaviours) {
        own.queued.push(...behaviours);
        return view;
      },
      fallback(behaviour) {
        own.fallback = behaviour;
        return view;
      },
      health(behaviour) {
        own.health = behaviour;
        return view;
      },
      requireBearer(token) {
        own.bearer = token;
        return view;
      },
    };
    return view;
  }

  return {
    origin,
    secure: Boolean(options.tlsCert),
    endpoint,
    hits,
    release(behaviour: Behaviour = { kind: 'translate' }) {
      for (const one of hung.splice(0)) {
        if (one.res.destroyed) continue;
        if (one.request && Object.keys(one.request).length > 0) answer(one.state, one.request, '', one.res, behaviour);
        else serveHealth({ ...one.state, health: { kind: 'ok' } }, one.res);
      }
    },
    hanging: () => hung.filter((one) => !one.res.destroyed).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

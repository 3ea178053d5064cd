import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../src/platform/node/node-http-client';
import { makeTestCert, type TestCert } from '../support/upstream-proxies';

/** The host's plain HTTP client against local servers. */

interface Served {
  readonly url: string;
  readonly hits: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: string }>;
  close(): Promise<void>;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

async function serve(handler: Handler, cert?: TestCert): Promise<Served> {
  const hits: Served['hits'] = [];
  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      hits.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  };
  const server = cert ? https.createServer(cert, listener) : http.createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `${cert ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let cert: TestCert;
let certDir: string;
beforeAll(() => {
  certDir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'vusk-http-client-'));
  cert = makeTestCert(certDir);
});
afterAll(() => nodeFs.rmSync(certDir, { recursive: true, force: true }));

describe.each([
  { name: 'http', secure: false },
  { name: 'https', secure: true },
])('over $name', ({ secure }) => {
  it('sends the method, headers and body, and reads the answer as text or JSON', async () => {
    const server = await serve((_req, res, body) => {
      res.writeHead(201, { 'content-type': 'application/json', 'x-answer': 'yes' });
      res.end(JSON.stringify({ echoed: body }));
    }, secure ? cert : undefined);
    try {
      const client = createNodeHttpClient(secure ? { ca: cert.cert } : {});
      const answer = await client(`${server.url}/v1/translate`, { method: 'post', headers: { 'X-Test': '1', 'content-type': 'application/json' }, body: '{"text":"你好"}' });
      expect(answer).toMatchObject({ status: 201, ok: true, headers: { 'x-answer': 'yes' } });
      expect(await answer.json()).toEqual({ echoed: '{"text":"你好"}' });
      expect(await answer.text()).toBe('{"echoed":"{\\"text\\":\\"你好\\"}"}');
      expect(server.hits[0]).toMatchObject({ method: 'POST', url: '/v1/translate', headers: { 'x-test': '1' } });
    } finally {
      await server.close();
    }
  });

  it('follows no redirect: the answer is the 3xx itself and its target is never asked', async () => {
    const target = await serve((_req, res) => res.end('moved here'), secure ? cert : undefined);
    const server = await serve((_req, res) => {
      res.writeHead(307, { location: `${target.url}/elsewhere` });
      res.end();
    }, secure ? cert : undefined);
    try {
      const answer = await createNodeHttpClient({ ca: cert.cert })(`${server.url}/`, { method: 'POST', body: 'secret text' });
      expect(answer).toMatchObject({ status: 307, ok: false });
      expect(target.hits).toEqual([]);
    } finally {
      await server.close();
      await target.close();
    }
  });

  it('fails with the abort signal\'s reason: before sending, while waiting for the answer and while reading its body', async () => {
    let finishBody: (() => void) | null = null;
    const server = await serve((req, res) => {
      if (req.url === '/head') return;
      res.writeHead(200);
      res.write('part');
      finishBody = () => res.end('rest');
    }, secure ? cert : undefined);
    try {
      const client = createNodeHttpClient({ ca: cert.cert });
      const reason = new Error('the deadline passed');
      await expect(client(`${server.url}/head`, { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
      expect(server.hits).toEqual([]);

      const waiting = new AbortController();
      const pending = client(`${server.url}/head`, { signal: waiting.signal });
      while (server.hits.length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
      waiting.abort(reason);
      await expect(pending).rejects.toBe(reason);

      const reading = new AbortController();
      const answer = await client(`${server.url}/body`, { signal: reading.signal });
      const body = answer.text();
      reading.abort(reason);
      await expect(body).rejects.toBe(reason);
      expect(finishBody).not.toBeNull();
    } finally {
      await server.close();
    }
  });
});

it('trusts only the system\'s certificates unless given its own', async () => {
  const server = await serve((_req, res) => res.end('ok'), cert);
  try {
    await expect(createNodeHttpClient()(`${server.url}/`)).rejects.toThrow();
    expect(server.hits).toEqual([]);
    expect(await (await createNodeHttpClient({ ca: cert.cert })(`${server.url}/`)).text()).toBe('ok');
  } finally {
    await server.close();
  }
});

it.each([
  ['a file address', 'file:///etc/passwd'],
  ['no address', 'not a url'],
])('refuses %s', async (_name, url) => {
  await expect(createNodeHttpClient()(url)).rejects.toThrow(TypeError);
});

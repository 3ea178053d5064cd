/*
 * Drives a CDP connection over two in-memory streams and checks what its callers see: answers
 * matched by id, events, deadlines, detached sessions and broken pipes. A fake browser parses the
 * commands written to one stream, and the tests write NUL-terminated JSON into the other as its
 * answers. The connection picks the ids, so a test has to read a command with nextSent before it
 * can answer it. Each test builds its own browser, so no state passes between them.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpClosedError, CdpCommandError, CdpDeadlineError } from '../../../../src/platform/chromium/cdp/cdp-errors';
import { createCdpPipe } from '../../../../src/platform/chromium/cdp/cdp-pipe';

interface Sent {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A stand-in browser on the other end of the two pipes. */
function fakeBrowser(commandDeadlineMs = 30000) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Sent[] = [];
  // Holds the start of a command whose NUL has not arrived yet.
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end = buffered.indexOf('\0');
    // One chunk can complete several commands: with A, NUL, B, NUL, C buffered, A and B are parsed
    // and C stays for the next chunk.
    while (end !== -1) {
      sent.push(JSON.parse(buffered.slice(0, end)) as Sent);
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf('\0');
    }
  });
  const connection = createCdpPipe({ readable: fromBrowser, writable: toBrowser, commandDeadlineMs });
  const reply = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  const nextSent = async (): Promise<Sent> => {
    // Stream data arrives asynchronously, so this yields to the event loop until a command has
    // been parsed. It sets no limit itself; if nothing is sent, the test's timeout applies.
    while (sent.length === 0) await new Promise((resolve) => setImmediate(resolve));
    return sent.shift() as Sent;
  };
  return { connection, fromBrowser, toBrowser, reply, nextSent };
}

describe('createCdpPipe', () => {
  it('frames commands with NUL and matches answers by id, also across split chunks', async () => {
    const browser = fakeBrowser();
    const first = browser.connection.send('Browser.getVersion');
    const second = browser.connection.send('Runtime.evaluate', { expression: '1+1' }, { sessionId: 'S1' });
    const a = await browser.nextSent();
    const b = await browser.nextSent();
    expect(a).toMatchObject({ method: 'Browser.getVersion' });
    // Comparing the whole object shows that no further field goes on the wire. The id is compared
    // with itself because its value is up to the connection.
    expect(b).toEqual({ id: b.id, method: 'Runtime.evaluate', params: { expression: '1+1' }, sessionId: 'S1' });
    const answer = `${JSON.stringify({ id: b.id, result: { result: { type: 'number', value: 2 } }, sessionId: 'S1' })}\0`;
    // Cuts the second command's answer after ten characters and sends the rest in one chunk with
    // the first command's answer. The reader has to join pieces, split a chunk into two messages
    // and accept answers in the reverse order of the commands.
    browser.fromBrowser.write(answer.slice(0, 10));
    browser.fromBrowser.write(answer.slice(10) + `${JSON.stringify({ id: a.id, result: { product: 'Chrome/1' } })}\0`);
    await expect(second).resolves.toEqual({ result: { type: 'number', value: 2 } });
    await expect(first).resolves.toEqual({ product: 'Chrome/1' });
  });

  it('turns a protocol error into a command error', async () => {
    const browser = fakeBrowser();
    const result = browser.connection.send('Page.navigate', { url: 'x' });
    const sent = await browser.nextSent();
    browser.reply({ id: sent.id, error: { code: -32000, message: 'Cannot navigate to invalid URL' } });
    // Turns the rejection into a value so that two checks can look at the same error. If the
    // command succeeded, its result would land here and fail the class check.
    const error = await result.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CdpCommandError);
    expect(error).toMatchObject({ method: 'Page.navigate', protocolCode: -32000 });
  });

  it('fails a command that gets no answer after its deadline, and the connection goes on', async () => {
    const browser = fakeBrowser(60000);
    // The command's own 50 ms must win over the connection's 60000 ms.
    const silent = browser.connection.send('Page.reload', undefined, { deadlineMs: 50 });
    await expect(silent).rejects.toBeInstanceOf(CdpDeadlineError);
    const late = await browser.nextSent();
    // This answer comes after its command has failed, so nobody waits for the id any more. It must
    // be dropped without harm to the command that follows.
    browser.reply({ id: late.id, result: {} });
    const next = browser.connection.send('Browser.getVersion');
    const sent = await browser.nextSent();
    browser.reply({ id: sent.id, result: { product: 'p' } });
    await expect(next).resolves.toEqual({ product: 'p' });
  });

  it('delivers events with their session, and per-session views filter them', async () => {
    const browser = fakeBrowser();
    const all: Array<[string, string | null]> = [];
    const ofS1: string[] = [];
    browser.connection.on('Page.loadEventFired', (params, sessionId) => all.push([String(params.timestamp), sessionId]));
    browser.connection.session('S1').on('Page.loadEventFired', (params) => ofS1.push(String(params.timestamp)));
    browser.reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    browser.reply({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S2' });
    browser.reply({ method: 'Page.loadEventFired', params: { timestamp: 3 } });
    // Gives the three events a turn of the event loop to reach the listeners.
    await new Promise((resolve) => setImmediate(resolve));
    expect(all).toEqual([
      ['1', 'S1'],
      ['2', 'S2'],
      ['3', null],
    ]);
    expect(ofS1).toEqual(['1']);
  });

  it('a throwing listener does not stop the others or the connection', async () => {
    const browser = fakeBrowser();
    const seen: number[] = [];
    // Registered before the counting listener, so a throw that escaped would keep that one from
    // running.
    browser.connection.onAny(() => {
      throw new Error('listener fault');
    });
    browser.connection.onAny(() => seen.push(1));
    browser.reply({ method: 'Page.domContentEventFired', params: { timestamp: 1 } });
    const result = browser.connection.send('Browser.getVersion');
    const sent = await browser.nextSent();
    browser.reply({ id: sent.id, result: {} });
    await expect(result).resolves.toEqual({});
    expect(seen).toEqual([1]);
  });

  it('fails a session’s pending commands at once when its target detaches', async () => {
    const browser = fakeBrowser();
    const session = browser.connection.session('S9');
    const pending = session.send('Runtime.evaluate', { expression: 'new Promise(() => {})' });
    await browser.nextSent();
    // The detach names the ended session in its params; the message itself carries no sessionId.
    browser.reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S9' } });
    await expect(pending).rejects.toBeInstanceOf(CdpClosedError);
    expect(session.isDetached()).toBe(true);
    await expect(session.send('Page.reload')).rejects.toBeInstanceOf(CdpClosedError);
  });

  it.each([
    ['the pipe ends', (b: ReturnType<typeof fakeBrowser>) => b.fromBrowser.end()],
    ['the pipe fails', (b: ReturnType<typeof fakeBrowser>) => b.fromBrowser.destroy(new Error('ECONNRESET'))],
    ['the writer fails', (b: ReturnType<typeof fakeBrowser>) => b.toBrowser.destroy(new Error('EPIPE'))],
  ])('fails pending and later commands when %s', async (_name, breakIt) => {
    const browser = fakeBrowser();
    const reasons: string[] = [];
    browser.connection.onClose((reason) => reasons.push(reason));
    const pending = browser.connection.send('Browser.getVersion');
    breakIt(browser);
    await expect(pending).rejects.toBeInstanceOf(CdpClosedError);
    await expect(browser.connection.send('Browser.getVersion')).rejects.toBeInstanceOf(CdpClosedError);
    expect(browser.connection.isClosed()).toBe(true);
    // A failing stream can emit both an error and a close, yet the listener must be told once.
    expect(reasons).toHaveLength(1);
  });

  it('checks its collaborators and deadlines', async () => {
    expect(() => createCdpPipe({ readable: null as never, writable: new PassThrough() })).toThrow(/readable/);
    expect(() => createCdpPipe({ readable: new PassThrough(), writable: {} as never })).toThrow(/writable/);
    expect(() => createCdpPipe({ readable: new PassThrough(), writable: new PassThrough(), commandDeadlineMs: 0 })).toThrow(
      /commandDeadlineMs/,
    );
    const browser = fakeBrowser();
    // A bad deadline for one command rejects the returned promise, whereas a bad option above
    // throws from createCdpPipe itself.
    await expect(browser.connection.send('Page.reload', undefined, { deadlineMs: -1 })).rejects.toThrow(TypeError);
  });
});

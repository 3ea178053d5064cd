/*
 * Checks the channel through which a development supervisor can ask the application to quit. The
 * setup function connects a fake shell and a fake parent through installDevLoopControl; tests then
 * deliver parent messages or emit shell events, and read back the messages sent and the number of
 * quits. Both fakes call their listeners synchronously, so the whole chain of acknowledgement,
 * quit and exit notice is finished when deliver returns.
 */
import { describe, expect, it } from 'vitest';

import {
  DEV_LOOP_CONTROL_FLAG,
  DEV_LOOP_CONTROL_TOKEN,
  DEV_LOOP_MESSAGES,
  installDevLoopControl,
  normalizeDevLoopToken,
} from '../../../src/host/startup/dev-loop-control';

/**
 * At 27 characters it lies within the accepted 16 to 128, and it contains both an underscore and a
 * hyphen, which must be allowed.
 */
const TOKEN = 'supervisor_token-0123456789';

type Listener = (payload: unknown) => void;

/** A shell whose orderly quit raises the quit request and then the final quit notice. */
function fakeShell(options: { quitThrows?: boolean } = {}) {
  const listeners = new Map<string, Set<Listener>>();
  const shell = {
    quitCalls: 0,
    on(event: string, listener: Listener) {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(event: string) {
      // preventDefault does nothing and quit never reads the flag, so a quit of this shell cannot
      // be cancelled.
      const cancellable = { defaultPrevented: false, preventDefault() {} };
      // Iterates over a copy, so listeners that unsubscribe while handling the event do not alter
      // the round in progress.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(cancellable);
    },
    listenerCount(event: string) {
      return listeners.get(event)?.size ?? 0;
    },
    quit() {
      // Counted before the possible throw, so failed attempts are included.
      shell.quitCalls += 1;
      if (options.quitThrows) throw new Error('cannot quit');
      shell.emit('before-quit');
      shell.emit('will-quit');
    },
  };
  return shell;
}

function fakeParent(options: { sendThrows?: boolean } = {}) {
  const listeners = new Set<(message: unknown) => void>();
  const parent = {
    connected: true,
    sent: [] as unknown[],
    // Read anew on each call, which lets a test disconnect the parent after installation.
    isConnected: () => parent.connected,
    send(message: unknown) {
      // Throws before recording, so a failed message never appears in sent.
      if (options.sendThrows) throw new Error('EPIPE');
      parent.sent.push(message);
      return true;
    },
    onMessage(listener: (message: unknown) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    deliver(message: unknown) {
      for (const listener of [...listeners]) listener(message);
    },
    listenerCount: () => listeners.size,
    types: () => parent.sent.map((m) => (m as { type: string }).type),
  };
  return parent;
}

function setup(
  overrides: Partial<{ isPackaged: boolean; profile: string; env: Record<string, string | undefined> }> = {},
  doubles: { shell?: ReturnType<typeof fakeShell>; parent?: ReturnType<typeof fakeParent> | null } = {},
) {
  const shell = doubles.shell ?? fakeShell();
  // Only undefined selects the default parent. Using ?? here would also replace an explicit null,
  // which stands for a process without a parent.
  const parent = doubles.parent === undefined ? fakeParent() : doubles.parent;
  // The default token is wrapped in whitespace, so tests that expect the bare token in sent
  // messages also prove that it was trimmed.
  const control = installDevLoopControl({
    shell: shell as never,
    isPackaged: overrides.isPackaged ?? false,
    profile: overrides.profile ?? 'development',
    env: overrides.env ?? { [DEV_LOOP_CONTROL_FLAG]: '1', [DEV_LOOP_CONTROL_TOKEN]: `  ${TOKEN}\n` },
    parentChannel: parent,
  });
  // Cases that pass no parent never read it back.
  return { shell, parent: parent as ReturnType<typeof fakeParent>, control };
}

/**
 * Passing undefined would select the default token, which is why the case without a token writes
 * its record out by hand.
 */
const shutdown = (token: unknown = TOKEN) => ({ type: DEV_LOOP_MESSAGES.shutdown, token });

describe('supervisor token', () => {
  // Both length limits are inclusive: 16 and 128 pass, 15 and 129 do not. The 17-digit number
  // would fit by length but is refused because it is not a string.
  it.each([
    [`  ${TOKEN} `, TOKEN],
    ['a'.repeat(16), 'a'.repeat(16)],
    ['a'.repeat(128), 'a'.repeat(128)],
    ['a'.repeat(15), ''],
    ['a'.repeat(129), ''],
    ['with.dot.0123456789', ''],
    ['with space 0123456789', ''],
    [undefined, ''],
    [12345678901234567, ''],
  ])('%j normalises to %j', (value, token) => {
    expect(normalizeDevLoopToken(value)).toBe(token);
  });
});

describe('development supervisor channel', () => {
  it('announces itself with the token once installed', () => {
    const { parent, control } = setup();
    expect(control.enabled).toBe(true);
    expect(Object.isFrozen(control)).toBe(true);
    expect(parent.sent).toEqual([{ type: DEV_LOOP_MESSAGES.ready, token: TOKEN }]);
  });

  // Each row breaks one condition for enabling the channel and leaves the others intact.
  it.each([
    ['a packaged build', { isPackaged: true }],
    ['another profile', { profile: 'production' }],
    ['no flag', { env: { [DEV_LOOP_CONTROL_TOKEN]: TOKEN } }],
    ['a flag other than "1"', { env: { [DEV_LOOP_CONTROL_FLAG]: 'true', [DEV_LOOP_CONTROL_TOKEN]: TOKEN } }],
    ['a 15-character token', { env: { [DEV_LOOP_CONTROL_FLAG]: '1', [DEV_LOOP_CONTROL_TOKEN]: 'a'.repeat(15) } }],
    ['a token with a dot', { env: { [DEV_LOOP_CONTROL_FLAG]: '1', [DEV_LOOP_CONTROL_TOKEN]: `${TOKEN}.x` } }],
  ])('stays off in %s: sends nothing and ignores the parent', (_label, overrides) => {
    const { shell, parent, control } = setup(overrides);
    expect(control.enabled).toBe(false);
    parent.deliver(shutdown());
    expect(parent.sent).toEqual([]);
    // Stronger than ignoring messages: a disabled control does not subscribe to the parent at all.
    expect(parent.listenerCount()).toBe(0);
    expect(shell.quitCalls).toBe(0);
    expect(() => control.dispose()).not.toThrow();
  });

  it('stays off without a usable parent channel or a shell that can quit', () => {
    expect(setup({}, { parent: null }).control.enabled).toBe(false);
    const disconnected = fakeParent();
    disconnected.connected = false;
    expect(setup({}, { parent: disconnected }).control.enabled).toBe(false);
    expect(disconnected.sent).toEqual([]);
    const shell = fakeShell();
    // Can register listeners but has no quit method, so a shutdown request could not be carried
    // out.
    const noQuit = { on: shell.on } as unknown as ReturnType<typeof fakeShell>;
    expect(setup({}, { shell: noQuit }).control.enabled).toBe(false);
  });

  it('acknowledges a shutdown request, quits, and drops a second request', () => {
    const { shell, parent } = setup();
    parent.deliver(shutdown());
    // By now the first request has run through to will-quit and the control has unsubscribed, so
    // this one reaches nobody.
    parent.deliver(shutdown());
    expect(shell.quitCalls).toBe(1);
    // The acknowledgement goes out before quit is called; the exiting message follows from the
    // before-quit event raised inside quit.
    expect(parent.sent).toEqual([
      { type: DEV_LOOP_MESSAGES.ready, token: TOKEN },
      { type: DEV_LOOP_MESSAGES.shutdownAck, token: TOKEN },
      { type: DEV_LOOP_MESSAGES.exiting, token: TOKEN },
    ]);
  });

  // The received token must match exactly. Whitespace is trimmed from the environment value but
  // not from a message, so the untrimmed token fails.
  it.each([
    ['a wrong token of equal length', shutdown(TOKEN.replace(/.$/, 'X'))],
    ['a longer token', shutdown(`${TOKEN}0`)],
    ['the token untrimmed', shutdown(` ${TOKEN}`)],
    ['no token', { type: DEV_LOOP_MESSAGES.shutdown }],
    ['a non-text token', shutdown(42)],
    ['another type', { type: DEV_LOOP_MESSAGES.ready, token: TOKEN }],
    ['no record', DEV_LOOP_MESSAGES.shutdown],
  ])('drops a request with %s without an answer', (_label, message) => {
    const { shell, parent } = setup();
    parent.deliver(message);
    expect(shell.quitCalls).toBe(0);
    expect(parent.types()).toEqual([DEV_LOOP_MESSAGES.ready]);
  });

  it('lets a later request try again when starting the quit throws', () => {
    const shell = fakeShell({ quitThrows: true });
    const { parent } = setup({}, { shell });
    parent.deliver(shutdown());
    parent.deliver(shutdown());
    expect(shell.quitCalls).toBe(2);
    // Each attempt is acknowledged, but no exiting message follows because quit throws before it
    // raises before-quit.
    expect(parent.types()).toEqual([DEV_LOOP_MESSAGES.ready, DEV_LOOP_MESSAGES.shutdownAck, DEV_LOOP_MESSAGES.shutdownAck]);
  });

  it('reports a quit from elsewhere once and is silent after the final quit notice', () => {
    const { shell, parent } = setup();
    shell.emit('before-quit');
    shell.emit('before-quit');
    // A quit is already under way, so the request gets neither an acknowledgement nor a second
    // quit.
    parent.deliver(shutdown());
    expect(shell.quitCalls).toBe(0);
    expect(parent.types()).toEqual([DEV_LOOP_MESSAGES.ready, DEV_LOOP_MESSAGES.exiting]);

    // The final notice removes the parent listener and both shell listeners, so nothing emitted
    // afterwards can send.
    shell.emit('will-quit');
    expect(parent.listenerCount()).toBe(0);
    expect(shell.listenerCount('before-quit') + shell.listenerCount('will-quit')).toBe(0);
    parent.deliver(shutdown());
    shell.emit('before-quit');
    expect(parent.types()).toEqual([DEV_LOOP_MESSAGES.ready, DEV_LOOP_MESSAGES.exiting]);
  });

  it('sends nothing after dispose, which is idempotent', () => {
    const { shell, parent, control } = setup();
    control.dispose();
    control.dispose();
    parent.deliver(shutdown());
    shell.emit('before-quit');
    expect(shell.quitCalls).toBe(0);
    expect(parent.types()).toEqual([DEV_LOOP_MESSAGES.ready]);
  });

  it('stays quiet when the parent disconnects or a send throws', () => {
    const { shell, parent } = setup();
    parent.connected = false;
    shell.emit('before-quit');
    // The one message left is the ready sent before the disconnection; the exit notice is dropped
    // without an error.
    expect(parent.types()).toEqual([DEV_LOOP_MESSAGES.ready]);

    const failing = fakeParent({ sendThrows: true });
    const failingShell = fakeShell();
    expect(() => setup({}, { shell: failingShell, parent: failing })).not.toThrow();
    expect(() => failing.deliver(shutdown())).not.toThrow();
    // The acknowledgement could not be sent, yet the quit still goes ahead: the reply is a
    // courtesy, not a condition.
    expect(failingShell.quitCalls).toBe(1);
  });

  // Every row spoils just the option it names. A null parentChannel is a valid value, as the other
  // rows show, whereas a number is not.
  it.each([
    ['options', null],
    ['shell', { isPackaged: false, profile: 'development', env: {}, parentChannel: null }],
    ['isPackaged', { shell: fakeShell(), profile: 'development', env: {}, parentChannel: null }],
    ['profile', { shell: fakeShell(), isPackaged: false, env: {}, parentChannel: null }],
    ['env', { shell: fakeShell(), isPackaged: false, profile: 'development', parentChannel: null }],
    ['parentChannel', { shell: fakeShell(), isPackaged: false, profile: 'development', env: {}, parentChannel: 5 }],
  ])('rejects a missing or mistyped %s', (name, options) => {
    // The message must contain the option's name; the second call checks the error class
    // separately.
    expect(() => installDevLoopControl(options as never)).toThrow(new RegExp(name));
    expect(() => installDevLoopControl(options as never)).toThrow(TypeError);
  });
});

/*
 * Tests how the primary window is brought forward and how the lock decides whether a process may
 * go on. Fake windows record the steps that succeeded, and a fake shell records exit codes and
 * listeners. A test grants or denies the lock, installs the guard, then calls secondStart to
 * replay the event another process would cause. The recorded steps show both the order and which
 * window was picked.
 */
import { describe, expect, it } from 'vitest';
import { focusPrimaryWindow, installSingleInstanceGuard } from '../../../src/host/startup/single-instance';

type Step = 'restore' | 'show' | 'focus';

function fakeWindow(state: { destroyed?: boolean; minimized?: boolean; failing?: Step[] } = {}) {
  const calls: Step[] = [];
  // A failing step throws before it is recorded, so calls holds completed steps only. With restore
  // failing on a minimised window the expected list is therefore show, focus.
  const step = (name: Step) => () => {
    if (state.failing?.includes(name)) throw new Error(`${name} failed`);
    calls.push(name);
  };
  return {
    calls,
    isDestroyed: () => state.destroyed === true,
    isMinimized: () => state.minimized === true,
    restore: step('restore'),
    show: step('show'),
    focus: step('focus'),
  };
}

type FakeWindow = ReturnType<typeof fakeWindow>;
/**
 * Hands out the same array at each call, so a window pushed into it after the guard was installed
 * is still found.
 */
const windowList = (list: FakeWindow[]) => ({ all: () => list as never });

function fakeShell(granted: boolean) {
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const exits: number[] = [];
  return {
    exits,
    listeners,
    requestSingleInstanceLock: () => granted,
    exit: (code: number) => void exits.push(code),
    on(event: string, listener: (payload: unknown) => void) {
      // Appends to the listeners already there instead of replacing them, so a double registration
      // would show up as repeated steps.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => undefined;
    },
    // Calls the listeners synchronously, which lets a test assert on the window right after it.
    secondStart() {
      for (const listener of listeners.get('second-instance') ?? []) listener({ argv: [], cwd: '/' });
    },
  };
}

describe('focusPrimaryWindow', () => {
  it.each([
    ['a visible window is shown and focused', { minimized: false }, ['show', 'focus']],
    ['a minimised window is restored first', { minimized: true }, ['restore', 'show', 'focus']],
    ['a failing restore does not stop show and focus', { minimized: true, failing: ['restore'] as Step[] }, ['show', 'focus']],
    ['a failing show does not stop focus', { failing: ['show'] as Step[] }, ['focus']],
  ])('%s', (_name, state, expected) => {
    const window = fakeWindow(state);
    expect(focusPrimaryWindow(windowList([window]))).toBe(true);
    expect(window.calls).toEqual(expected);
  });

  // Destroyed windows are passed over rather than ending the search, and the search stops at the
  // first live one, so the third window stays untouched.
  it('skips destroyed windows and takes the first live one', () => {
    const gone = fakeWindow({ destroyed: true });
    const first = fakeWindow();
    const second = fakeWindow();
    expect(focusPrimaryWindow(windowList([gone, first, second]))).toBe(true);
    expect(gone.calls).toEqual([]);
    expect(first.calls).toEqual(['show', 'focus']);
    expect(second.calls).toEqual([]);
  });

  it.each([
    ['no windows', []],
    ['only destroyed windows', [fakeWindow({ destroyed: true })]],
  ])('does nothing with %s', (_name, list) => {
    expect(focusPrimaryWindow(windowList(list))).toBe(false);
  });
});

describe('installSingleInstanceGuard', () => {
  it('exits at once with code 0 when another process holds the lock', () => {
    const shell = fakeShell(false);
    expect(installSingleInstanceGuard(shell as never, windowList([]))).toBe(false);
    expect(shell.exits).toEqual([0]);
    // The process that lost the lock must not subscribe to later starts, since it is already
    // leaving.
    expect(shell.listeners.size).toBe(0);
  });

  it('holds the lock and brings its window forward at every second start', () => {
    const shell = fakeShell(true);
    // Starts empty on purpose: the guard has to look the windows up at each event, not once at
    // installation.
    const list: FakeWindow[] = [];
    expect(installSingleInstanceGuard(shell as never, windowList(list))).toBe(true);
    expect(shell.exits).toEqual([]);

    shell.secondStart(); // no window yet: nothing happens
    const window = fakeWindow({ minimized: true });
    list.push(window);
    shell.secondStart();
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
  });

  // Wrong wiring has to fail at installation with the missing member named in the message, not
  // later when a second start arrives.
  it.each([
    ['shell', null, windowList([]), /shell/],
    ['shell.requestSingleInstanceLock', { on: () => undefined, exit: () => undefined }, windowList([]), /requestSingleInstanceLock/],
    ['windows', fakeShell(true), {}, /windows\.all/],
  ])('names a missing %s', (_name, shell, windows, message) => {
    expect(() => installSingleInstanceGuard(shell as never, windows as never)).toThrow(message);
  });
});

import { describe, expect, it } from 'vitest';
import {
  installSessionPartitionCompat,
  resolvePersistPartition,
  sessionPartitionOf,
} from '../../src/core/session-partition-compat';

const ID_100 = 'a'.repeat(100);

describe('resolvePersistPartition', () => {
  it.each([
    ['/u/vusk/Partitions/webview-page-acc_1-B', 'persist:webview-page-acc_1-B'],
    ['C:\\Users\\op\\vusk\\Partitions\\webview-page-123e4567-e89b', 'persist:webview-page-123e4567-e89b'],
    ['/u/Partitions/webview-page-x//', 'persist:webview-page-x'],
    [`/u/Partitions/webview-page-${ID_100}`, `persist:webview-page-${ID_100}`],
    [`/u/Partitions/webview-page-${ID_100}a`, ''],
    ['/u/Partitions/webview-page-a.b', ''],
    ['/u/Partitions/webview-page-', ''],
    ['/u/Partitions/webview-page-x/Cache', ''],
    ['/u/vusk', ''],
    ['', ''],
    [null, ''],
  ])('%j -> %j', (storagePath, partition) => {
    expect(resolvePersistPartition(storagePath)).toBe(partition);
  });
});

/** A session type as an engine without its own partition answer would have it. */
function sessionClass() {
  return class FakeSession {
    constructor(private readonly storage: string | null) {}
    getStoragePath() {
      return this.storage;
    }
  };
}

function fakeShell() {
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  return { whenReady: () => readyPromise, becomeReady: () => resolveReady() };
}

describe('installSessionPartitionCompat', () => {
  it('waits for the shell, then gives every session a read-only partition', async () => {
    const Session = sessionClass();
    const defaultSession = new Session(null);
    const account = new Session('/u/Partitions/webview-page-acc1');
    const shell = fakeShell();
    const compat = installSessionPartitionCompat(shell, { defaultSession: defaultSession as never, all: () => [] });
    expect(Object.isFrozen(compat)).toBe(true);
    expect('partition' in account).toBe(false);

    shell.becomeReady();
    await compat.ready;
    expect(compat.isInstalled()).toBe(true);
    expect(compat.getInstallError()).toBeNull();
    const later = new Session('/u/Partitions/webview-page-acc2');
    expect([defaultSession, account, later].map((s) => (s as { partition?: string }).partition)).toEqual([
      '',
      'persist:webview-page-acc1',
      'persist:webview-page-acc2',
    ]);
    expect(() => {
      'use strict';
      (account as { partition?: string }).partition = 'persist:webview-page-other';
    }).toThrow(TypeError);
    expect(sessionPartitionOf(account as never)).toBe('persist:webview-page-acc1');
  });

  it('extends every session type that lacks the answer', async () => {
    const Default = sessionClass();
    const Account = sessionClass();
    const account = new Account('/u/Partitions/webview-page-b');
    const compat = installSessionPartitionCompat(
      { whenReady: async () => undefined },
      { defaultSession: new Default(null) as never, all: () => [account as never] },
    );
    await compat.ready;
    expect((account as { partition?: string }).partition).toBe('persist:webview-page-b');
  });

  it('keeps the engine\'s own answer and adds nothing', async () => {
    class OwnSession {
      readonly partition = 'persist:webview-page-own';
      getStoragePath() {
        return '/u/Partitions/webview-page-derived';
      }
    }
    const session = new OwnSession();
    const compat = installSessionPartitionCompat(
      { whenReady: async () => undefined },
      { defaultSession: session as never, all: () => [] },
    );
    await compat.ready;
    expect(compat.isInstalled()).toBe(false);
    expect(Object.getOwnPropertyDescriptor(OwnSession.prototype, 'partition')).toBeUndefined();
    expect(sessionPartitionOf(session as never)).toBe('persist:webview-page-own');
  });

  it.each([
    ['no default session', () => null, 'SESSION_PARTITION_COMPAT_NO_SESSION'],
    ['a frozen session type', () => {
      const Session = sessionClass();
      Object.freeze(Session.prototype);
      return new Session(null);
    }, 'SESSION_PARTITION_COMPAT_UNSUPPORTED'],
    ['a plain-object session', () => ({ getStoragePath: () => null }), 'SESSION_PARTITION_COMPAT_UNSUPPORTED'],
    ['a session without a prototype', () => Object.assign(Object.create(null), { getStoragePath: () => null }), 'SESSION_PARTITION_COMPAT_UNSUPPORTED'],
    ['a type whose property cannot be defined', () => {
      const proxied = new Proxy({}, { defineProperty: () => { throw new Error('refused'); } });
      return Object.assign(Object.create(proxied), { getStoragePath: () => null });
    }, 'SESSION_PARTITION_COMPAT_UNSUPPORTED'],
  ])('fails ready with %s', async (_name, makeDefault, code) => {
    const compat = installSessionPartitionCompat(
      { whenReady: async () => undefined },
      { defaultSession: makeDefault() as never, all: () => [] },
    );
    await expect(compat.ready).rejects.toMatchObject({ code });
    expect(compat.getInstallError()).toMatchObject({ code });
    expect(compat.isInstalled()).toBe(false);
    expect(({} as { partition?: unknown }).partition).toBeUndefined();
  });

  it('holds a failure of the shell\'s readiness', async () => {
    const compat = installSessionPartitionCompat(
      { whenReady: () => Promise.reject(new Error('shell failed')) },
      { defaultSession: null, all: () => [] },
    );
    await expect(compat.ready).rejects.toThrow('shell failed');
    expect(compat.getInstallError()?.message).toBe('shell failed');
  });

  it.each([
    ['shell', null, { defaultSession: null, all: () => [] }, /shell\.whenReady/],
    ['sessions', { whenReady: async () => undefined }, null, /sessions\.defaultSession/],
    ['sessions.all', { whenReady: async () => undefined }, { defaultSession: null }, /sessions\.all/],
  ])('names a missing %s', (_name, shell, sessions, message) => {
    expect(() => installSessionPartitionCompat(shell as never, sessions as never)).toThrow(message);
  });
});

describe('sessionPartitionOf', () => {
  it.each([
    ['an own answer', { partition: 'persist:webview-page-a', getStoragePath: () => '/x' }, 'persist:webview-page-a'],
    ['an empty own answer', { partition: '', getStoragePath: () => '/u/webview-page-a' }, ''],
    ['no answer, derived from the folder', { getStoragePath: () => '/u/Partitions/webview-page-a' }, 'persist:webview-page-a'],
    ['no answer and no folder', { getStoragePath: () => null }, ''],
    ['a storage lookup that throws', { getStoragePath: () => { throw new Error('gone'); } }, ''],
    ['no session', null, ''],
  ])('%s', (_name, session, expected) => {
    expect(sessionPartitionOf(session as never)).toBe(expected);
  });
});

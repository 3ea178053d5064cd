/*
 * Drives the settings channels from a page's call down to the files. A call passes through the
 * in-memory platform to the handlers that installConfigIpc registers, and from there to a config
 * store and a lock state kept in temporary folders. setup builds this chain and returns its parts,
 * so a test can act through a channel and then look at the store or file behind it. A restart is
 * played by building new objects over the same lock folder and a copy of the config. Waits after
 * wrong guesses follow a ManualClock and pass only when a test advances it.
 */
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ManualClock } from '../../src/platform/memory/manual-clock';
import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import { installConfigIpc } from '../../src/state/config-ipc';
import { CONFIG_KEYS } from '../../src/state/config-settings';
import { createConfigStateStore } from '../../src/state/config-state-store';
import { createLockState, type LockState } from '../../src/state/lock-state';
import { WINDOW_OPTIONS } from '../host/support/account-host';
import { createFakeCrypto, createTempDirs, realFs, rejection, sealed, thrown } from './state-test-support';

const dirs = createTempDirs('vusk-config-ipc');
afterEach(() => dirs.cleanup());

/**
 * Two calls with the same folder stand for a restart: memory is new, the files remain. The default
 * clock is new as well, so a test about waits has to pass its own clock to both.
 */
const lockStateIn = (dir: string, clock: ManualClock = new ManualClock()): LockState => createLockState({ fs: realFs(), dir, clock });

/**
 * Makes a new folder for the config at each call, so two setups share settings only if the test
 * hands the stored text over. A given lock state may live in another folder, and it is not loaded
 * here: a test that plays a restart calls load itself.
 */
async function setup(options: { onCommitted?: (settings: object) => unknown; stored?: Record<string, unknown>; lockState?: LockState } = {}) {
  const dir = dirs.make();
  const lockState = options.lockState ?? lockStateIn(dir);
  const file = path.join(dir, 'config.json');
  // Written before the store loads, so the content counts as left by an earlier run. It may hold
  // passwords as plain text or in the sealed 'enc:' form.
  if (options.stored) nodeFs.writeFileSync(file, JSON.stringify(options.stored));
  const crypto = createFakeCrypto();
  const store = createConfigStateStore({ fs: realFs(), filePath: file, ...crypto });
  await store.load();
  const { platform, controls } = createMemoryPlatform();
  const main = platform.windows.create(WINDOW_OPTIONS);
  const committed: Array<Record<string, unknown>> = [];
  const handle = installConfigIpc({
    registry: platform.channels,
    // Compares the sender by identity with the one window created above. The `call` helper sends
    // from that window, so its calls pass this check.
    assertTrustedSender: (event) => {
      if (event.sender !== main.contents) throw new Error('拒绝来自未授权页面的 IPC 请求');
    },
    store,
    lockState,
    onCommitted:
      options.onCommitted ??
      ((settings) => {
        committed.push(settings as Record<string, unknown>);
      }),
  });
  // The declared type fits the get and set channels. The verify and lock channels answer plain
  // booleans, which the tests compare with toBe.
  const call = (channel: string, ...args: unknown[]) => controls.invoke(channel, main.contents, args) as Promise<Record<string, unknown>>;
  return { store, crypto, file, controls, main, committed, handle, call };
}

describe('settings channels: the secrets stay in the host', () => {
  it('answers every setting with both passwords blank and a flag for each', async () => {
    const { call } = await setup({ stored: { theme: 'dark', lockPassword: 'open-sesame', password: `enc:${sealed('proxy-pw')}`, login: 'u' } });
    const settings = await call('config:get');
    // Comparing the key lists fixes the order too: the settings first, then the three flags.
    expect(Object.keys(settings)).toEqual([...CONFIG_KEYS, 'lockPasswordStored', 'passwordStored', 'locked']);
    expect(settings).toMatchObject({ theme: 'dark', login: 'u', lockPassword: '', password: '', lockPasswordStored: true, passwordStored: true });
    // Searches the whole serialized answer, so a secret under an unexpected key would be found as
    // well. The word scrypt covers a derived form of the lock password, not just its plain text.
    expect(JSON.stringify(settings)).not.toMatch(/open-sesame|proxy-pw|scrypt/);
    const empty = await (await setup()).call('config:get');
    expect(empty).toMatchObject({ lockPasswordStored: false, passwordStored: false });
  });

  // The page is shown blanks, so a form sent back untouched carries blanks. A blank must therefore
  // mean "keep", and clearing needs its own control, which counts only when it is exactly true:
  // the text 'true' changes nothing.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a blank lock password keeps it', { lockPassword: '' }, 'lockPassword', true],
    ['an absent one keeps it', { theme: 'light' }, 'lockPassword', true],
    ['a lock password that is not text keeps it', { lockPassword: null }, 'lockPassword', true],
    ['the flag sent back changes nothing', { lockPassword: '', lockPasswordStored: false }, 'lockPassword', true],
    ['the clear control clears it', { lockPassword: '', clearLockPassword: true }, 'lockPassword', false],
    ['a clear control that is not true keeps it', { clearLockPassword: 'true' }, 'lockPassword', true],
    ['a blank proxy password keeps it', { password: '' }, 'password', true],
    ['the proxy clear control clears it', { clearPassword: true }, 'password', false],
  ])('%s', async (_label, patch, key, keptOld) => {
    const { call, store } = await setup({ stored: { lockPassword: 'old-lock', password: 'old-proxy' } });
    const answer = await call('config:set', patch);
    const flag = key === 'lockPassword' ? 'lockPasswordStored' : 'passwordStored';
    expect(answer[flag]).toBe(keptOld);
    // The lock password is checked by verifying a guess, while the proxy password can be read in
    // plain form from the host's snapshot.
    if (key === 'lockPassword') expect(await store.verifyLockPassword('old-lock')).toBe(keptOld);
    else expect(store.getSnapshot().password).toBe(keptOld ? 'old-proxy' : '');
  });

  it('takes a new password that is typed, and checks the lock password in the host', async () => {
    const { call, store } = await setup();
    // With no lock password set, an empty guess must not count as a match.
    expect(await call('config:verify-lock-password', '')).toBe(false);
    await call('config:set', { lockPassword: 'n3w', password: 'pp' });
    expect(store.getSnapshot().password).toBe('pp');
    // This is the form in which the store keeps the lock password. It is sent as a guess below and
    // must be refused like any other wrong text.
    const stored = store.getSnapshot().lockPassword;
    const verdicts = [];
    // A right answer in between keeps the wrong ones under the limit that makes guesses wait.
    for (const candidate of ['n3w ', 'N3W', '', 'n3w', stored, 42, undefined]) verdicts.push(await call('config:verify-lock-password', candidate));
    // Values that are not text, 42 and undefined, answer false instead of failing the call. The
    // right guess in fourth place splits the wrong ones into runs of three, below the five that
    // are answered without a wait. That matters because nothing advances the clock here.
    expect(verdicts).toEqual([false, false, false, true, false, false, false]);
  });
});

describe('settings channels: changes', () => {
  it('answers every setting after a change and runs the follow-up with the real settings', async () => {
    const { call, committed } = await setup({ stored: { password: 'proxy-pw', openProxy: true, host: 'p.example', port: '8080' } });
    const answer = await call('config:set', { theme: 'dark', bogus: 1 });
    expect(answer).toMatchObject({ theme: 'dark', openProxy: true, host: 'p.example', password: '', passwordStored: true });
    expect(answer).not.toHaveProperty('bogus');
    expect(committed).toHaveLength(1);
    // The follow-up runs in the host and receives the real proxy password, while the answer to the
    // page above has it blank.
    expect(committed[0]).toMatchObject({ theme: 'dark', password: 'proxy-pw' });
  });

  it('fails with the follow-up error although the change is kept', async () => {
    const { call, store } = await setup({
      onCommitted: async () => {
        throw new Error('login items unavailable');
      },
    });
    // The store is updated before the follow-up runs. Its error reaches the caller, but nothing is
    // rolled back, so a rejected call does not mean that the setting is unchanged.
    expect((await rejection(call('config:set', { messageSound: false }))).message).toBe('login items unavailable');
    expect(store.getSnapshot().messageSound).toBe(false);
  });

  it('runs no follow-up when the store refuses the change', async () => {
    const { call, crypto, committed, file } = await setup({ stored: { password: 'proxy-pw' } });
    const before = nodeFs.readFileSync(file, 'utf8');
    // Switched off only after the store has loaded. Changing the theme alone is still refused,
    // because saving would have to write the stored proxy password too, and that cannot be sealed
    // now.
    crypto.available = false;
    expect((await rejection(call('config:set', { theme: 'dark' }))).message).toBe('系统安全存储不可用，拒绝明文保存敏感配置');
    expect(committed).toEqual([]);
    expect(nodeFs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('registers its channels in order and removes them once', async () => {
    const { controls, handle } = await setup();
    const names = ['config:get', 'config:set', 'config:verify-lock-password', 'config:lock'];
    expect(controls.calls.filter((line) => line.startsWith('channels.handle'))).toEqual(names.map((name) => `channels.handle ${name}`));
    handle.dispose();
    // The second call must do nothing: four removals are expected below, not eight.
    handle.dispose();
    expect(controls.calls.filter((line) => line.startsWith('channels.removeHandler'))).toHaveLength(4);
  });
});

describe('settings channels: installation', () => {
  const { platform } = createMemoryPlatform();
  const store = { getSnapshot: () => ({}), update: async () => ({}), verifyLockPassword: async () => false };
  const lockState = { load: async () => false, isLocked: () => false, setLocked: async () => undefined, attempt: async () => false };
  // A complete set of parts. Each row below replaces one of them, so the message can come only
  // from that part. Parts that lack a single method are refused with the same message as missing
  // ones.
  const base = { registry: platform.channels, assertTrustedSender: () => undefined, store, lockState };

  it.each([
    ['no registry', { registry: null }, 'channel registry is required'],
    ['no trusted-sender guard', { assertTrustedSender: undefined }, 'assertTrustedSender is required'],
    ['no store', { store: undefined }, 'config store is required'],
    ['a store without the lock check', { store: { getSnapshot: store.getSnapshot, update: store.update } }, 'config store is required'],
    ['a follow-up that is not a function', { onCommitted: 'later' }, 'onCommitted must be a function'],
    ['no lock state', { lockState: undefined }, 'lockState is required'],
    ['a lock state without the guess limit', { lockState: { ...lockState, attempt: undefined } }, 'lockState is required'],
  ])('refuses %s', (_label, change, message) => {
    // The refusal is thrown at installation, so a wrong part shows up before a page calls a
    // channel.
    const error = thrown(() => installConfigIpc({ ...base, ...change } as never));
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe(message);
  });
});

describe('settings channels: the lock survives reloads and restarts', () => {
  it('locks only with a password, stays locked on a new start, and unlocks only with the right password', async () => {
    const lockDir = dirs.make();
    const first = await setup({ lockState: lockStateIn(lockDir) });
    // Locking without a password is refused, because no guess could unlock the window again: even
    // an empty one answers false.
    expect(await first.call('config:lock')).toBe(false);
    await first.call('config:set', { lockPassword: 'open sesame' });
    expect(await first.call('config:lock')).toBe(true);
    expect(await first.call('config:get')).toMatchObject({ locked: true, lockPassword: '' });

    const restarted = lockStateIn(lockDir);
    expect(await restarted.load()).toBe(true);
    // The second setup has its own config folder, so the settings are copied over from the first
    // file. The lock itself comes from the shared lock folder.
    const second = await setup({ lockState: restarted, stored: JSON.parse(nodeFs.readFileSync(first.file, 'utf8')) });
    expect(await second.call('config:verify-lock-password', 'wrong')).toBe(false);
    expect(restarted.isLocked()).toBe(true);
    expect(await second.call('config:verify-lock-password', 'open sesame')).toBe(true);
    // A third lock state reads the folder anew, which shows that the unlocking was written to disk
    // and not only kept in memory.
    expect(await lockStateIn(lockDir).load()).toBe(false);
  });
});

describe('settings channels: the lock holds while locked', () => {
  // Starts with a stored lock password because config:lock answers false without one. The folder
  // and the clock are returned so that a test can build a second lock state over them.
  async function locked(clock = new ManualClock()) {
    const lockDir = dirs.make();
    const host = await setup({ lockState: lockStateIn(lockDir, clock), stored: { lockPassword: 'open sesame', password: 'proxy-pw' } });
    expect(await host.call('config:lock')).toBe(true);
    return { ...host, lockDir, clock };
  }

  it.each<[string, Record<string, unknown>]>([
    ['clearing the lock password', { lockPassword: '', clearLockPassword: true }],
    ['a new lock password', { lockPassword: 'mine now' }],
    ['a new lock password with the clear control', { lockPassword: 'mine now', clearLockPassword: true }],
  ])('refuses %s, keeps the password and stays locked', async (_label, patch) => {
    const { call, store, committed } = await locked();
    expect((await rejection(call('config:set', { theme: 'dark', ...patch }))).message).toBe('窗口已锁定，请先解锁再修改锁屏密码');
    expect(committed).toEqual([]);
    // The patch also carried a theme. A refused change is refused as a whole, so the theme keeps
    // its default.
    expect(store.getSnapshot().theme).toBe('system');
    // Asks the store directly, past the channel, so this right answer does not unlock the window
    // and the next line still finds it locked.
    expect(await store.verifyLockPassword('open sesame')).toBe(true);
    expect(await call('config:get')).toMatchObject({ locked: true, lockPasswordStored: true });
  });

  it('takes other changes while locked, and the password changes again once unlocked', async () => {
    const { call, store } = await locked();
    // The blank lock password means "keep" and so does not trigger the refusal. The proxy password
    // is not guarded by the lock and can change meanwhile.
    expect(await call('config:set', { broadcastGroups: [{ id: 'g', name: 'G' }], lockPassword: '', password: 'other' })).toMatchObject({
      locked: true,
      lockPasswordStored: true,
    });
    expect(store.getSnapshot().password).toBe('other');
    expect(await call('config:verify-lock-password', 'open sesame')).toBe(true);
    expect(await call('config:set', { clearLockPassword: true })).toMatchObject({ locked: false, lockPasswordStored: false });
  });

  it('answers five wrong guesses at once, then waits 1 s, doubling up to 60 s, across restarts, until a right one', async () => {
    const clock = new ManualClock();
    const host = await locked(clock);
    // Pins a wait to the millisecond: after afterMs - 1 the answer must still be pending, and one
    // more millisecond must release it. With 0 the clock does not move at all, so a guess that had
    // to wait would never settle and the check would fail.
    const settles = async (answer: Promise<unknown>, afterMs: number): Promise<unknown> => {
      let done = false;
      void answer.then(() => (done = true), () => (done = true));
      if (afterMs > 0) {
        await clock.advanceAsync(afterMs - 1);
        expect(done).toBe(false);
        await clock.advanceAsync(1);
      }
      // Polls in real time, since the work behind an answer includes real file access, which the
      // manual clock does not drive.
      await vi.waitFor(() => expect(done).toBe(true));
      return answer;
    };
    for (let i = 0; i < 5; i += 1) expect(await settles(host.call('config:verify-lock-password', `guess ${i}`), 0)).toBe(false);
    expect(await settles(host.call('config:verify-lock-password', 'guess 5'), 1000)).toBe(false);

    // Guesses sent side by side are checked one at a time, each after its wait.
    const both = [host.call('config:verify-lock-password', 'guess 6'), host.call('config:verify-lock-password', 'guess 7')];
    expect(await settles(both[0], 2000)).toBe(false);
    // The wait of guess 7 begins only when guess 6 has failed, so the pair takes 2 s and then 4 s,
    // 6 s together.
    expect(await settles(both[1], 4000)).toBe(false);

    // A restart keeps the count: the next guess waits 8 s after the last failure.
    const restarted = lockStateIn(host.lockDir, clock);
    expect(await restarted.load()).toBe(true);
    const again = await setup({ lockState: restarted, stored: JSON.parse(nodeFs.readFileSync(host.file, 'utf8')) });
    // After n failures, from 5 on, the wait is 2^(n-5) seconds with a ceiling of 60. Eight guesses
    // have failed so far, which gives 8, 16 and 32 s; the eleventh failure would give 64 s and is
    // held at 60, as is the next.
    for (const wait of [8000, 16000, 32000, 60000, 60000]) expect(await settles(again.call('config:verify-lock-password', 'nope'), wait)).toBe(false);
    // A guesser who waited gets the answer at once; the right password unlocks and clears the count.
    await clock.advanceAsync(60000);
    expect(await settles(again.call('config:verify-lock-password', 'open sesame'), 0)).toBe(true);
    expect(restarted.isLocked()).toBe(false);
    // Answered without moving the clock, which shows that the count went back to zero. With the
    // old count this guess would have to wait 60 s.
    expect(await settles(again.call('config:verify-lock-password', 'wrong again'), 0)).toBe(false);
  });
});

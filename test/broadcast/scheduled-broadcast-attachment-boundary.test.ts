import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBroadcastFileRegistry, type BroadcastFileRegistry } from '../../src/broadcast/broadcast-file-registry';
import { CHANNELS, installScheduledBroadcastAttachmentBoundary } from '../../src/broadcast/scheduled-broadcast-attachment-boundary';
import type { FileSystem } from '../../src/platform';
import { createNodeFileSystem } from '../../src/platform/node/node-file-system';
import { mainWindowWorld, makeTempDir, refusal, removeDir, touchLater } from './broadcast-test-support';

let dir: string;
let world: Awaited<ReturnType<typeof mainWindowWorld>>;
let tokens: BroadcastFileRegistry;

function install(extra: Record<string, unknown> = {}) {
  return installScheduledBroadcastAttachmentBoundary({
    registry: world.platform.channels,
    getWindowForContents: world.getWindowForContents,
    fs: createNodeFileSystem(),
    uiEntryPath: world.uiEntryPath,
    ephemeralRegistry: tokens,
    getUserDataDir: () => dir,
    ...extra,
  } as never);
}

function file(name: string, content = 'data'): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, content);
  return target;
}

async function pickTokens(names: string[], owner: number = world.main.id): Promise<string[]> {
  const picked = await tokens.registerSelection(names.map((name) => file(name)), owner);
  return picked.map((entry) => entry.token);
}

const call = (channel: string, payload: unknown, sender = world.main) => world.controls.invoke(channel, sender, [payload]);

beforeEach(async () => {
  dir = makeTempDir('vusk-scheduled-boundary-');
  world = await mainWindowWorld(dir);
  tokens = createBroadcastFileRegistry({ fs: createNodeFileSystem() });
});
afterEach(() => removeDir(dir));

describe('the scheduled attachment boundary', () => {
  it('registers its four channels and names a missing collaborator', () => {
    const handle = install();
    expect(world.controls.handledChannels()).toEqual(Object.values(CHANNELS));
    expect(handle.channels).toBe(CHANNELS);
    expect('dispose' in handle).toBe(false);
    for (const name of ['registry', 'getWindowForContents', 'uiEntryPath', 'ephemeralRegistry', 'getUserDataDir']) {
      expect(() => install({ [name]: undefined })).toThrow(new RegExp(name));
    }
  });

  it('refuses a guest page and a sub-frame of the main window', async () => {
    install();
    const frame = world.controls.subframe(world.main, `file://${world.uiEntryPath}`);
    for (const channel of Object.values(CHANNELS)) {
      expect(await refusal(world.controls.invoke(channel, world.guest, [{ accountId: 'acc1' }]))).toBe('SCHEDULED_BROADCAST_ATTACHMENT_OWNER_INVALID');
      expect(await refusal(world.controls.invoke(channel, world.main, [{ accountId: 'acc1' }], frame))).toBe(
        'SCHEDULED_BROADCAST_ATTACHMENT_OWNER_INVALID',
      );
    }
  });

  it('persists tokens as refs and materializes them as fresh tokens of the same files', async () => {
    const boundary = install();
    const fileTokens = await pickTokens(['a.png', 'b.pdf']);
    const refs = (await call(CHANNELS.persist, { accountId: ' acc1 ', taskId: 'job1', fileTokens })) as Array<Record<string, unknown>>;
    expect(refs.map(({ name, mime }) => ({ name, mime }))).toEqual([
      { name: 'a.png', mime: 'image/png' },
      { name: 'b.pdf', mime: 'application/pdf' },
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'scheduled-broadcast-attachments.json'), 'utf8')).entries).toHaveLength(2);
    expect(await tokens.resolve(fileTokens[0], world.main.id)).toBeTruthy();
    const minted = (await call(CHANNELS.materialize, { accountId: 'acc1', taskId: 'job1', refs: refs.map((r) => r.ref) })) as Array<{ token: string }>;
    const resolved = await Promise.all(minted.map((entry) => tokens.resolve(entry.token, world.main.id)));
    expect(resolved.map((entry) => entry.filePath)).toEqual([fs.realpathSync(path.join(dir, 'a.png')), fs.realpathSync(path.join(dir, 'b.pdf'))]);
    expect(boundary.getStore().listTask('acc1', 'job1')).toHaveLength(2);
  });

  it.each([
    ['no tokens', async () => []],
    ['11 tokens', async () => pickTokens(Array.from({ length: 10 }, (_, index) => `f${index}.txt`)).then((list) => [...list, list[0]])],
    ['a repeated token', async () => pickTokens(['a.txt']).then((list) => [list[0], list[0]])],
  ])('refuses to persist %s and registers nothing', async (_label, build) => {
    const boundary = install();
    const fileTokens = await build();
    expect(await refusal(call(CHANNELS.persist, { accountId: 'acc1', taskId: 'job1', fileTokens }))).toBe('SCHEDULED_BROADCAST_ATTACHMENT_REF_INVALID');
    expect(boundary.getStore().size()).toBe(0);
  });

  it('refuses to persist a token picked in another page, and a blank account', async () => {
    install();
    const foreign = await pickTokens(['x.txt'], 999);
    expect(await refusal(call(CHANNELS.persist, { accountId: 'acc1', taskId: 'job1', fileTokens: foreign }))).toBe('BROADCAST_FILE_TOKEN_INVALID');
    expect(await refusal(call(CHANNELS.persist, { accountId: ' ', taskId: 'job1', fileTokens: foreign }))).toBe(
      'SCHEDULED_BROADCAST_ATTACHMENT_ACCOUNT_INVALID',
    );
  });

  it('releases a job’s earlier tokens only after a new materialisation resolved', async () => {
    install();
    const fileTokens = await pickTokens(['a.txt']);
    const [{ ref }] = (await call(CHANNELS.persist, { accountId: 'acc1', taskId: 'job1', fileTokens })) as Array<{ ref: string }>;
    const request = { accountId: 'acc1', taskId: 'job1', refs: [ref] };
    const [first] = (await call(CHANNELS.materialize, request)) as Array<{ token: string }>;
    expect(await refusal(call(CHANNELS.materialize, { ...request, refs: [ref, ref] }))).toBe('SCHEDULED_BROADCAST_ATTACHMENT_REF_INVALID');
    expect((await tokens.resolve(first.token, world.main.id)).name).toBe('a.txt');
    touchLater(path.join(dir, 'a.txt'));
    expect(await refusal(call(CHANNELS.materialize, request))).toBe('SCHEDULED_BROADCAST_ATTACHMENT_CHANGED');
  });

  it('replaces a job’s materialised tokens, and cleanup releases them and removes its refs', async () => {
    install();
    const fileTokens = await pickTokens(['a.txt']);
    const [{ ref }] = (await call(CHANNELS.persist, { accountId: 'acc1', taskId: 'job1', fileTokens })) as Array<{ ref: string }>;
    const request = { accountId: 'acc1', taskId: 'job1', refs: [ref] };
    const [first] = (await call(CHANNELS.materialize, request)) as Array<{ token: string }>;
    const [second] = (await call(CHANNELS.materialize, request)) as Array<{ token: string }>;
    expect(await refusal(tokens.resolve(first.token, world.main.id))).toBe('BROADCAST_FILE_TOKEN_INVALID');
    expect(await call(CHANNELS.cleanup, { accountId: 'acc1', taskId: 'job1' })).toBe(1);
    expect(await refusal(tokens.resolve(second.token, world.main.id))).toBe('BROADCAST_FILE_TOKEN_INVALID');
    expect(await tokens.resolve(fileTokens[0], world.main.id)).toBeTruthy();
    expect(await call(CHANNELS.cleanup, { accountId: 'acc1', taskId: 'nothing' })).toBe(0);
  });

  it('retires an account: waits for a persist in flight, then removes every ref and minted token', async () => {
    let hold: () => void = () => undefined;
    let reached: () => void = () => undefined;
    const reachedWrite = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const held = new Promise<void>((resolve) => {
      hold = resolve;
    });
    const base = createNodeFileSystem();
    let holding = false;
    const slowFs: FileSystem = {
      ...base,
      open: async (target, flags, mode) => {
        if (holding && target.endsWith('.tmp')) {
          reached();
          await held;
        }
        return base.open(target, flags, mode);
      },
    };
    const boundary = install({ fs: slowFs });
    const [{ ref }] = (await call(CHANNELS.persist, { accountId: 'acc1', taskId: 'early', fileTokens: await pickTokens(['e.txt']) })) as Array<{
      ref: string;
    }>;
    const [minted] = (await call(CHANNELS.materialize, { accountId: 'acc1', taskId: 'early', refs: [ref] })) as Array<{ token: string }>;
    holding = true;
    const inFlight = call(CHANNELS.persist, { accountId: 'acc1', taskId: 'late', fileTokens: await pickTokens(['l.txt']) });
    await reachedWrite;
    const retiring = boundary.cleanupAccount('acc1');
    expect(await refusal(call(CHANNELS.persist, { accountId: 'acc1', taskId: 'x', fileTokens: await pickTokens(['y.txt']) }))).toBe(
      'SCHEDULED_BROADCAST_ATTACHMENT_ACCOUNT_RETIRED',
    );
    expect(await refusal(call(CHANNELS.materialize, { accountId: 'acc1', taskId: 'early', refs: [ref] }))).toBe(
      'SCHEDULED_BROADCAST_ATTACHMENT_ACCOUNT_RETIRED',
    );
    holding = false;
    hold();
    expect(await inFlight).toHaveLength(1);
    expect(await retiring).toBe(2);
    expect(boundary.getStore().size()).toBe(0);
    expect(await refusal(tokens.resolve(minted.token, world.main.id))).toBe('BROADCAST_FILE_TOKEN_INVALID');
    expect(await call(CHANNELS.cleanup, { accountId: 'acc1', taskId: 'early' })).toBe(0);
    expect(await call(CHANNELS.cleanupAccount, { accountId: 'acc1' })).toBe(0);
    await expect(boundary.cleanupAccount(' ')).rejects.toThrow('SCHEDULED_BROADCAST_ATTACHMENT_ACCOUNT_INVALID');
  });

  it('fails every request that needs the store while the user-data directory is empty', async () => {
    const boundary = install({ getUserDataDir: () => '' });
    const fileTokens = await pickTokens(['a.txt']);
    expect(await refusal(call(CHANNELS.persist, { accountId: 'acc1', taskId: 'job1', fileTokens }))).toBe(
      'SCHEDULED_BROADCAST_ATTACHMENT_STORE_UNAVAILABLE',
    );
    expect(await refusal(call(CHANNELS.cleanup, { accountId: 'acc1', taskId: 'job1' }))).toBe('SCHEDULED_BROADCAST_ATTACHMENT_STORE_UNAVAILABLE');
    await expect(boundary.cleanupAccount('acc1')).rejects.toThrow('SCHEDULED_BROADCAST_ATTACHMENT_STORE_UNAVAILABLE');
  });
});

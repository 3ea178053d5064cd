import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { cleanupOrphanPartitions } from '../../src/host/window/partition-directories';
import { createCrashingFileSystem } from '../../src/platform/memory/crash-file-system';
import { startAccountHost, withClock, type AccountHost } from '../host/support/account-host';
import { createUnflushedFileSystem, treeKey } from './crash-harness';

/**
 * A removal cut off at every file operation it makes, by a dying process or
 * by a power cut that keeps only what was flushed, then a restart as the
 * host starts: stores loaded, the journal reconciled, orphaned partition
 * directories removed. Afterwards the account and everything it owns are
 * either all there or all gone, and the journal is empty.
 */

const WRITE_OPS = new Set(['handle.write', 'writeFile', 'appendFile']);

let base: string;
let start: string;

beforeAll(async () => {
  base = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'vusk-removal-crash-'));
  start = path.join(base, 'start');
  const host = await startAccountHost(start, { ids: ['keep', 'gone'] });
  await host.invoke('accounts:add', 'Keep');
  await host.invoke('accounts:add', 'Gone');
  for (const id of ['keep', 'gone']) {
    await host.invoke('account-data:set', id, 'savedMessages', `["${id}"]`);
    await host.attachments.add(id, `ref-${id}`);
  }
  await host.invoke('config:set', {
    broadcastGroups: [
      { id: 'g-keep', name: 'K', accountId: 'keep' },
      { id: 'g-gone', name: 'G', accountId: 'gone' },
    ],
  });
  host.dispose();
});

afterAll(() => nodeFs.rmSync(base, { recursive: true, force: true }));

function freshCopy(name: string): string {
  const root = path.join(base, name);
  nodeFs.rmSync(root, { recursive: true, force: true });
  nodeFs.cpSync(start, root, { recursive: true });
  return root;
}

/** Runs the removal on a file system that dies at operation `crashAt` (never when null). */
async function removeWithCrash(root: string, crashAt: number | null, tornBytes?: number) {
  const crashing = createCrashingFileSystem({ base: createUnflushedFileSystem(), powerLoss: { root } });
  const host = await startAccountHost(root, { fs: crashing.fs });
  await host.accountData.reconcileCommittedCleanup();
  const before = crashing.operations().length;
  if (crashAt !== null) crashing.arm(crashAt, tornBytes === undefined ? undefined : { tornBytes });
  const answered = await withClock(host, host.invoke('accounts:remove', 'gone')).then(
    () => true,
    () => false,
  );
  host.dispose();
  return { answered, operations: crashing.operations().slice(before), powerCuts: () => crashing.powerLossDisks() };
}

/** What a restarted host holds of both accounts once start-up has reconciled and swept. */
async function restartAndLook(root: string) {
  const host: AccountHost = await startAccountHost(root, { fs: createUnflushedFileSystem() });
  try {
    await host.accountData.reconcileCommittedCleanup();
    await cleanupOrphanPartitions({
      fs: host.platform.fs,
      userDataDir: host.userDataDir,
      livePartitions: () => host.accountState.getSnapshot().accounts.map((account) => account.partition),
      pending: new Set(),
      diagnostics: { log: () => undefined },
      console: { error: () => undefined },
    });
    const journalFile = path.join(host.userDataDir, 'account-removal-cleanup.json');
    const journal = nodeFs.existsSync(journalFile) ? JSON.parse(nodeFs.readFileSync(journalFile, 'utf8')).pending : [];
    const attachments = await host.attachments.read();
    const groups = host.configStore.getSnapshot().broadcastGroups.map((group) => group.id);
    const owned = async (id: string) => ({
      listed: host.accountState.findById(id) !== null,
      directory: nodeFs.existsSync(host.partitionDir(id)),
      data: host.accountState.findById(id) ? await host.invoke('account-data:get-all', id) : null,
      attachment: attachments.some((entry) => entry.accountId === id),
      group: groups.includes(`g-${id}`),
    });
    return { journal, keep: await owned('keep'), gone: await owned('gone') };
  } finally {
    host.dispose();
  }
}

const ALL_THERE = (id: string) => ({ listed: true, directory: true, data: { savedMessages: `["${id}"]` }, attachment: true, group: true });
const ALL_GONE = { listed: false, directory: false, data: null, attachment: false, group: false };

describe('account removal across a crash at every step', () => {
  it('leaves the account either whole or wholly gone, with an empty journal', async () => {
    const dry = await removeWithCrash(freshCopy('dry'), null);
    expect(dry.answered).toBe(true);
    const points = dry.operations;
    expect(points.length).toBeGreaterThan(20);
    expect(await restartAndLook(path.join(base, 'dry'))).toEqual({ journal: [], keep: ALL_THERE('keep'), gone: ALL_GONE });
    // A power cut right after the answer keeps the removal: only what was flushed is sure to be on the disk.
    const cuts = dry.powerCuts();
    expect(cuts.length).toBeGreaterThan(1);
    for (const cut of cuts) {
      cut.restore();
      const seen = await restartAndLook(path.join(base, 'dry'));
      expect({ cut: cut.label, ...seen }).toEqual({ cut: cut.label, journal: [], keep: ALL_THERE('keep'), gone: ALL_GONE });
    }

    const outcomes = { kept: 0, removed: 0 };
    const runs: Array<[number, number | undefined]> = [];
    points.forEach((point, index) => {
      runs.push([index, undefined]);
      if (WRITE_OPS.has(point.op)) runs.push([index, 9]);
    });
    const judge = (label: string, answered: boolean, seen: Awaited<ReturnType<typeof restartAndLook>>) => {
      expect({ label, journal: seen.journal, keep: seen.keep }).toEqual({ label, journal: [], keep: ALL_THERE('keep') });
      if (seen.gone.listed) {
        expect({ label, answered, gone: seen.gone }).toEqual({ label, answered: false, gone: ALL_THERE('gone') });
        outcomes.kept += 1;
      } else {
        expect({ label, gone: seen.gone }).toEqual({ label, gone: ALL_GONE });
        outcomes.removed += 1;
      }
    };
    const judged = new Set<string>();
    for (const [crashAt, torn] of runs) {
      const root = freshCopy('work');
      const { answered, powerCuts } = await removeWithCrash(root, crashAt, torn);
      const label = `crash at ${crashAt} (${points[crashAt].op} ${path.basename(points[crashAt].path)}${torn ? ', torn' : ''})`;
      const cuts = powerCuts();
      judge(label, answered, await restartAndLook(root));
      for (const cut of cuts) {
        cut.restore();
        // Many crash points leave the same disk after a power cut; each is looked at once per answer.
        const key = `${answered} ${treeKey(root)}`;
        if (judged.has(key)) continue;
        judged.add(key);
        judge(`${label}, power cut (${cut.label})`, answered, await restartAndLook(root));
      }
    }
    // Both sides of the commit were reached.
    expect(outcomes.kept).toBeGreaterThan(0);
    expect(outcomes.removed).toBeGreaterThan(0);
  }, 240_000);
});

import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as path from 'node:path';

import type { FileSystem } from '../../src/platform';
import { createCrashingFileSystem } from '../../src/platform/memory/crash-file-system';
import { createNodeFileSystem } from '../../src/platform/node/node-file-system';

/**
 * Crash sweep: run `act` once per mutating file operation, dying at that
 * operation (and, for writes, after a few leading bytes reached the disk),
 * then "restart" on a fresh file system and judge what a load gives.
 */
export interface CrashScenario<T> {
  /** Builds the starting files (with a healthy file system). */
  prepare(dir: string, fs: FileSystem): Promise<void>;
  /** The work that the crash interrupts. */
  act(dir: string, fs: FileSystem): Promise<void>;
  /** What a restarted process loads. */
  load(dir: string, fs: FileSystem): Promise<T>;
  /** Judges a restart's load; `acknowledged` when `act` returned. */
  verify(loaded: T, acknowledged: boolean): void;
  /** A normal change after the recovery, proven by its own load. */
  afterwards?(dir: string, fs: FileSystem): Promise<void>;
}

export interface SweepReport {
  points: number;
  acknowledged: number;
}

/**
 * The node file system with flushes turned into no-ops. The simulated crash
 * keeps what reached the file system (it models a dying process, not a lost
 * disk cache), so flushing changes nothing the sweep can see; it only costs
 * time. The flushes are still counted as crash points by the wrapper.
 */
export function createUnflushedFileSystem(): FileSystem {
  const base = createNodeFileSystem();
  return {
    ...base,
    open: async (file, flags, mode) => {
      const handle = await base.open(file, flags, mode);
      return {
        write: (data, position) => handle.write(data, position),
        read: (length, position) => handle.read(length, position),
        sync: async () => {},
        stat: () => handle.stat(),
        truncate: (length) => handle.truncate(length),
        close: () => handle.close(),
      };
    },
    syncDirectory: async () => {},
  };
}

const WRITE_OPS = new Set(['handle.write', 'writeFile', 'appendFile']);

function resetDir(dir: string, from: string): void {
  nodeFs.rmSync(dir, { recursive: true, force: true });
  nodeFs.cpSync(from, dir, { recursive: true });
}

export async function sweepCrashes<T>(
  root: string,
  scenario: CrashScenario<T>,
  options: { tornBytes?: number[]; recoveryCrashes?: boolean } = {},
): Promise<SweepReport> {
  const start = path.join(root, 'start');
  const work = path.join(root, 'work');
  const afterCrash = path.join(root, 'after-crash');
  nodeFs.mkdirSync(start, { recursive: true });
  await scenario.prepare(start, createNodeFileSystem());

  // A dry run names the operations of `act`.
  resetDir(work, start);
  const dry = createCrashingFileSystem({ base: createUnflushedFileSystem() });
  await scenario.act(work, dry.fs);
  const operations = dry.operations();

  const report: SweepReport = { points: 0, acknowledged: 0 };
  const recoveredTrees = new Set<string>();
  for (const operation of operations) {
    const variants: (number | undefined)[] = [undefined];
    if (WRITE_OPS.has(operation.op)) variants.push(...(options.tornBytes ?? [0, 1, 9]));
    for (const tornBytes of variants) {
      resetDir(work, start);
      const crashing = createCrashingFileSystem({ base: createUnflushedFileSystem() });
      crashing.arm(operation.index, tornBytes === undefined ? undefined : { tornBytes });
      let acknowledged = false;
      try {
        await scenario.act(work, crashing.fs);
        acknowledged = true;
      } catch (error) {
        // The store may wrap the crash in its own error; what counts is that the process died.
        if (!crashing.crashed()) throw error;
      }
      report.points += 1;
      if (acknowledged) report.acknowledged += 1;
      const label = `crash at #${operation.index} ${operation.op} ${path.basename(operation.path)}${tornBytes === undefined ? '' : ` torn ${tornBytes}`}`;

      resetDir(afterCrash, work);
      const reference = await loadLabelled(scenario, work, label);
      scenario.verify(reference, acknowledged);

      // Many crash points leave the same files; their recovery is swept once.
      const tree = treeKey(afterCrash);
      if (options.recoveryCrashes !== false && !recoveredTrees.has(tree)) {
        recoveredTrees.add(tree);
        await sweepRecovery(scenario, work, afterCrash, reference, label);
      }
      if (scenario.afterwards) {
        resetDir(work, afterCrash);
        await scenario.afterwards(work, createUnflushedFileSystem());
      }
    }
  }
  return report;
}

function treeKey(dir: string): string {
  const hash = createHash('sha256');
  const walk = (at: string) => {
    for (const name of nodeFs.readdirSync(at).sort()) {
      const full = path.join(at, name);
      const relative = path.relative(dir, full);
      if (nodeFs.statSync(full).isDirectory()) {
        hash.update(`d:${relative}\0`);
        walk(full);
      } else {
        hash.update(`f:${relative}\0`).update(nodeFs.readFileSync(full)).update('\0');
      }
    }
  };
  walk(dir);
  return hash.digest('hex');
}

async function loadLabelled<T>(scenario: CrashScenario<T>, dir: string, label: string): Promise<T> {
  try {
    return await scenario.load(dir, createUnflushedFileSystem());
  } catch (error) {
    throw new Error(`${label}: restart failed: ${(error as Error).message}`, { cause: error });
  }
}

/** A crash at any step of the recovery itself changes nothing that a later load sees. */
async function sweepRecovery<T>(scenario: CrashScenario<T>, work: string, afterCrash: string, reference: T, label: string): Promise<void> {
  resetDir(work, afterCrash);
  const dry = createCrashingFileSystem({ base: createUnflushedFileSystem() });
  await scenario.load(work, dry.fs);
  for (const operation of dry.operations()) {
    resetDir(work, afterCrash);
    const crashing = createCrashingFileSystem({ base: createUnflushedFileSystem() });
    crashing.arm(operation.index);
    await scenario.load(work, crashing.fs).catch((error) => {
      if (!crashing.crashed()) throw error;
    });
    const again = await loadLabelled(scenario, work, `${label}, recovery crash at #${operation.index} ${operation.op}`);
    if (JSON.stringify(again) !== JSON.stringify(reference)) {
      throw new Error(`${label}, recovery crash at #${operation.index} ${operation.op}: load changed`);
    }
  }
}

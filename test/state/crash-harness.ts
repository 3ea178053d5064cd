import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as path from 'node:path';

import type { FileSystem } from '../../src/platform';
import { createCrashingFileSystem, type CrashingFileSystem } from '../../src/platform/memory/crash-file-system';
import { createNodeFileSystem } from '../../src/platform/node/node-file-system';

/**
 * Crash sweep: run `act` once per mutating file operation, dying at that
 * operation (and, for writes, after a few leading bytes reached the disk),
 * then "restart" on a fresh file system and judge what a load gives. Under
 * the power-loss model each crash point, and the moment `act` returned, is
 * judged again on every disk a power cut may leave: only flushed data and
 * flushed folder entries survive for sure, with any ordered prefix or subset
 * of what was not flushed.
 */
export interface CrashScenario<T> {
  /** Builds the starting files (with a healthy file system). */
  prepare(dir: string, fs: FileSystem): Promise<void>;
  /** The work that the crash interrupts. */
  act(dir: string, fs: FileSystem): Promise<void>;
  /** What a restarted process loads. */
  load(dir: string, fs: FileSystem): Promise<T>;
  /**
   * Judges a restart's load; `acknowledged` when `act` returned. After a power
   * cut (`powerLoss`) a change that was not acknowledged may have landed too.
   */
  verify(loaded: T, acknowledged: boolean, powerLoss: boolean): void;
  /** A normal change after the recovery, proven by its own load. */
  afterwards?(dir: string, fs: FileSystem): Promise<void>;
}

export interface SweepReport {
  points: number;
  acknowledged: number;
  /** Disks judged after power cuts. */
  powerCuts: number;
}

export interface SweepOptions {
  tornBytes?: number[];
  /** Crash the recovery of each new tree at every step (default true). */
  recoveryCrashes?: boolean;
  /** Judge every power cut too (default true). */
  powerLoss?: boolean;
  /**
   * Crash the recovery at every step for trees that only a power cut left too
   * (default false: those get a power cut after their recovery). The mirror's
   * own sweep does it; the stores' recoveries are the mirror's.
   */
  recoveryCrashesAfterPowerCuts?: boolean;
}

/**
 * The node file system with flushes turned into no-ops. A dying process
 * keeps what reached the file system, so the real flushes would only cost
 * time; the wrapper still counts them as crash points, and the power-loss
 * model takes them as the flushes they stand for.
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

export async function sweepCrashes<T>(root: string, scenario: CrashScenario<T>, options: SweepOptions = {}): Promise<SweepReport> {
  const start = path.join(root, 'start');
  const work = path.join(root, 'work');
  const afterCrash = path.join(root, 'after-crash');
  const powerLoss = options.powerLoss !== false;
  nodeFs.mkdirSync(start, { recursive: true });
  await scenario.prepare(start, createNodeFileSystem());
  const crashingAt = () => createCrashingFileSystem({ base: createUnflushedFileSystem(), ...(powerLoss ? { powerLoss: { root: work } } : {}) });

  const report: SweepReport = { points: 0, acknowledged: 0, powerCuts: 0 };
  // Loads, recoveries and later changes are judged once per distinct tree of files.
  const loads = new Map<string, T>();
  const provenTrees = new Set<string>();

  async function judge(label: string, acknowledged: boolean, cut: boolean, known?: string): Promise<void> {
    resetDir(afterCrash, work);
    const tree = known ?? treeKey(afterCrash);
    let reference = loads.get(tree);
    const first = reference === undefined;
    if (reference === undefined) {
      reference = await loadLabelled(scenario, work, label);
      loads.set(tree, reference);
    }
    verifyLabelled(scenario, reference, acknowledged, cut, label);
    if (!first) return;
    if (options.recoveryCrashes !== false) {
      const crashSteps = !cut || options.recoveryCrashesAfterPowerCuts === true;
      await sweepRecovery(scenario, work, afterCrash, reference, label, { powerLoss, crashSteps, provenTrees });
    }
    if (scenario.afterwards) {
      resetDir(work, afterCrash);
      await scenario.afterwards(work, createUnflushedFileSystem());
    }
  }

  async function judgePowerCuts(crashing: CrashingFileSystem, label: string, acknowledged: boolean): Promise<void> {
    for (const disk of crashing.powerLossDisks()) {
      report.powerCuts += 1;
      const cutLabel = `${label}, power cut (${disk.label})`;
      const known = loads.get(`cut ${disk.key}`);
      if (known !== undefined) {
        // A disk already judged: its load is known, only the verdict depends on the answer.
        verifyLabelled(scenario, known, acknowledged, true, cutLabel);
        continue;
      }
      disk.restore();
      await judge(cutLabel, acknowledged, true, `cut ${disk.key}`);
    }
  }

  // A dry run names the operations of `act`; a power cut right after it returned must keep what it did.
  resetDir(work, start);
  const dry = crashingAt();
  await scenario.act(work, dry.fs);
  const operations = dry.operations();
  if (powerLoss) await judgePowerCuts(dry, 'after the work was acknowledged', true);

  for (const operation of operations) {
    const variants: (number | undefined)[] = [undefined];
    if (WRITE_OPS.has(operation.op)) variants.push(...(options.tornBytes ?? [0, 1, 9]));
    for (const tornBytes of variants) {
      resetDir(work, start);
      const crashing = crashingAt();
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
      await judge(label, acknowledged, false);
      if (powerLoss) await judgePowerCuts(crashing, label, acknowledged);
    }
  }
  return report;
}

export function treeKey(dir: string): string {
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

function verifyLabelled<T>(scenario: CrashScenario<T>, loaded: T, acknowledged: boolean, cut: boolean, label: string): void {
  try {
    scenario.verify(loaded, acknowledged, cut);
  } catch (error) {
    throw new Error(`${label}: ${(error as Error).message}`, { cause: error });
  }
}

async function loadLabelled<T>(scenario: CrashScenario<T>, dir: string, label: string): Promise<T> {
  try {
    return await scenario.load(dir, createUnflushedFileSystem());
  } catch (error) {
    throw new Error(`${label}: restart failed: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * A crash at any step of the recovery itself, or a power cut once it is done,
 * changes nothing that a later load sees.
 */
async function sweepRecovery<T>(
  scenario: CrashScenario<T>,
  work: string,
  afterCrash: string,
  reference: T,
  label: string,
  how: { powerLoss: boolean; crashSteps: boolean; provenTrees: Set<string> },
): Promise<void> {
  const { powerLoss, provenTrees } = how;
  const expected = JSON.stringify(reference);
  const sameAgain = async (what: string, known?: string) => {
    // A tree already seen to load as expected is not loaded again.
    const key = `${known ?? treeKey(work)} ${expected}`;
    if (provenTrees.has(key)) return;
    const again = await loadLabelled(scenario, work, `${label}, ${what}`);
    if (JSON.stringify(again) !== expected) throw new Error(`${label}, ${what}: load changed`);
    provenTrees.add(key);
  };
  resetDir(work, afterCrash);
  const dry = createCrashingFileSystem({ base: createUnflushedFileSystem(), ...(powerLoss ? { powerLoss: { root: work } } : {}) });
  await scenario.load(work, dry.fs);
  for (const disk of dry.powerLossDisks()) {
    if (provenTrees.has(`cut ${disk.key} ${expected}`)) continue;
    disk.restore();
    await sameAgain(`power cut after the recovery (${disk.label})`, `cut ${disk.key}`);
  }
  if (!how.crashSteps) return;
  for (const operation of dry.operations()) {
    resetDir(work, afterCrash);
    const crashing = createCrashingFileSystem({ base: createUnflushedFileSystem() });
    crashing.arm(operation.index);
    await scenario.load(work, crashing.fs).catch((error) => {
      if (!crashing.crashed()) throw error;
    });
    await sameAgain(`recovery crash at #${operation.index} ${operation.op}`);
  }
}

import { type ChildProcess, spawn } from 'node:child_process';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { openStores, PARTITION } from './fixtures/open-stores';
import { createTempDirs } from './state-test-support';

const dirs = createTempDirs('vusk-kill');
const ROOT = path.resolve(__dirname, '../..');
const KILLS = 24;

type Acks = { accounts: number; config: number; data: number };
const spawned: ChildProcess[] = [];

afterEach(() => {
  for (const child of spawned.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  dirs.cleanup();
});

/** Starts a commit loop that waits for a line on its input before it opens the stores. */
function startLoop(dir: string) {
  const child = spawn(path.join(ROOT, 'node_modules/.bin/vite-node'), ['test/state/fixtures/commit-loop.ts', dir], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  spawned.push(child);
  const acks: Acks = { accounts: 0, config: 0, data: 0 };
  let buffered = '';
  let stderr = '';
  let onReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
      const [kind, value] = buffered.slice(0, at).split(' ');
      buffered = buffered.slice(at + 1);
      if (kind === 'ready') onReady();
      else if (kind in acks) acks[kind as keyof Acks] = Number(value);
    }
  });
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`commit loop ended on its own: ${stderr}`))));
  });
  return {
    /** Lets it commit for a random while after it is ready, kills it, and answers what it acknowledged. */
    async runAndKill(delayMs: number): Promise<Acks> {
      child.stdin!.write('go\n');
      await Promise.race([ready, exited]);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      child.kill('SIGKILL');
      await exited;
      return acks;
    },
  };
}

describe('state stores under SIGKILL', () => {
  it('keep every acknowledged commit and load cleanly after each kill', async () => {
    const dir = dirs.make();
    let previous: Acks = { accounts: 0, config: 0, data: 0 };
    // Children start up ahead of their turn; each touches nothing before it is told to go.
    const waiting = [startLoop(dir), startLoop(dir), startLoop(dir)];
    for (let kill = 0; kill < KILLS; kill += 1) {
      const current = waiting.shift()!;
      if (kill + waiting.length < KILLS - 1) waiting.push(startLoop(dir));
      const seen = await current.runAndKill(Math.floor(Math.random() * 150));
      const last = {
        accounts: Math.max(seen.accounts, previous.accounts),
        config: Math.max(seen.config, previous.config),
        data: Math.max(seen.data, previous.data),
      };
      const { accounts, config, data } = openStores(dir);
      const onDisk = {
        accounts: Number((await accounts.load()).accounts[0]?.name ?? '0'),
        config: Number((await config.load()).port || '0'),
        data: Number((await data.getAll(PARTITION)).sendHistory ?? '0'),
      };
      const label = `after kill ${kill + 1}: acknowledged ${JSON.stringify(last)}, on disk ${JSON.stringify(onDisk)}`;
      for (const kind of ['accounts', 'config', 'data'] as const) {
        // The acknowledged commit survived; at most the one in flight went further.
        expect(onDisk[kind] >= last[kind] && onDisk[kind] <= last[kind] + 1, label).toBe(true);
      }
      expect(accounts.getSnapshot().accounts[0]?.hpwd || 'pw0', label).toBe(`pw${onDisk.accounts}`);
      expect(config.getSnapshot().password || 'pw0', label).toBe(`pw${onDisk.config}`);
      previous = onDisk;
    }
    expect(previous.accounts).toBeGreaterThan(KILLS);
  }, 240000);
});

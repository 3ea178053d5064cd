import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromiumCandidates } from '../../src/platform/chromium/find-chromium';

let cached: string | null | undefined;

/**
 * The Chromium binary engine tests run against, or null when the machine has
 * none (those tests are then skipped). `VUSK_CHROMIUM` picks one explicitly.
 */
export function findChromiumForTests(): string | null {
  if (cached !== undefined) return cached;
  const [first] = chromiumCandidates({ env: process.env });
  cached = first && fs.existsSync(first) ? first : null;
  return cached;
}

/** For `describe.skipIf(noChromium)`. */
export const noChromium = findChromiumForTests() === null;

/** A fresh temporary directory for profiles; remove it with `removeTempDir`. */
export function makeTempDir(prefix = 'vusk-engine-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeTempDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Pids of live processes whose command line mentions `needle` (e.g. a profile directory). */
export function processesMentioning(needle: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (/\) Z /.test(stat)) continue;
      if (cmdline.includes(needle)) found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

/** Polls `check` until it holds or the deadline passes; answers whether it held. */
export async function eventually(check: () => boolean | Promise<boolean>, deadlineMs = 15000, stepMs = 50): Promise<boolean> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

/** The processes still mentioning `text` once they had up to `deadlineMs` to end (children of a closed browser linger briefly). */
export async function processesLeft(text: string, deadlineMs = 10000): Promise<number[]> {
  await eventually(() => processesMentioning(text).length === 0, deadlineMs);
  return processesMentioning(text);
}

// What the benchmarks share: the repository's root, the median and the
// printed formats, the Chromium to run (or the suite's skip line when there
// is none), the built page in a temporary folder, a headless browser, and a
// built page served to that browser for the length of a run.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium/find-chromium';
import { startFixtureServer } from '../../test/support/fixture-server';

/** The repository: the nearest folder above with scripts/build-ui.js (the benches run compiled, from dist). */
export function repoRoot(): string {
  let dir = __dirname;
  while (!fs.existsSync(path.join(dir, 'scripts', 'build-ui.js'))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error('repository root not found');
    dir = up;
  }
  return dir;
}

/** The middle value (the upper one of an even count). */
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/** Milliseconds with `digits` decimals: `12.34 ms`. */
export function formatMs(digits: number): (value: number) => string {
  return (value) => `${value.toFixed(digits)} ms`;
}

/** A ratio with `digits` decimals: `1.25x`; `minBase` keeps a near-zero baseline from dividing by zero. */
export function formatRatio(digits: number, options: { minBase?: number } = {}): (value: number, base: number) => string {
  const floor = options.minBase;
  return (value, base) => `${(value / (floor === undefined ? base : Math.max(base, floor))).toFixed(digits)}x`;
}

/**
 * The Chromium to run, or null after printing the suite's skip line when
 * there is none (the line may be built from the reason).
 */
export async function chromiumOrSkip(skipLine: string | ((error: Error) => string)): Promise<string | null> {
  try {
    return (await findChromium({ env: process.env })).executablePath;
  } catch (error) {
    const line = typeof skipLine === 'string' ? skipLine : skipLine(error as Error);
    process.stdout.write(line + '\n');
    return null;
  }
}

/** A headless browser on `executablePath` (without the sandbox when running as root). */
export async function launchHeadless(executablePath: string): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}

/** Builds the main window's page into `out` with scripts/build-ui.js, without its type check. */
export function buildPage(out: string): void {
  const root = repoRoot();
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/build-ui.js'), '--out', out, '--no-typecheck'], { cwd: root, encoding: 'utf8' });
  if (built.status !== 0) throw new Error('page build failed: ' + built.stderr);
}

/** A new temporary folder whose name starts with `prefix`. */
export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface ServedPage {
  /** The folder the page was built into. */
  readonly out: string;
  /** The fixture server's address for that folder (no trailing slash). */
  readonly url: string;
  readonly browser: Browser;
}

/**
 * Builds the page into a temporary folder, lets `prepare` add its own files,
 * serves the folder and opens a headless browser for `run`; closes the
 * browser and the server and removes the folder afterwards.
 */
export async function withServedPage(
  options: { executablePath: string; prefix: string; prepare?: (out: string) => void },
  run: (site: ServedPage) => Promise<void>,
): Promise<void> {
  const out = tempDir(options.prefix);
  try {
    buildPage(out);
    options.prepare?.(out);
    const server = await startFixtureServer(out);
    try {
      const browser = await launchHeadless(options.executablePath);
      try {
        await run({ out, url: server.url, browser });
      } finally {
        await browser.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

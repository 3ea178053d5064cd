/*
 * Checks how a Chromium binary is located and vetted: the version line is parsed, the places to
 * look are ranked, and an unusable binary ends in one error type. Most of the search tests run
 * small shell scripts that print a chosen line, written into a temporary directory that is made
 * before each test and removed after it. The last test looks for a real browser instead and is
 * skipped where the support helper finds none.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ChromiumUnavailableError,
  MIN_CHROMIUM_MAJOR,
  chromiumCandidates,
  findChromium,
  parseChromiumVersion,
} from '../../../src/platform/chromium/find-chromium';
import { findChromiumForTests, makeTempDir, removeTempDir } from '../../support/chromium';

let dir: string;

beforeEach(() => {
  dir = makeTempDir('vusk-find-chromium-');
});
afterEach(() => removeTempDir(dir));

/** A stand-in binary that prints a version line. */
function fakeBinary(name: string, versionLine: string, exitCode = 0): string {
  const file = path.join(dir, name);
  // The mode makes the script executable, so a refusal comes from what it prints or its exit code.
  // The version line sits between single quotes in the shell text and must not contain one itself.
  fs.writeFileSync(file, `#!/bin/sh\necho '${versionLine}'\nexit ${exitCode}\n`, { mode: 0o755 });
  return file;
}

describe('parseChromiumVersion', () => {
  it.each([
    ['Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)', '156.0.8078.159', 156],
    ['Chromium 126.0.6478.126 snap', '126.0.6478.126', 126],
    ['Google Chrome 131.0.6778.85 ', '131.0.6778.85', 131],
  ])('reads %j', (line, version, major) => {
    expect(parseChromiumVersion(line)).toEqual({ version, major });
  });

  // The name alone is not enough, and neither is a short number: 'Chromium 12.0' has two parts
  // where the accepted lines have four.
  it.each(['', 'Firefox 128.0', 'Chromium', 'Chromium 12.0'])('refuses %j', (line) => {
    expect(parseChromiumVersion(line)).toBeNull();
  });
});

describe('findChromium', () => {
  it('takes the configured path over the environment and PATH', async () => {
    const configured = fakeBinary('configured', 'Chromium 150.0.1.2');
    const fromEnv = fakeBinary('from-env', 'Chromium 151.0.1.2');
    // The scripts report different majors, 150 and 151, so the result shows which one was really
    // run, not only which path was handed back.
    const found = await findChromium({ configuredPath: configured, env: { VUSK_CHROMIUM: fromEnv, PATH: dir } });
    expect(found).toEqual({ executablePath: configured, version: '150.0.1.2', major: 150 });
  });

  it('takes VUSK_CHROMIUM when nothing is configured', async () => {
    const fromEnv = fakeBinary('from-env', 'Chromium 151.0.1.2');
    const found = await findChromium({ env: { VUSK_CHROMIUM: fromEnv, PATH: '' } });
    expect(found.executablePath).toBe(fromEnv);
  });

  it('finds chromium on PATH', async () => {
    const onPath = fakeBinary('chromium', 'Chromium 140.0.1.2');
    const candidates = chromiumCandidates({ env: { PATH: dir } });
    expect(candidates).toContain(onPath);
  });

  // The first row sits one major below the minimum, right at the limit. The last row prints an
  // acceptable version but exits with 3, so a good line does not make up for a failed run.
  it.each([
    ['too old', `Chromium ${MIN_CHROMIUM_MAJOR - 1}.0.1.2`, 0, /too old/],
    ['not a Chromium', 'hello', 0, /did not report a Chromium version/],
    ['failing', `Chromium ${MIN_CHROMIUM_MAJOR}.0.1.2`, 3, /did not report a Chromium version/],
  ])('refuses a binary that is %s with one error naming the install command', async (_name, line, code, reason) => {
    const binary = fakeBinary('chromium', line, code);
    // The catch turns the rejection into a value, so several checks can look at the same error.
    // Had the search succeeded, the found object would fail the instance check.
    const error = await findChromium({ configuredPath: binary, env: {} }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ChromiumUnavailableError);
    expect((error as Error).message).toMatch(reason);
    expect((error as Error).message).toContain('apt-get install -y chromium');
  });

  it('refuses a configured path that does not exist', async () => {
    const error = await findChromium({ configuredPath: path.join(dir, 'nothing'), env: {} }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ChromiumUnavailableError);
    expect((error as Error).message).toMatch(/missing or not executable.*apt-get install -y chromium/);
  });

  it.skipIf(findChromiumForTests() === null)('accepts the machine’s own Chromium', async () => {
    const found = await findChromium({ env: { PATH: process.env.PATH } });
    expect(found.major).toBeGreaterThanOrEqual(MIN_CHROMIUM_MAJOR);
    // An ELF executable starts with the byte 0x7f and the letters ELF. A wrapper script at that
    // path would start differently and fail here; latin1 maps each byte to one character.
    expect(fs.readFileSync(found.executablePath).subarray(0, 4).toString('latin1')).toBe('\x7fELF');
  });
});

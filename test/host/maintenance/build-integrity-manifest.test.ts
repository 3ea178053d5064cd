/*
 * Checks the wiring of the manifest step twice over: first by reading the command chains in
 * package.json, then by compiling the step into a temporary folder, running it as its own process
 * and feeding the manifest it wrote to the verification a packaged start uses. The second half
 * takes its command from the same parsed chain, so a changed step path changes what is run here
 * too.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANIFEST_FILE, verifyPackagedUnpackedAssets, initialIntegrityState } from '../../../src/host/maintenance/unpacked-integrity';
import { createNodeFileSystem } from '../../../src/platform/node/node-file-system';

/**
 * The build as `npm run build` and `npm start` run it writes the integrity
 * manifest where a packaged start looks for it, from the page scripts the
 * build ships; without it a packaged start blocks every hosted type.
 */

const ROOT = path.resolve(__dirname, '../../..');
/**
 * The group captures the path without `dist/` and `.js`, so the match that finds the step also
 * leads to its TypeScript source under the root.
 */
const STEP = /^node dist\/(src\/host\/maintenance\/build-integrity-manifest)\.js$/;
const scripts = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts as Record<string, string>;
const stepsOf = (name: string) => scripts[name].split('&&').map((step) => step.trim());

describe('the build writes the integrity manifest', () => {
  it.each(['build', 'start'])('`npm run %s` runs the manifest step right after the compile, before anything starts', (name) => {
    const steps = stepsOf(name);
    const compile = steps.indexOf('tsc -p tsconfig.json');
    const manifest = steps.findIndex((step) => STEP.test(step));
    expect(compile).toBeGreaterThanOrEqual(0);
    // Directly after the compile, because the step is itself compiled output: any earlier and the
    // script in dist/ would be missing or stale.
    expect(manifest).toBe(compile + 1);
    const module = STEP.exec(steps[manifest])![1];
    expect(fs.existsSync(path.join(ROOT, `${module}.ts`))).toBe(true);
    const started = steps.findIndex((step) => step.includes('main-entry'));
    if (started >= 0) expect(manifest).toBeLessThan(started);
  });

  describe('the step as compiled and run', () => {
    let out = '';
    beforeAll(() => {
      out = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-build-manifest-'));
    });
    afterAll(() => {
      fs.rmSync(out, { recursive: true, force: true });
    });

    it('leaves beside the compiled host sources a manifest that lets a packaged start allow both shipped components', async () => {
      const entry = path.join(ROOT, 'src', 'host', 'maintenance', 'build-integrity-manifest.ts');
      const tsc = path.join(ROOT, 'node_modules', '.bin', 'tsc');
      // `--rootDir ROOT` keeps the `src/host/maintenance` layout under `out`, which the paths
      // below count on.
      const compiled = spawnSync(
        tsc,
        ['--outDir', out, '--rootDir', ROOT, '--module', 'commonjs', '--target', 'ES2022', '--moduleResolution', 'node', '--esModuleInterop', '--skipLibCheck', '--types', 'node', entry],
        { cwd: ROOT, encoding: 'utf8' },
      );
      expect(compiled.status, compiled.stdout + compiled.stderr).toBe(0);
      // The step exactly as the scripts give it, with the compile's output folder in place of dist/.
      const step = stepsOf('build').find((candidate) => STEP.test(candidate))!;
      const script = path.join(out, step.replace(/^node dist\//, ''));
      const run = spawnSync(process.execPath, [script], { cwd: ROOT, encoding: 'utf8' });
      expect(run.status, run.stderr).toBe(0);
      expect(run.stdout).toMatch(/^\[integrity\] manifest written: /);

      // The compiled copy is loaded, not the source import, because its default path has to point
      // beside the compiled file, where the step wrote the manifest.
      const compiledIntegrity = require(path.join(out, 'src', 'host', 'maintenance', 'unpacked-integrity.js')) as { defaultManifestPath(): string };
      const manifestPath = compiledIntegrity.defaultManifestPath();
      expect(manifestPath).toBe(path.join(out, 'src', 'host', 'maintenance', MANIFEST_FILE));
      expect(fs.existsSync(manifestPath)).toBe(true);

      // The outcome is read from this object, the event list and the console lines, since the
      // return value of the verification is not used.
      const state = initialIntegrityState(true);
      const lines: string[] = [];
      const events: unknown[] = [];
      await verifyPackagedUnpackedAssets({
        diagnostics: { log: (event: string, metadata?: unknown) => events.push([event, metadata]) },
        isPackaged: true,
        state,
        manifestPath,
        resourcesDir: path.join(ROOT, 'resources'),
        fs: createNodeFileSystem(),
        console: { error: (line: string) => lines.push(line) } as never,
      });
      expect(state).toEqual({ manifestOk: true, bridge: true, lineExtension: true });
      expect(events).toEqual([['runtime-asset-integrity', { manifestOk: true, bridgeOk: true, lineExtensionOk: true }]]);
      expect(lines).toEqual([]);
    }, 120_000);
  });
});

/**
 * Build step: writes the integrity manifest of the shipped page scripts beside
 * the compiled host sources, from the components the build ships. `npm run
 * build` and `npm start` run it right after the compile:
 *
 *   node dist/src/host/maintenance/build-integrity-manifest.js [--resources DIR] [--out FILE]
 *
 * `--resources` defaults to the `resources` folder of the current directory
 * (the project root under npm), `--out` to the manifest's place beside this
 * compiled module. A missing component or an empty LINE folder fails the build.
 */
import * as nodePath from 'node:path';
import type { FileSystem } from '../../platform';
import { createNodeFileSystem } from '../../platform/node/node-file-system';
import { buildRuntimeIntegrityManifest, defaultManifestPath, type RuntimeIntegrityManifest } from './unpacked-integrity';

export async function writeIntegrityManifest(options: {
  resourcesDir: string;
  outFile: string;
  fs: FileSystem;
}): Promise<RuntimeIntegrityManifest> {
  const manifest = await buildRuntimeIntegrityManifest(options.resourcesDir, options.fs);
  await options.fs.mkdir(nodePath.dirname(options.outFile), { recursive: true });
  const temporary = `${options.outFile}.tmp-${process.pid}`;
  await options.fs.writeFile(temporary, `${JSON.stringify(manifest, null, 2)}\n`);
  await options.fs.rename(temporary, options.outFile);
  return manifest;
}

function argValue(argv: readonly string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  if (index < 0) return undefined;
  const value = argv[index + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

export async function main(argv: readonly string[]): Promise<number> {
  try {
    const resourcesDir = nodePath.resolve(argValue(argv, '--resources') ?? 'resources');
    const outFile = nodePath.resolve(argValue(argv, '--out') ?? defaultManifestPath());
    const manifest = await writeIntegrityManifest({ resourcesDir, outFile, fs: createNodeFileSystem() });
    process.stdout.write(
      `[integrity] manifest written: ${outFile} (line extension files: ${manifest.components.lineExtension.fileCount})\n`,
    );
    return 0;
  } catch (error) {
    process.stderr.write(`[integrity] manifest not written: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

if (require.main === module) {
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}

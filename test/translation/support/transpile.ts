import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '../../..');

/**
 * Compiles source modules (paths from the repository root) into a temporary
 * folder with the same layout, so that real child processes can load them.
 * Answers the folder; the caller removes it.
 */
export function transpileSources(relativePaths: readonly string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-translation-js-'));
  for (const relative of relativePaths) {
    const source = fs.readFileSync(path.join(ROOT, relative), 'utf8');
    const output = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
    });
    const target = path.join(dir, relative.replace(/\.ts$/, '.js'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, output.outputText);
  }
  return dir;
}

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import ts from 'typescript';

const SOURCE_DIR = path.resolve(__dirname, '../../../../src/platform/chromium/desktop');

/**
 * Compiles desktop modules that import only the runtime's own modules into a
 * temporary folder, so that real child processes can load them. Answers the
 * folder; the caller removes it.
 */
export function transpileDesktopModules(names: readonly string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-desktop-js-'));
  for (const name of names) {
    const source = fs.readFileSync(path.join(SOURCE_DIR, `${name}.ts`), 'utf8');
    const output = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
    });
    fs.writeFileSync(path.join(dir, `${name}.js`), output.outputText);
  }
  return dir;
}

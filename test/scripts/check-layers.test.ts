import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkLayers } = require('../../scripts/check-layers.js') as { checkLayers: (root: string) => string[] };

const roots: string[] = [];
afterEach(() => {
  for (const dir of roots.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A small source tree whose imports all point down, plus the files of a case. */
function tree(extra: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-layers-'));
  roots.push(root);
  const files: Record<string, string> = {
    'src/platform/index.ts': 'export interface Port { id: string }\n',
    'src/platform/chromium/engine.ts': "import type { Port } from '../index';\nimport type Protocol from 'devtools-protocol';\nexport const p: Port | null = null;\n",
    'src/core/rule.ts': "import type { Port } from '../platform';\nexport const rule = (p: Port) => p.id;\n",
    'src/state/store.ts': "import { rule } from '../core/rule';\nexport const store = rule;\n",
    'src/sessions/session.ts': "import { store } from '../state/store';\nexport const session = store;\n",
    'src/host/main.ts': "import { session } from '../sessions/session';\nimport { rule } from '../core/rule';\nexport const main = [session, rule];\n",
    'src/host/startup/main-entry.ts': "import { main } from '../main';\nvoid main;\n",
    'ui/page.ts': "import type { rule } from '../src/core/rule';\nconst x: typeof rule | null = null;\n",
    'scripts/build-ui.js': "module.exports = { SHARED: [], APP_SHARED: [{ src: 'src/core/rule.ts', name: 'Rule' }] };\n",
    ...extra,
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

describe('layer check', () => {
  it('passes a tree whose imports point down', () => {
    expect(checkLayers(tree({}))).toEqual([]);
  });

  it.each([
    ['an upward import', { 'src/core/bad.ts': "import { main } from '../host/main';\n" }, "src/core/bad.ts:1: import '../host/main' — src/core/ may import only the folders below it"],
    ['a sideways import', { 'src/broadcast/bad.ts': "import { session } from '../sessions/session';\n" }, "src/broadcast/bad.ts:1: import '../sessions/session' — src/broadcast/ may import only the folders below it"],
    ['a dynamic require upward', { 'src/state/bad.ts': "export const m = () => require('../host/main');\n" }, "src/state/bad.ts:1: import '../host/main' — src/state/ may import only"],
    ['a type-only import upward', { 'src/state/bad.ts': "export type M = typeof import('../host/main');\n" }, "src/state/bad.ts:1: import '../host/main' — src/state/ may import only"],
    ['an engine library outside the engines', { 'src/host/bad.ts': "import type P from 'devtools-protocol';\n" }, "src/host/bad.ts:1: import 'devtools-protocol' — the engine library devtools-protocol is imported only under src/platform/"],
    ['the port importing an engine', { 'src/platform/bad.ts': "import { p } from './chromium/engine';\n" }, "src/platform/bad.ts:1: import './chromium/engine' — the port (src/platform/*.ts) imports no engine"],
    ['src importing the page', { 'src/host/bad.ts': "import '../../ui/page';\n" }, "src/host/bad.ts:1: import '../../ui/page' — src/ imports nothing from ui/"],
    ['the entry point imported', { 'src/host/bad.ts': "import './startup/main-entry';\n" }, "src/host/bad.ts:1: import './startup/main-entry' — nothing imports the entry point"],
    ['a page module importing host code the build does not compile in', { 'ui/bad.ts': "import type { store } from '../src/state/store';\n" }, "ui/bad.ts:1: import '../src/state/store' — ui/ imports only the types of the host modules that scripts/build-ui.js compiles into the page"],
    ['a page module importing another', { 'ui/bad.ts': "import './page';\n" }, "ui/bad.ts:1: import './page' — ui/ modules are classic scripts and import nothing"],
    ['a folder in no layer', { 'src/misc/bad.ts': "import { rule } from '../core/rule';\n" }, "src/misc/bad.ts:1: import '../core/rule' — src/misc/ is in no layer of the layer check"],
  ])('refuses %s, naming the file, the import and the rule', (_name, files, expected) => {
    const problems = checkLayers(tree(files));
    expect(problems.some((line) => line.startsWith(expected)), problems.join('\n')).toBe(true);
  });

  it('refuses an import cycle inside one folder', () => {
    const problems = checkLayers(
      tree({
        'src/host/a.ts': "import { b } from './b';\nexport const a = b;\n",
        'src/host/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
      }),
    );
    expect(problems).toContain('import cycle: src/host/a.ts -> src/host/b.ts -> src/host/a.ts');
  });
});

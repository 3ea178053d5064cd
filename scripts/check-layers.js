#!/usr/bin/env node
// Checks the direction of imports between the source folders:
//
//   platform  <-  core  <-  state  <-  sessions, translation, broadcast  <-  host
//
// A folder may import its own files and the folders below it, never a folder
// above it or beside it. Engine libraries are imported only under
// src/platform/, whose own top-level files (the port) import no engine. Nothing
// in src/ imports ui/ or test/; ui/ modules are classic scripts and import
// nothing but the types of the host modules that scripts/build-ui.js compiles
// into the page. Imports form no cycle, and nothing imports the entry point.
//
//   node scripts/check-layers.js [--root DIR]
//
// Prints each forbidden import with the importing file, the import and the
// rule it breaks, and exits with 1 when there is one.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

/** Folders of src/ by layer; a folder may import only lower layers and itself. */
const LAYERS = [['platform'], ['core'], ['state'], ['sessions', 'translation', 'broadcast'], ['host']];
/** Packages that only the engines may use. */
const ENGINE_PACKAGES = ['devtools-protocol', 'playwright-core', 'dbus-next', '@napi-rs/keyring', 'socks'];
const ENTRY_POINT = 'src/host/startup/main-entry.ts';

function layerOf(folder) {
  return LAYERS.findIndex((names) => names.includes(folder));
}

function walk(dir, out = []) {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (/\.ts$/.test(entry.name) && !/\.d\.ts$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** Every module specifier of a file: static and dynamic imports, re-exports, `require`, `import()` types. */
function specifiersOf(file) {
  const text = fs.readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true);
  const found = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const typeOnly = ts.isImportDeclaration(node) ? Boolean(node.importClause && node.importClause.isTypeOnly) : node.isTypeOnly;
      found.push({ spec: node.moduleSpecifier.text, typeOnly, line: lineOf(source, node) });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const expr = node.moduleReference.expression;
      if (ts.isStringLiteral(expr)) found.push({ spec: expr.text, typeOnly: node.isTypeOnly, line: lineOf(source, node) });
    } else if (ts.isCallExpression(node) && node.arguments.length >= 1 && ts.isStringLiteral(node.arguments[0])) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require')) {
        found.push({ spec: node.arguments[0].text, typeOnly: false, line: lineOf(source, node) });
      }
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ spec: node.argument.literal.text, typeOnly: true, line: lineOf(source, node) });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function lineOf(source, node) {
  return source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
}

/** The file a relative specifier names, relative to the root; null when none exists. */
function resolveRelative(root, fromFile, spec) {
  const base = path.resolve(path.dirname(fromFile), spec);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return path.relative(root, candidate).split(path.sep).join('/');
  }
  return null;
}

function packageName(spec) {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The host modules the page build compiles in (their types may be imported by ui/ modules). */
function pageSharedModules(root) {
  const script = path.join(root, 'scripts', 'build-ui.js');
  if (!fs.existsSync(script)) return new Set();
  const build = require(script);
  return new Set([...(build.SHARED || []), ...(build.APP_SHARED || [])].map((entry) => entry.src));
}

function checkLayers(root) {
  root = path.resolve(root);
  const problems = [];
  const graph = new Map();
  const shared = pageSharedModules(root);
  const files = [...walk(path.join(root, 'src')), ...walk(path.join(root, 'ui'))];
  for (const file of files) {
    const rel = path.relative(root, file).split(path.sep).join('/');
    const [top, folder] = rel.split('/');
    const edges = [];
    graph.set(rel, edges);
    for (const { spec, typeOnly, line } of specifiersOf(file)) {
      const where = `${rel}:${line}`;
      const fail = (rule) => problems.push(`${where}: import '${spec}' — ${rule}`);
      if (!spec.startsWith('.')) {
        if (spec.startsWith('node:')) {
          if (top === 'ui') fail('ui/ modules run in the page and import nothing');
          continue;
        }
        const name = packageName(spec);
        if (top === 'ui') fail('ui/ modules run in the page and import nothing');
        else if (ENGINE_PACKAGES.includes(name) && folder !== 'platform') fail(`the engine library ${name} is imported only under src/platform/`);
        continue;
      }
      const named = path.relative(root, path.resolve(path.dirname(file), spec)).split(path.sep).join('/');
      if (top === 'src' && !named.startsWith('src/')) {
        fail(`src/ imports nothing from ${named.split('/')[0]}/`);
        continue;
      }
      const target = resolveRelative(root, file, spec);
      if (target === null) {
        fail('names no file of the project');
        continue;
      }
      edges.push({ target, spec, line });
      const [targetTop, targetFolder] = target.split('/');
      if (top === 'src') {
        if (target === ENTRY_POINT) fail('nothing imports the entry point');
        const from = layerOf(folder);
        const to = layerOf(targetFolder);
        if (from < 0 || to < 0) {
          fail(`src/${from < 0 ? folder : targetFolder}/ is in no layer of the layer check`);
        } else if (folder !== targetFolder && to >= from) {
          const order = LAYERS.map((names) => names.join(', ')).join('  <-  ');
          fail(`src/${folder}/ may import only the folders below it (${order})`);
        } else if (folder === 'platform' && rel.split('/').length === 3) {
          // The port itself: typed interfaces only, no engine behind them.
          const targetParts = target.split('/');
          if (targetParts.length > 3 && targetParts[2] !== 'shared') fail('the port (src/platform/*.ts) imports no engine');
        }
      } else if (top === 'ui') {
        if (targetTop === 'ui') fail('ui/ modules are classic scripts and import nothing; they meet through window globals');
        else if (!(typeOnly && shared.has(target))) fail('ui/ imports only the types of the host modules that scripts/build-ui.js compiles into the page');
      }
    }
  }
  for (const cycle of findCycles(graph)) problems.push(`import cycle: ${cycle.join(' -> ')}`);
  return problems;
}

/** One representative cycle per strongly connected group of files. */
function findCycles(graph) {
  const cycles = [];
  const state = new Map();
  const stack = [];
  const visit = (node) => {
    state.set(node, 'open');
    stack.push(node);
    for (const { target } of graph.get(node) || []) {
      if (!graph.has(target)) continue;
      if (state.get(target) === 'open') cycles.push([...stack.slice(stack.indexOf(target)), target]);
      else if (!state.has(target)) visit(target);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

module.exports = { checkLayers, LAYERS };

if (require.main === module) {
  const argv = process.argv.slice(2);
  const rootIndex = argv.indexOf('--root');
  const root = rootIndex >= 0 ? argv[rootIndex + 1] : path.resolve(__dirname, '..');
  const problems = checkLayers(root);
  for (const problem of problems) process.stderr.write(`[layers] ${problem}\n`);
  if (problems.length) {
    process.stderr.write(`[layers] ${problems.length} forbidden import${problems.length === 1 ? '' : 's'}\n`);
    process.exit(1);
  }
  process.stderr.write('[layers] imports point down\n');
}

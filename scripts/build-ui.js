#!/usr/bin/env node
// Builds the main window's page: compiles every TypeScript module under ui/
// to a classic script (no module system) beside the page, bundles the window
// controller's parts, the broadcast runtime's parts, the parts of the other
// broadcast modules and of the send controllers built from parts and the
// WhatsApp translation rehydrate's parts each into one closed scope, compiles the
// sanitiser and the website address rule shared with the host from their host
// sources, and copies the page, its style sheets and its sounds.
//
//   node scripts/build-ui.js [--out DIR] [--no-typecheck] [--allow-missing]
//
// DIR defaults to dist/ui. The page's scripts are addressed relative to the
// page, so DIR/index.html is the file the main window loads.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

const root = path.resolve(__dirname, '..');
const uiDir = path.join(root, 'ui');

/** The window controller's parts, in the order they share one scope. */
const APP_PARTS = [
  'ui/shell/app/shell-state.ts',
  'ui/shell/app/account-cache.ts',
  'ui/shell/app/shell-services.ts',
  'ui/shell/app/sidebar.ts',
  'ui/shell/app/unread.ts',
  'ui/shell/app/webviews.ts',
  'ui/translation/translation-bridge-scope.ts',
  'ui/translation/translation-page-bridge.ts',
  'ui/translation/whatsapp-page-translation-kit.ts',
  'ui/translation/whatsapp-page-translation-guard.ts',
  'ui/translation/whatsapp-page-translation-view.ts',
  'ui/translation/whatsapp-page-translation-menu.ts',
  'ui/translation/whatsapp-page-translation-caption.ts',
  'ui/translation/whatsapp-page-translation-scope.ts',
  'ui/translation/translation-install-scope.ts',
  'ui/group-tools/group-tools-page-kit.ts',
  'ui/group-tools/group-tools-page-scripts.ts',
  'ui/group-tools/group-tools-clone-page.ts',
  'ui/group-tools/group-tools-agent.ts',
  'ui/group-tools/group-tools-panel.ts',
  'ui/group-tools/group-tools-actions.ts',
  'ui/group-tools/group-tools-clone.ts',
  'ui/group-tools/group-tools-links.ts',
  'ui/group-tools/group-tools-settings.ts',
  'ui/group-tools/group-tools-wiring.ts',
  'ui/shell/app/account-switch.ts',
  'ui/shell/app/account-dialogs.ts',
  'ui/shell/lock-screen.ts',
  'ui/shell/app/shell-operations.ts',
  'ui/send/send-path-policy.ts',
  'ui/send/send-path-scope.ts',
  'ui/broadcast/broadcast-editor-scope.ts',
  'ui/broadcast/broadcast-name-prompt.ts',
  'ui/broadcast/broadcast-editor-dialog.ts',
  'ui/broadcast/broadcast-number-import.ts',
  'ui/broadcast/broadcast-audience-page-scripts.ts',
  'ui/broadcast/broadcast-audience-inputs.ts',
  'ui/broadcast/broadcast-saved-content.ts',
  'ui/broadcast/broadcast-legacy-sender-view.ts',
  'ui/broadcast/whatsapp-audience-scripts.ts',
  'ui/broadcast/broadcast-legacy-sender-audience.ts',
  'ui/broadcast/broadcast-send-answers.ts',
  'ui/broadcast/broadcast-legacy-sender-target.ts',
  'ui/broadcast/broadcast-legacy-sender.ts',
  'ui/broadcast/broadcast-legacy-scheduler.ts',
  'ui/broadcast/broadcast-editor-bindings.ts',
  'ui/group-tools/advanced-tools-workbench-format.ts',
  'ui/group-tools/advanced-tools-legacy-handlers.ts',
  'ui/shell/app/boot.ts',
  'ui/shell/app/composition.ts',
];

/** The broadcast runtime's parts, in the order they share one scope. */
const BROADCAST_RUNTIME_PARTS = [
  'ui/broadcast/broadcast-runtime/runtime-common.ts',
  'ui/broadcast/whatsapp-audience-scripts.ts',
  'ui/broadcast/broadcast-runtime/runtime-audience.ts',
  'ui/broadcast/broadcast-runtime/runtime-personalize.ts',
  'ui/broadcast/broadcast-send-answers.ts',
  'ui/broadcast/broadcast-runtime/runtime-send.ts',
  'ui/broadcast/broadcast-runtime/runtime-history.ts',
  'ui/broadcast/broadcast-runtime/runtime-page.ts',
  'ui/broadcast/broadcast-runtime/runtime-drafts.ts',
  'ui/broadcast/broadcast-runtime/runtime-jobs.ts',
  'ui/broadcast/broadcast-runtime/runtime-start.ts',
  'ui/broadcast/broadcast-runtime/runtime-install.ts',
  'ui/broadcast/broadcast-runtime/runtime-publish.ts',
];

/**
 * The Telegram and LINE translation installers' parts, in the order they
 * share one scope (translation/translation-adapters.js). The page bridge is
 * one of them, so the installers' page text carries its own copy.
 */
const TRANSLATION_ADAPTER_PARTS = [
  'ui/translation/translation-page-bridge.ts',
  'ui/translation/chat-translation-installer-shared.ts',
  'ui/translation/telegram-translation-installer-page.ts',
  'ui/translation/telegram-translation-installer-rows.ts',
  'ui/translation/telegram-translation-installer-send.ts',
  'ui/translation/telegram-translation-installer.ts',
  'ui/translation/line-translation-installer-page.ts',
  'ui/translation/line-translation-installer-rows.ts',
  'ui/translation/line-translation-installer-send.ts',
  'ui/translation/line-translation-installer.ts',
  'ui/translation/translation-adapters.ts',
];

/** Broadcast chain modules built from parts: each script and its parts, in the order they share one scope. */
const BROADCAST_MODULE_PARTS = {
  'broadcast/broadcast-job-controller.js': [
    'ui/broadcast/broadcast-job-controller/job-bar-model.ts',
    'ui/broadcast/broadcast-job-controller/job-bar-view.ts',
    'ui/broadcast/broadcast-job-controller/job-bar-summary.ts',
    'ui/broadcast/broadcast-job-controller/job-bar-install.ts',
  ],
  'broadcast/broadcast-workbench.js': [
    'ui/broadcast/broadcast-workbench/workbench-common.ts',
    'ui/broadcast/broadcast-workbench/workbench-steps.ts',
    'ui/broadcast/broadcast-workbench/workbench-review.ts',
    'ui/broadcast/broadcast-workbench/workbench-status.ts',
    'ui/broadcast/broadcast-workbench/task-centre-model.ts',
    'ui/broadcast/broadcast-workbench/task-centre-view.ts',
    'ui/broadcast/broadcast-workbench/task-centre-render.ts',
    'ui/broadcast/broadcast-workbench/workbench-install.ts',
  ],
  'group-tools/advanced-tools-workbench.js': [
    'ui/group-tools/advanced-tools-workbench-format.ts',
    'ui/group-tools/advanced-tools-workbench-dialog.ts',
    'ui/group-tools/advanced-tools-workbench-backup.ts',
    'ui/group-tools/advanced-tools-workbench-exports.ts',
    'ui/group-tools/advanced-tools-workbench.ts',
  ],
  'broadcast/broadcast-launch-check.js': [
    'ui/broadcast/broadcast-launch-check/launch-check-rules.ts',
    'ui/broadcast/broadcast-launch-check/launch-check-collect.ts',
    'ui/broadcast/broadcast-launch-check/launch-check-card.ts',
    'ui/broadcast/broadcast-launch-check/launch-check-install.ts',
  ],
  'broadcast/broadcast-product-closure.js': [
    'ui/broadcast/broadcast-product-closure/closure-common.ts',
    'ui/broadcast/broadcast-product-closure/closure-tag-name.ts',
    'ui/broadcast/broadcast-product-closure/closure-schedules.ts',
    'ui/broadcast/broadcast-product-closure/closure-install.ts',
  ],
};

/**
 * The send controllers' scripts built from parts: each script and its parts,
 * in the order they share one scope. The web view shell is the main window's
 * half that both controllers use.
 */
const SEND_CONTROLLER_PARTS = {
  'send/semantic-send-intent-controller.js': ['ui/send/webview-controller-shell.ts', 'ui/send/semantic-send-intent-controller.ts'],
  'send/whatsapp-direct-composer-controller.js': ['ui/send/webview-controller-shell.ts', 'ui/send/whatsapp-direct-composer-controller.ts'],
};

/** The WhatsApp translation rehydrate's parts: its page script, then the main window's binder. */
const REHYDRATE_PARTS = ['ui/translation/whatsapp-rehydrate-page-script.ts', 'ui/translation/translation-whatsapp-rehydrate.ts'];

/** Host modules the page uses as well, compiled from their one source. */
const SHARED = [
  { src: 'src/core/log-url.ts', out: 'shell/log-url.js', global: 'VuskLogUrl' },
  { src: 'src/sessions/composer-guards.ts', out: 'send/composer-guards.js', global: 'VuskComposerGuards' },
];
/** Shared host modules compiled into the controller's scope under a name of their own. */
const APP_SHARED = [
  { src: 'src/core/website-url.ts', name: 'VuskWebsiteUrlRule' },
  { src: 'src/state/account-data-keys.ts', name: 'VuskAccountDataKeys' },
];

const COMPILER_OPTIONS = {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.None,
  removeComments: false,
  newLine: ts.NewLineKind.LineFeed,
};

function rel(file) {
  return path.relative(root, file).split(path.sep).join('/');
}

function walk(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

function transpile(file, moduleKind = ts.ModuleKind.None) {
  const source = fs.readFileSync(file, 'utf8');
  const result = ts.transpileModule(source, {
    fileName: file,
    reportDiagnostics: true,
    compilerOptions: { ...COMPILER_OPTIONS, module: moduleKind },
  });
  const errors = (result.diagnostics || []).filter((d) => d.category === ts.DiagnosticCategory.Error);
  if (errors.length) throw new Error(formatDiagnostics(errors));
  return result.outputText.replace(/\/\/# sourceMappingURL=.*$/m, '').trimEnd() + '\n';
}

function formatDiagnostics(diagnostics) {
  return ts.formatDiagnostics(diagnostics, {
    getCanonicalFileName: (f) => f,
    getCurrentDirectory: () => root,
    getNewLine: () => '\n',
  });
}

function typecheck() {
  const configPath = path.join(uiDir, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  if (config.error) throw new Error(formatDiagnostics([config.error]));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, uiDir);
  const program = ts.createProgram(parsed.fileNames, { ...parsed.options, noEmit: true });
  const diagnostics = ts.getPreEmitDiagnostics(program);
  if (diagnostics.length) throw new Error(formatDiagnostics(diagnostics));
}

/** A CommonJS host module as one value of the page: its exports, frozen. */
function sharedModuleExpression(file) {
  const code = transpile(file, ts.ModuleKind.CommonJS);
  return `(function () {\n  var exports = {};\n  var module = { exports: exports };\n${code}  return Object.freeze(Object.assign({}, module.exports));\n})()`;
}

/** Parts that share one closed scope, as one classic script. */
function bundleParts(parts, shared = []) {
  const pieces = ['(function () {', "'use strict';"];
  for (const entry of shared) {
    pieces.push(`const ${entry.name} = ${sharedModuleExpression(path.join(root, entry.src))};`);
  }
  for (const part of parts) {
    pieces.push(`// ${part}`);
    pieces.push(transpile(path.join(root, part)));
  }
  pieces.push('})();\n');
  return pieces.join('\n');
}

function write(outDir, name, text) {
  const file = path.join(outDir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** The script addresses the page loads, in order. */
function pageScripts(html) {
  return [...html.matchAll(/<script\s+src="([^"]+)"/g)].map((m) => m[1]);
}

/**
 * The page plays its new-message sounds from `../resources/sounds/` relative
 * to itself, so they go beside the page's folder (dist/resources/sounds).
 */
function copySounds(outDir) {
  const from = path.join(root, 'resources', 'sounds');
  const to = path.join(outDir, '..', 'resources', 'sounds');
  fs.rmSync(to, { recursive: true, force: true });
  fs.mkdirSync(to, { recursive: true });
  for (const name of fs.readdirSync(from)) {
    if (name.endsWith('.mp3')) fs.copyFileSync(path.join(from, name), path.join(to, name));
  }
}

function buildUi(options = {}) {
  const outDir = path.resolve(root, options.out || 'dist/ui');
  if (options.typecheck !== false) typecheck();
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });

  const moduleParts = [...Object.values(BROADCAST_MODULE_PARTS), ...Object.values(SEND_CONTROLLER_PARTS)].flat();
  const appParts = new Set(
    [...APP_PARTS, ...BROADCAST_RUNTIME_PARTS, ...TRANSLATION_ADAPTER_PARTS, ...moduleParts, ...REHYDRATE_PARTS].map((p) => path.join(root, p)),
  );
  for (const file of walk(uiDir)) {
    const name = rel(file).slice('ui/'.length);
    if (file.endsWith('.d.ts') || name === 'tsconfig.json') continue;
    if (file.endsWith('.ts')) {
      if (appParts.has(file)) continue;
      write(outDir, name.replace(/\.ts$/, '.js'), transpile(file));
    } else {
      write(outDir, name, fs.readFileSync(file));
    }
  }
  write(outDir, 'shell/app.js', bundleParts(APP_PARTS, APP_SHARED));
  write(outDir, 'broadcast/broadcast-runtime.js', bundleParts(BROADCAST_RUNTIME_PARTS));
  write(outDir, 'translation/translation-adapters.js', bundleParts(TRANSLATION_ADAPTER_PARTS));
  for (const [script, parts] of Object.entries(BROADCAST_MODULE_PARTS)) write(outDir, script, bundleParts(parts));
  for (const [script, parts] of Object.entries(SEND_CONTROLLER_PARTS)) write(outDir, script, bundleParts(parts));
  write(outDir, 'translation/translation-whatsapp-rehydrate.js', bundleParts(REHYDRATE_PARTS));
  copySounds(outDir);
  for (const shared of SHARED) {
    const expr = sharedModuleExpression(path.join(root, shared.src));
    write(outDir, shared.out, `(function () {\n  'use strict';\n  window.${shared.global} = ${expr};\n})();\n`);
  }

  const html = fs.readFileSync(path.join(uiDir, 'index.html'), 'utf8');
  const missing = pageScripts(html).filter((src) => !fs.existsSync(path.join(outDir, src)));
  if (missing.length && !options.allowMissing) {
    throw new Error(`page scripts without a source: ${missing.join(', ')}`);
  }
  return { outDir, missing };
}

module.exports = { buildUi, APP_PARTS, BROADCAST_RUNTIME_PARTS, TRANSLATION_ADAPTER_PARTS, BROADCAST_MODULE_PARTS, SEND_CONTROLLER_PARTS, REHYDRATE_PARTS, SHARED, APP_SHARED };

if (require.main === module) {
  const argv = process.argv.slice(2);
  const outIndex = argv.indexOf('--out');
  try {
    const { outDir, missing } = buildUi({
      out: outIndex >= 0 ? argv[outIndex + 1] : undefined,
      typecheck: !argv.includes('--no-typecheck'),
      allowMissing: argv.includes('--allow-missing'),
    });
    for (const src of missing) process.stderr.write(`[build-ui] missing page script: ${src}\n`);
    process.stderr.write(`[build-ui] page built in ${rel(outDir) || outDir}\n`);
  } catch (error) {
    process.stderr.write(`[build-ui] ${error && error.message ? error.message : error}\n`);
    process.exit(1);
  }
}

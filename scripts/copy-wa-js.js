#!/usr/bin/env node
// Build step: copies the WhatsApp page-automation library's distribution
// script (npm package @wppconnect/wa-js) and its licence texts into
// resources/wa-js/, where the host reads the library from. Safe to run again.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const target = path.join(root, 'resources', 'wa-js');
const files = [
  ['dist/wppconnect-wa.js', 'wppconnect-wa.js'],
  ['dist/wppconnect-wa.js.LICENSE.txt', 'wppconnect-wa.js.LICENSE.txt'],
  ['LICENSE', 'LICENSE'],
];

try {
  // The package exports only its script; its folder is two levels above it.
  const packageDir = path.resolve(path.dirname(require.resolve('@wppconnect/wa-js', { paths: [root] })), '..');
  const { version } = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8'));
  fs.mkdirSync(target, { recursive: true });
  for (const [from, to] of files) {
    const source = path.join(packageDir, from);
    const destination = path.join(target, to);
    const temporary = `${destination}.tmp-${process.pid}`;
    fs.copyFileSync(source, temporary);
    fs.renameSync(temporary, destination);
  }
  if (!process.argv.includes('--quiet')) process.stderr.write(`[wa-js] library ${version} copied to ${path.relative(root, target)}\n`);
} catch (error) {
  process.stderr.write(`[wa-js] copy failed: ${error && error.message ? error.message : error}\n`);
  process.exit(1);
}

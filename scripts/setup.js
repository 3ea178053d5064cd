#!/usr/bin/env node
// Brings a fresh checkout to a runnable state: installs the npm packages from
// the lock file when they are missing or stale, and Debian's Chromium when no
// Chromium can be found. Safe to run again: it does nothing when all is there.
'use strict';
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const quiet = process.argv.includes('--quiet');

function say(text) {
  if (!quiet) process.stderr.write(`[setup] ${text}\n`);
}

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} exited with ${result.status}`);
}

function npmPackagesCurrent() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(installed)) return false;
  if (!fs.existsSync(lock)) return true;
  return fs.statSync(installed).mtimeMs >= fs.statSync(lock).mtimeMs;
}

function onPath(name) {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      /* not here */
    }
  }
  return null;
}

function findChromium() {
  const configured = (process.env.VUSK_CHROMIUM || '').trim();
  if (configured) return fs.existsSync(configured) ? configured : null;
  if (fs.existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  return onPath('chromium') || onPath('chromium-browser');
}

function ensureNpmPackages() {
  if (npmPackagesCurrent()) return;
  say('installing npm packages');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  if (fs.existsSync(path.join(root, 'package-lock.json'))) run(npm, ['ci', '--no-audit', '--no-fund']);
  else run(npm, ['install', '--no-audit', '--no-fund']);
}

function ensureChromium() {
  if (findChromium()) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (process.platform === 'linux' && isRoot && onPath('apt-get')) {
    say('installing Debian chromium');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update'], { env });
    run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { env });
    return;
  }
  say('Chromium was not found. Install it with: sudo apt-get install -y chromium');
  say('or point VUSK_CHROMIUM at a Chromium binary.');
}

try {
  ensureNpmPackages();
  ensureChromium();
} catch (error) {
  process.stderr.write(`[setup] failed: ${error && error.message ? error.message : error}\n`);
  process.exit(1);
}

#!/usr/bin/env node
// Brings a fresh checkout to a runnable state: installs the npm packages from
// the lock file when they are missing or stale, Debian's Chromium when no
// Chromium can be found, and a Chinese font when the system has none. Safe to
// run again: it does nothing when all is there.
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

// Desktop programs the tests drive (private session bus, keyring, dialogs under Xvfb).
const TEST_PACKAGES = [
  ['dbus-daemon', 'dbus'],
  ['dbus-run-session', 'dbus'],
  ['gnome-keyring-daemon', 'gnome-keyring'],
  ['Xvfb', 'xvfb'],
  ['zenity', 'zenity'],
  ['xdotool', 'xdotool'],
  ['xdg-user-dir', 'xdg-user-dirs'],
  ['openssl', 'openssl'],
];

function canInstall() {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return process.platform === 'linux' && isRoot && Boolean(onPath('apt-get'));
}

let aptUpdated = false;
function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    run('apt-get', ['update'], { env });
    aptUpdated = true;
  }
  run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { env });
}

function ensureChromium() {
  if (findChromium()) return;
  if (canInstall()) {
    say('installing Debian chromium');
    aptInstall(['chromium']);
    return;
  }
  say('Chromium was not found. Install it with: sudo apt-get install -y chromium');
  say('or point VUSK_CHROMIUM at a Chromium binary.');
}

// The interface is Chinese: without a CJK font Chromium draws every character as an empty box.
const CJK_FONT_PACKAGE = 'fonts-noto-cjk';

function hasCjkFont() {
  const fcList = onPath('fc-list');
  if (!fcList) return false;
  const result = spawnSync(fcList, [':lang=zh', 'family'], { encoding: 'utf8' });
  return result.status === 0 && String(result.stdout).trim() !== '';
}

function ensureCjkFont() {
  if (process.platform !== 'linux' || hasCjkFont()) return;
  if (canInstall()) {
    say(`installing ${CJK_FONT_PACKAGE} (Chinese font)`);
    aptInstall([CJK_FONT_PACKAGE]);
    return;
  }
  say(`no Chinese font was found; install one with: sudo apt-get install -y ${CJK_FONT_PACKAGE}`);
}

function ensureTestPackages() {
  const missing = [...new Set(TEST_PACKAGES.filter(([program]) => !onPath(program)).map(([, pkg]) => pkg))];
  if (missing.length === 0) return;
  if (!canInstall()) {
    say(`tests that need ${missing.join(', ')} are skipped; install them with: sudo apt-get install -y ${missing.join(' ')}`);
    return;
  }
  say(`installing ${missing.join(', ')} for the tests`);
  aptInstall(missing);
}

function copyPageLibrary() {
  run(process.execPath, [path.join(root, 'scripts', 'copy-wa-js.js'), '--quiet']);
}

try {
  ensureNpmPackages();
  copyPageLibrary();
  ensureChromium();
  ensureCjkFont();
  if (process.argv.includes('--test')) ensureTestPackages();
} catch (error) {
  process.stderr.write(`[setup] failed: ${error && error.message ? error.message : error}\n`);
  process.exit(1);
}

#!/usr/bin/env node
// `npm run translation-credential -- set|clear`: stores or removes the
// translation gateway's bearer token for runs of this checkout. `set` reads
// the token from standard input (typed without echo, or piped); it is never
// taken from the command line or the environment. The package script compiles
// the sources first.
'use strict';
const path = require('node:path');

const appPath = path.resolve(__dirname, '..');
const command = require(path.join(appPath, 'dist', 'src', 'host', 'maintenance', 'translation-credential-command.js'));

command.main(process.argv.slice(2), appPath).then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`翻译网关凭据操作失败：${error && error.message ? error.message : String(error)}\n`);
    process.exit(1);
  },
);

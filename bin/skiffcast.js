#!/usr/bin/env node
// The desktop command line: `skiffcast discover | send | receive`. It runs in
// this process, with TypeScript loaded through tsx's require hook, so signals
// such as Ctrl-C reach the command itself and its own clean-up decides the exit.
const path = require('node:path');
require('tsx/cjs/api').register();
require(path.join(__dirname, '..', 'src', 'desktop', 'cli.ts'));

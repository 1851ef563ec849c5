#!/usr/bin/env node
// The desktop command line: `skiffcast discover | send | receive`.
const { spawnSync } = require('node:child_process');
const path = require('node:path');
const tsx = require.resolve('tsx/cli');
const cli = path.join(__dirname, '..', 'src', 'desktop', 'cli.ts');
const result = spawnSync(process.execPath, [tsx, cli, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);

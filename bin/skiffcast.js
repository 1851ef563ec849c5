#!/usr/bin/env node
// The desktop command line: `skiffcast discover | send | receive`. It runs in
// this process, so signals such as Ctrl-C reach the command itself and its
// own clean-up decides the exit; from the bundle built ahead of time, which
// is built again first when a source is newer (see cli_build.js).
'use strict';
require('./cli_build.js').loadCli().runMain();

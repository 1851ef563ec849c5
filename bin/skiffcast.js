#!/usr/bin/env -S -u NODE_EXTRA_CA_CERTS node
// The desktop command line: `skiffcast discover | send | receive`. It runs in
// this process, so signals such as Ctrl-C reach the command itself and its
// own clean-up decides the exit; from the bundle built ahead of time, which
// is built again first when a source is newer (see cli_build.js). The
// command makes no TLS connection, so node is not made to read the
// certificates of NODE_EXTRA_CA_CERTS, which it would do first thing at every
// start (0.15 s on a machine that sets it).
'use strict';
require('./cli_build.js').loadCli().runMain();

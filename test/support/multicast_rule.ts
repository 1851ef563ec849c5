// Every test file, whatever it imports, runs under the rule that multicast
// goes only where a private network namespace holds it (see
// src/platform/datagrams.ts); the processes it starts inherit the rule.
// By its full file name: under jest-expo a plain import of a facility module
// resolves to its phone form.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- as said above
const { requirePrivateNetworkForMulticast } = require('../../src/platform/datagrams.ts') as typeof import('../../src/platform/datagrams');

requirePrivateNetworkForMulticast();
export {};

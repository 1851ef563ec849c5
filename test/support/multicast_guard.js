// The multicast rule of the tests and the benchmarks: where multicast may go
// from a process that must never send it onto a real network. The process
// asks for the rule through SKIFFCAST_MULTICAST, which its children inherit:
//   private-only  joins and sends to 224.0.0.0/4 only inside a private network
//                 namespace: the loopback-only one of scripts/in-netns.sh, or
//                 one of the two hosts of scripts/in-lan.sh
//   none          no join or send to 224.0.0.0/4 at all (the test command's
//                 files that declare no network use)
//
// The rule holds the Node datagram facility: where SKIFFCAST_MULTICAST is
// set, src/platform/datagrams.ts passes its facility through
// wrapDatagramFacility below, from the file SKIFFCAST_MULTICAST_GUARD names
// (this one). It is plain CommonJS so that every process the tests start
// loads it as it is: `skiffcast` runs its bundle under plain node.
'use strict';
const { lookup } = require('node:dns/promises');
const { isIPv4 } = require('node:net');
const { networkInterfaces } = require('node:os');

const kMulticastRuleVariable = 'SKIFFCAST_MULTICAST';
const kMulticastGuardVariable = 'SKIFFCAST_MULTICAST_GUARD';

/** Whether `address` is an IPv4 multicast address (224.0.0.0/4). */
function isMulticastAddress(address) {
  if (!isIPv4(address)) return false;
  const first = Number(address.slice(0, address.indexOf('.')));
  return first >= 224 && first <= 239;
}

/**
 * Why this process is not inside the loopback-only namespace that
 * scripts/in-netns.sh makes, or null when it is. Its variable alone is not
 * trusted: the namespace must hold no interface with an address but loopback.
 */
function loopbackNamespaceRefusal(env = process.env, interfaces = networkInterfaces()) {
  if (env.SKIFFCAST_NETNS !== '1') return 'not inside the private network namespace (run through scripts/in-netns.sh)';
  const others = Object.keys(interfaces).filter((name) => name !== 'lo');
  if (others.length > 0) return `this namespace has interfaces besides loopback: ${others.join(', ')}`;
  return null;
}

/**
 * Why this process is not on one of the two hosts of scripts/in-lan.sh, or
 * null when it is: every address besides loopback's in 10.200.0.0/16 (or an
 * IPv6 link-local one, which the links get by themselves).
 */
function testLanRefusal(env, interfaces) {
  if (env.SKIFFCAST_LAN !== '1') return 'not on the test LAN (run through scripts/in-lan.sh)';
  const outside = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      const v4 = entry.family === 'IPv4' || entry.family === 4;
      if (v4 ? !entry.address.startsWith('10.200.') : !/^fe[89ab]/i.test(entry.address)) outside.push(`${entry.address} on ${name}`);
    }
  }
  if (outside.length > 0) return `this namespace has addresses outside the test LAN: ${outside.join(', ')}`;
  return null;
}

/** Why this process may not join a group or send to one now, or null when it may. */
function multicastRefusal(env = process.env, interfaces = undefined) {
  const rule = env[kMulticastRuleVariable];
  if (rule === undefined || rule === '') return null;
  if (rule === 'none') {
    return `${kMulticastRuleVariable}=none: this process may send no multicast (a test file that sends it says so with describeInPrivateNetwork or describeOnTestLan, and the test command runs it in a namespace of its own)`;
  }
  if (rule !== 'private-only') return `${kMulticastRuleVariable} is "${rule}", neither private-only nor none`;
  const here = interfaces ?? networkInterfaces();
  const outsideNamespace = loopbackNamespaceRefusal(env, here);
  if (outsideNamespace === null) return null;
  if (env.SKIFFCAST_LAN === '1') return testLanRefusal(env, here);
  return outsideNamespace;
}

/**
 * Holds this process and the ones it starts to multicast inside a private
 * network namespace, unless a stricter rule is already set.
 */
function requirePrivateNetworkForMulticast() {
  if (!process.env[kMulticastRuleVariable]) process.env[kMulticastRuleVariable] = 'private-only';
  process.env[kMulticastGuardVariable] = __filename;
}

function refused(what, reason) {
  return Object.assign(new Error(`refusing to ${what}: ${reason}`), { code: 'ERR_MULTICAST_REFUSED' });
}

/** Throws unless the process may send to `destination`, an IPv4 address. */
function checkDestination(destination, asked) {
  if (!isMulticastAddress(destination)) return;
  const reason = multicastRefusal();
  if (reason !== null) throw refused(`send multicast to ${asked}`, reason);
}

/**
 * The socket under the rule, judged at each call: a join is refused before it
 * is asked of the socket; a send to an address is checked before it is handed
 * on, and one to a name is looked up first and checked as the address it names.
 */
function socketUnderRule(socket) {
  return {
    async addMembership(group, interfaceAddress) {
      const reason = multicastRefusal();
      if (reason !== null) throw refused(`join ${group}`, reason);
      return socket.addMembership(group, interfaceAddress);
    },
    async send(bytes, port, address) {
      if (!process.env[kMulticastRuleVariable]) return socket.send(bytes, port, address);
      if (isIPv4(address)) {
        checkDestination(address, address);
        return socket.send(bytes, port, address);
      }
      const { address: destination } = await lookup(address, { family: 4 });
      checkDestination(destination, address);
      return socket.send(bytes, port, destination);
    },
    onMessage: (handler) => socket.onMessage(handler),
    onError: (handler) => socket.onError(handler),
    close: () => socket.close(),
  };
}

/** The datagram facility with every socket it binds under the rule. */
function wrapDatagramFacility(facility) {
  return {
    bind: async (options) => socketUnderRule(await facility.bind(options)),
    ipv4InterfaceAddresses: () => facility.ipv4InterfaceAddresses(),
    ...(facility.ipv4Subnets && { ipv4Subnets: () => facility.ipv4Subnets() }),
  };
}

module.exports = {
  kMulticastRuleVariable,
  kMulticastGuardVariable,
  isMulticastAddress,
  loopbackNamespaceRefusal,
  multicastRefusal,
  requirePrivateNetworkForMulticast,
  wrapDatagramFacility,
};

// UDP/IPv4 sockets on Node's dgram, interface addresses from os.networkInterfaces().
import { createSocket, type Socket, type SocketOptions } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { isIPv4 } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { BindOptions, DatagramFacilityFactory, DatagramSender, DatagramSocket, Ipv4Subnet } from './facilities';
import { SocketFailure } from './datagram_failure';

// Where multicast may go. A process that must never send it onto a real
// network (the tests, the benchmarks) asks for the rule through the
// SKIFFCAST_MULTICAST variable, which its children inherit:
//   private-only  joins and sends to 224.0.0.0/4 only inside a private network
//                 namespace: the loopback-only one of scripts/in-netns.sh, or
//                 one of the two hosts of scripts/in-lan.sh
//   none          no join or send to 224.0.0.0/4 at all (the test command's
//                 files that declare no network use)
// Unset, as for the desktop tools on a user's machine, multicast goes where
// the system routes it.
export const kMulticastRuleVariable = 'SKIFFCAST_MULTICAST';
export type MulticastRule = 'private-only' | 'none';

type Environment = Record<string, string | undefined>;
type Interfaces = ReturnType<typeof networkInterfaces>;

/** Whether `address` is an IPv4 multicast address (224.0.0.0/4). */
export function isMulticastAddress(address: string): boolean {
  if (!isIPv4(address)) return false;
  const first = Number(address.slice(0, address.indexOf('.')));
  return first >= 224 && first <= 239;
}

/**
 * Why this process is not inside the loopback-only namespace that
 * scripts/in-netns.sh makes, or null when it is. Its variable alone is not
 * trusted: the namespace must hold no interface with an address but loopback.
 */
export function loopbackNamespaceRefusal(env: Environment = process.env, interfaces: Interfaces = networkInterfaces()): string | null {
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
function testLanRefusal(env: Environment, interfaces: Interfaces): string | null {
  if (env.SKIFFCAST_LAN !== '1') return 'not on the test LAN (run through scripts/in-lan.sh)';
  const outside: string[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      const family = entry.family as string | number;
      const v4 = family === 'IPv4' || family === 4;
      if (v4 ? !entry.address.startsWith('10.200.') : !/^fe[89ab]/i.test(entry.address)) outside.push(`${entry.address} on ${name}`);
    }
  }
  if (outside.length > 0) return `this namespace has addresses outside the test LAN: ${outside.join(', ')}`;
  return null;
}

/** Why this process may not join a group or send to one now, or null when it may. */
export function multicastRefusal(env: Environment = process.env, interfaces?: Interfaces): string | null {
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
export function requirePrivateNetworkForMulticast(): void {
  if (!process.env[kMulticastRuleVariable]) process.env[kMulticastRuleVariable] = 'private-only';
}

function refused(what: string, reason: string): Error {
  return Object.assign(new Error(`refusing to ${what}: ${reason}`), { code: 'ERR_MULTICAST_REFUSED' });
}

/** Throws unless the process may send to `destination`, an IPv4 address. */
function checkDestination(destination: string, asked: string): void {
  if (!isMulticastAddress(destination)) return;
  const reason = multicastRefusal();
  if (reason !== null) throw refused(`send multicast to ${asked}`, reason);
}

const isIpv4Entry = (entry: { family: string | number }) => entry.family === 'IPv4' || entry.family === 4;

/** The name of the interface that holds the IPv4 address `address`, or null. */
function interfaceHolding(address: string, interfaces: Interfaces = networkInterfaces()): string | null {
  for (const [name, entries] of Object.entries(interfaces)) {
    if ((entries ?? []).some((entry) => isIpv4Entry(entry) && entry.address === address)) return name;
  }
  return null;
}

/** The first IPv4 address of each interface that has one, in the system's order. */
export function oneAddressPerInterface(interfaces: Interfaces = networkInterfaces()): string[] {
  const addresses: string[] = [];
  for (const entries of Object.values(interfaces)) {
    const first = (entries ?? []).find(isIpv4Entry);
    if (first && !addresses.includes(first.address)) addresses.push(first.address);
  }
  return addresses;
}

/** Every IPv4 address of every interface, with its prefix length. */
export function ipv4SubnetsOf(interfaces: Interfaces = networkInterfaces()): Ipv4Subnet[] {
  const subnets: Ipv4Subnet[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (!isIpv4Entry(entry)) continue;
      const prefix = entry.cidr ? Number(entry.cidr.slice(entry.cidr.indexOf('/') + 1)) : prefixOfNetmask(entry.netmask);
      subnets.push({ address: entry.address, prefixLength: prefix });
    }
  }
  return subnets;
}

function prefixOfNetmask(netmask: string): number {
  return netmask.split('.').reduce((bits, part) => bits + (Number(part) >>> 0).toString(2).replace(/0/g, '').length, 0);
}

class NodeDatagramSocket implements DatagramSocket {
  private closed = false;
  private readonly failure = new SocketFailure();
  /** "group interface" for each group this socket has joined, by the interface's name. */
  private readonly joined = new Set<string>();

  constructor(private readonly socket: Socket) {
    // An 'error' event without a listener would be thrown by the emitter.
    socket.on('error', (failure) => {
      if (this.closed || !this.failure.fail(failure)) return;
      // A socket that failed is done with: its port goes now.
      try {
        socket.close();
      } catch {
        // Closed underneath already.
      }
    });
  }

  async addMembership(group: string, interfaceAddress: string): Promise<void> {
    if (this.failure.error) throw this.failure.error;
    const reason = multicastRefusal();
    if (reason !== null) throw refused(`join ${group}`, reason);
    // The system keeps one membership per group and interface: a second join
    // through another address of the same interface fails with EADDRINUSE,
    // and the socket is a member there already.
    const onInterface = interfaceHolding(interfaceAddress);
    const key = `${group} ${onInterface ?? interfaceAddress}`;
    if (this.joined.has(key)) return;
    this.socket.addMembership(group, interfaceAddress);
    this.joined.add(key);
  }

  send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    if (this.failure.error) return Promise.reject(this.failure.error);
    const sendTo = (destination: string) =>
      new Promise<void>((resolve, reject) => {
        this.socket.send(bytes, port, destination, (failure) => (failure ? reject(failure) : resolve()));
      });
    if (!process.env[kMulticastRuleVariable]) return sendTo(address);
    // Under a rule: an address is checked before it is handed on, at once;
    // a name is looked up first and checked as the address it names.
    if (isIPv4(address)) {
      try {
        checkDestination(address, address);
      } catch (failure) {
        return Promise.reject(failure as Error);
      }
      return sendTo(address);
    }
    return lookup(address, { family: 4 }).then(({ address: destination }) => {
      checkDestination(destination, address);
      return sendTo(destination);
    });
  }

  onMessage(handler: (bytes: Uint8Array, sender: DatagramSender) => void): void {
    this.socket.on('message', (bytes, info) => {
      if (!this.closed && !this.failure.error) handler(bytes, { address: info.address, port: info.port });
    });
  }

  onError(handler: (failure: Error) => void): void {
    this.failure.listen(handler);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    if (this.failure.error) return Promise.resolve();
    return new Promise((resolve) => {
      try {
        this.socket.close(() => resolve());
      } catch {
        resolve(); // already closed underneath
      }
    });
  }
}

/** What the Node datagram facility is made of: Node's own dgram unless a test hands in its own maker of sockets. */
export interface NodeDatagramParts {
  createSocket?: (options: SocketOptions) => Socket;
}

export const createDatagramFacility = ((parts: NodeDatagramParts = {}) => {
  const makeSocket = parts.createSocket ?? createSocket;
  return {
    bind(options: BindOptions): Promise<DatagramSocket> {
      return new Promise((resolve, reject) => {
        // SO_REUSEADDR only when asked; SO_REUSEPORT is never set here, so
        // several sockets may share a port only through address reuse.
        const socket = makeSocket({ type: 'udp4', reuseAddr: options.reuseAddress });
        const failed = (failure: Error) => {
          socket.close();
          reject(failure);
        };
        socket.once('error', failed);
        socket.bind({ address: options.host, port: options.port }, () => {
          socket.off('error', failed);
          if (options.multicastTtl !== undefined) socket.setMulticastTTL(options.multicastTtl);
          resolve(new NodeDatagramSocket(socket));
        });
      });
    },

    async ipv4InterfaceAddresses(): Promise<string[]> {
      return oneAddressPerInterface();
    },

    async ipv4Subnets(): Promise<Ipv4Subnet[]> {
      return ipv4SubnetsOf();
    },
  };
}) satisfies DatagramFacilityFactory<NodeDatagramParts>;

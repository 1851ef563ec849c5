// UDP/IPv4 sockets on Node's dgram, interface addresses from os.networkInterfaces().
import { createSocket, type Socket, type SocketOptions } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import type { BindOptions, DatagramFacility, DatagramFacilityFactory, DatagramSender, DatagramSocket, Ipv4Subnet } from './facilities';
import { SocketFailure } from './datagram_failure';

type Interfaces = ReturnType<typeof networkInterfaces>;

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
    return new Promise<void>((resolve, reject) => {
      this.socket.send(bytes, port, address, (failure) => (failure ? reject(failure) : resolve()));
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

/**
 * Where the environment sets SKIFFCAST_MULTICAST, the facility passes through
 * the wrapper in the file SKIFFCAST_MULTICAST_GUARD names, which holds its
 * joins and sends to that rule: the tests and the benchmarks keep multicast
 * inside private network namespaces so, and the processes they start inherit
 * both. A rule asked for with no wrapper to apply it makes no facility.
 */
function asTheEnvironmentAsks<Facility extends DatagramFacility>(facility: Facility, env: NodeJS.ProcessEnv = process.env): Facility {
  if (!env.SKIFFCAST_MULTICAST) return facility;
  const guard: unknown = env.SKIFFCAST_MULTICAST_GUARD;
  if (typeof guard !== 'string' || guard === '') throw new Error('SKIFFCAST_MULTICAST is set, but SKIFFCAST_MULTICAST_GUARD names no file to apply it');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a file named at run time
  const { wrapDatagramFacility } = require(guard) as { wrapDatagramFacility: (facility: Facility) => Facility };
  return wrapDatagramFacility(facility);
}

export const createDatagramFacility = ((parts: NodeDatagramParts = {}) => {
  const makeSocket = parts.createSocket ?? createSocket;
  return asTheEnvironmentAsks({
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
  });
}) satisfies DatagramFacilityFactory<NodeDatagramParts>;

// The network interfaces the receiver's responder (@homebridge/ciao) serves:
// every interface with an IPv4 address, whatever its name.
//
// Left to itself, the responder takes its interface names on Linux from
// `ip -o link show`, which writes a veth as "vdesk@if2", a VLAN as
// "eth0.10@eth0" and a container's link as "eth0@if7". None of those is a
// name in os.networkInterfaces(), so the responder drops the interface and
// answers on loopback alone. On other systems it goes by the ARP table, which
// leaves out a network on which no neighbour has been seen yet. Here the
// names come from os.networkInterfaces() itself, and the responder, which
// asks again every 15 seconds, follows interfaces and addresses as they come
// and go. The one function replaced is the responder's own listing of names;
// how it binds, joins and answers on each interface stays its own.

import { networkInterfaces } from 'node:os';

/** One interface the responder serves: its name and the IPv4 address it announces there. */
export interface ServedInterface {
  name: string;
  address: string;
  /** Loopback: reachable from this machine only. */
  internal: boolean;
}

type InterfaceTable = ReturnType<typeof networkInterfaces>;

/**
 * The interfaces with an IPv4 address, each with its first one (the one the
 * responder announces there), others in the system's order and loopback
 * last: a probe carries the addresses in this order, and a querier that takes
 * the first one it hears must not take loopback.
 */
export function servedInterfaces(table: InterfaceTable = networkInterfaces()): ServedInterface[] {
  const served: ServedInterface[] = [];
  for (const [name, entries] of Object.entries(table)) {
    const ipv4 = (entries ?? []).find((entry) => (entry.family as string | number) === 'IPv4' || (entry.family as string | number) === 4);
    if (ipv4) served.push({ name, address: ipv4.address, internal: ipv4.internal });
  }
  return [...served.filter((entry) => !entry.internal), ...served.filter((entry) => entry.internal)];
}

/** "10.0.0.2 (eth0), 127.0.0.1 (lo)" */
export function describeInterfaces(served: readonly ServedInterface[]): string {
  return served.map((entry) => `${entry.address} (${entry.name})`).join(', ');
}

type Listener = (served: ServedInterface[]) => void;

interface NetworkManagerClass {
  getNetworkInterfaceNames?: () => Promise<string[]>;
}

const listeners = new Set<Listener>();
let installedOn: NetworkManagerClass | null = null;

/**
 * Makes the responder list its interfaces from os.networkInterfaces(). Call
 * it before the responder is made; it may be called again. Throws if the
 * installed @homebridge/ciao does not have the listing this replaces, rather
 * than advertise on loopback alone without a word.
 */
export function serveEveryInterface(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- an inner module of the package, loaded with the responder
  const { NetworkManager } = require('@homebridge/ciao/lib/NetworkManager') as { NetworkManager: NetworkManagerClass };
  if (installedOn === NetworkManager) return;
  if (typeof NetworkManager?.getNetworkInterfaceNames !== 'function') {
    throw new Error('this version of @homebridge/ciao lists its network interfaces in a way the receiver does not know');
  }
  NetworkManager.getNetworkInterfaceNames = async () => {
    const served = servedInterfaces();
    for (const listener of [...listeners]) listener(served);
    return served.map((entry) => entry.name);
  };
  installedOn = NetworkManager;
}

/**
 * Calls `listener` with the interfaces each time the responder lists them
 * (when it starts and every 15 seconds after). Gives the way to stop.
 */
export function onInterfacesListed(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

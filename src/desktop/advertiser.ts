// The receiver's DNS-SD advertisement (RFC 6763) over multicast DNS
// (RFC 6762): NAME._skiffcast._tcp.local with an SRV record for the TCP
// port and A records for the host's IPv4 addresses. The responder probes
// for a name in use before it claims one (RFC 6762 section 8.1), renames on
// a conflict, announces itself (section 8.3), answers a PTR query with the
// SRV and A records in the additional section (RFC 6763 section 12.1), and
// says goodbye with TTL 0 records when it stops (RFC 6762 section 10.1).
// It serves every interface with an IPv4 address, and follows them as they
// come and go (responder_interfaces.ts); what it makes of the datagrams it
// hears is mended where a LAN host or its own echoes could stall or mislead
// it (responder_reading.ts).

import type { CiaoService, Responder } from '@homebridge/ciao';
import { kServiceName } from '../discovery/service_type';
import { onInterfacesListed, serveEveryInterface, servedInterfaces, type ServedInterface } from './responder_interfaces';
import { mendResponderReading } from './responder_reading';


export interface AdvertiserOptions {
  /** The instance name: one DNS label, at most 63 bytes of UTF-8. */
  name: string;
  port: number;
  /** Called when a conflict on the network made the responder take another name. */
  onRename?: (name: string) => void;
  /** Called when interfaces or their addresses came or went; `now` is every interface served from then on. */
  onInterfacesChange?: (change: { added: ServedInterface[]; removed: ServedInterface[]; now: ServedInterface[] }) => void;
}

export interface Advertisement {
  /** The instance name in use (the one asked for, or the one a conflict led to). */
  name(): string;
  /** The full service instance name, such as "Desk._skiffcast._tcp.local.". */
  fullName(): string;
  /** The interfaces the records are announced on, each with the address announced there. */
  interfaces(): ServedInterface[];
  /** Withdraws the records with goodbyes (TTL 0) and closes the responder's sockets. */
  shutdown(): Promise<void>;
}

/** Why `name` cannot be an instance name, or null. */
export function instanceNameProblem(name: string): string | null {
  if (name.length === 0) return 'the name is empty';
  if (new TextEncoder().encode(name).length > 63) return 'the name is longer than 63 bytes of UTF-8';
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'the name holds a control character';
  return null;
}

/** Advertises the receiver; resolves once probing is done and the records are announced. */
export async function advertise(options: AdvertiserOptions): Promise<Advertisement> {
  const problem = instanceNameProblem(options.name);
  if (problem) throw new Error(`cannot advertise "${options.name}": ${problem}`);
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded here, so that importing this module starts nothing on the network
  const { getResponder } = require('@homebridge/ciao') as typeof import('@homebridge/ciao');
  serveEveryInterface();
  mendResponderReading();
  let served = servedInterfaces();
  const key = (entry: ServedInterface) => `${entry.name} ${entry.address}`;
  const stopFollowing = onInterfacesListed((now) => {
    const before = new Set(served.map(key));
    const after = new Set(now.map(key));
    const added = now.filter((entry) => !before.has(key(entry)));
    const removed = served.filter((entry) => !after.has(key(entry)));
    served = now;
    if (added.length > 0 || removed.length > 0) options.onInterfacesChange?.({ added, removed, now });
  });
  const responder: Responder = getResponder({ disableIpv6: true });
  const service: CiaoService = responder.createService({
    name: options.name,
    type: kServiceName, // ciao writes the labels "_skiffcast", "_tcp" and "local" itself
    port: options.port,
    disabledIpv6: true,
  });
  let currentName = options.name;
  service.on('name-change', (name: string) => {
    currentName = name;
    options.onRename?.(name);
  });
  try {
    await service.advertise();
  } catch (failure) {
    stopFollowing();
    await service.destroy().catch(() => {});
    await responder.shutdown().catch(() => {});
    throw failure;
  }
  let stopped: Promise<void> | null = null;
  return {
    name: () => currentName,
    fullName: () => service.getFQDN(),
    interfaces: () => served,
    shutdown() {
      stopFollowing();
      // end() sends this service's goodbyes; the responder is shared by every service in the process.
      stopped ??= service
        .end()
        .then(() => service.destroy())
        .finally(() => responder.shutdown());
      return stopped;
    },
  };
}

// One discovery run: a multicast DNS client of its own is started, browses
// for the receivers' service type, and is stopped. Runs overlap, each with
// its own client and socket, all bound to port 5353 together.
import type { DatagramFacility } from '../platform/facilities';
import { browse } from './browse';
import { MdnsClient, type SocketFactory } from './mdns/client';
import type { SrvRecord } from './mdns/message';
import { kServiceType } from './service_type';

/** Each address of each receiver a run finds, with the receiver's SRV record. */
export type FoundAddress = (service: SrvRecord, address: string) => void;

/**
 * The app's socket maker for the multicast DNS client: it always binds with
 * address reuse on and port reuse off and sets no multicast TTL, whatever the
 * client asks for, so the datagram facility is asked for address reuse alone.
 * Address reuse lets the sockets of overlapping runs share port 5353; queries
 * keep the default TTL of 1 hop.
 */
export function appSocketFactory(datagrams: DatagramFacility): SocketFactory {
  return (host, port) => datagrams.bind({ host, port, reuseAddress: true });
}

/**
 * A fresh client for one run, over the app's socket maker, joined once on
 * every IPv4 interface, and taking answers from the local links alone where
 * the platform tells them.
 */
export function runClient(datagrams: DatagramFacility): MdnsClient {
  return new MdnsClient({
    socketFactory: appSocketFactory(datagrams),
    interfaceAddresses: () => datagrams.ipv4InterfaceAddresses(),
    localSubnets: datagrams.ipv4Subnets ? () => datagrams.ipv4Subnets!() : undefined,
  });
}

/**
 * Browse for receivers on `client`: PTR, then SRV for each instance, then A
 * for each target, `found` called for every address. Each PTR answer is
 * followed as it comes, never behind another answer's lookup window, and a
 * run is over a few windows after it began at the latest, so runs cannot
 * pile up (see `browse`). Resolves once the client is stopped; a run that
 * fails once its socket is bound closes it too, so that a lasting fault
 * does not leave one more socket open every 2 seconds.
 */
export async function discoveryRun(client: MdnsClient, found: FoundAddress): Promise<void> {
  try {
    await client.start();
    await browse(client, kServiceType, found);
  } catch (failure) {
    await client.stop().catch(() => {});
    throw failure;
  }
  await client.stop();
}

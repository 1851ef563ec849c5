// What discovery makes of a receiver, and what selecting one hands to the
// send screen.
import type { SrvRecord } from './mdns/message';

/**
 * One receiver found by discovery: its SRV record as the multicast DNS
 * client delivered it (owner name, port, target) and the address of the
 * target. Made once and replaced as a whole, never changed.
 */
export interface ServiceModel {
  readonly record: Readonly<SrvRecord>;
  /** Dotted-quad IPv4 address of the record's target. */
  readonly address: string;
}

/** The SRV name up to, not including, its first "_"; the whole name where it has none. */
export function displayName(service: ServiceModel): string {
  return service.record.name.split('_')[0];
}

/** What selecting a receiver hands to the send screen. */
export interface SendTarget {
  port: number;
  name: string;
  address: string;
}

export function sendTargetOf(service: ServiceModel): SendTarget {
  return { port: service.record.port, name: displayName(service), address: service.address };
}

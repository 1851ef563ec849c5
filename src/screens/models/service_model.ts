/** An SRV record as discovery received it (RFC 2782 fields, names without a trailing dot). */
export interface SrvRecord {
  /** Owner name: the service instance name, e.g. "Desk._skiffcast._tcp.local". */
  name: string;
  port: number;
  /** The receiver's host name, e.g. "desk.local". */
  target: string;
  priority: number;
  weight: number;
  /** Arrival time plus TTL, in milliseconds since the epoch. */
  expiry: number;
}

/** One receiver found by discovery. Made once and replaced as a whole, never changed. */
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

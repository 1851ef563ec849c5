// A small multicast DNS querier (RFC 6762) for DNS-SD browsing (RFC 6763):
// one socket on port 5353 joined to 224.0.0.251, the group that names under
// "local" are asked in (RFC 6762 section 3), once on every IPv4 interface;
// one-shot queries, each sent once and answered by whatever arrives during
// its window (section 5.1); a record cache of what the lookups of a browse
// can ask for, filled from every response heard, announcements included; and
// lookups that yield matching records as they arrive.
//
// What a network may send is outside input. The client takes only
// responses from port 5353 (section 6) and from the local links (section
// 11), and never offers a lookup a record that cannot lead to a receiver: a
// goodbye (TTL 0, section 10.1), an SRV record of port 0, or an A record of
// an address no receiver on a LAN can have. Its cache holds only the records
// that a pending lookup, or a lookup that the answers to one lead to, can
// ask for, within a bound of records and bytes.
import type { DatagramSender, DatagramSocket, Ipv4Subnet } from '../../platform/facilities';
import {
  encodeQuery,
  kTypeA,
  kTypePtr,
  kTypeSrv,
  readMessage,
  unwritableName,
  type MessageReading,
  type MdnsRecord,
  type RecordOfType,
  type RecordType,
} from './message';
import { completeName, matchingName, queryLabels } from './names';
import { kLookupWindowMs } from '../timing';

export const kMdnsGroup = '224.0.0.251';
export const kMdnsPort = 5353;

/** The most records one client's cache holds; the pairs stored longest ago go first. */
export const kMaxCachedRecords = 512;
/** The most bytes (as `cachedBytes` counts them) one client's cache holds. */
export const kMaxCachedBytes = 256 * 1024;
/**
 * The most records one pair of type and name holds in the cache: the first
 * of a message. A sound message carries a handful for a pair; one that
 * carries thousands would otherwise push every other pair out.
 */
export const kMaxRecordsPerPair = 64;
/**
 * The most records that wait in one lookup for its consumer. The consumer
 * takes them between datagrams, so only a datagram of thousands of matching
 * records (a flood of phantom answers) fills it; the rest of such a datagram
 * is not handed on, and every later datagram finds room again.
 */
export const kMaxQueuedRecords = 512;
/** The most names one client expects records for because an answer led to them; the oldest go first. */
export const kMaxExpectedNames = 1024;

/**
 * Makes the client's one socket: host, port, address-reuse flag, port-reuse
 * flag and multicast TTL, as the client asks for them. The maker decides
 * which of them it honours.
 */
export type SocketFactory = (
  host: string,
  port: number,
  reuseAddress: boolean,
  reusePort: boolean,
  multicastTtl: number,
) => Promise<DatagramSocket>;

export interface MdnsClientOptions {
  socketFactory: SocketFactory;
  /** One IPv4 address of every interface to join the group on. */
  interfaceAddresses: () => Promise<string[]>;
  /**
   * Every IPv4 address of the interfaces, with its prefix: the local links,
   * outside which no response is taken. Left out where the platform cannot
   * tell; responses are then taken from any address.
   */
  localSubnets?: () => Promise<Ipv4Subnet[]>;
  /** Milliseconds since the epoch; the arrival time of messages and the cache's clock. */
  now?: () => number;
  lookupWindowMs?: number;
}

const kEnd = Symbol('end of lookup');

/** One lookup waiting for records: a queue the receiving side fills and the consumer drains. */
class PendingLookup {
  private readonly queue: MdnsRecord[] = [];
  private waiter: ((next: MdnsRecord | typeof kEnd) => void) | null = null;
  private failWaiter: ((failure: Error) => void) | null = null;
  private ended = false;
  private failure: { reason: Error } | null = null;
  timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly type: RecordType,
    /** The name as asked for, lower case and completed (see `completeName`). */
    readonly matchName: string,
  ) {}

  offer(record: MdnsRecord): void {
    if (this.ended) return;
    if (this.waiter) {
      const wake = this.waiter;
      this.waiter = this.failWaiter = null;
      wake(record);
    } else if (this.queue.length < kMaxQueuedRecords) {
      this.queue.push(record);
    }
  }

  /** No more records: the sequence ends after those already queued, or at once when `dropQueued`. */
  end(dropQueued = false): void {
    if (this.ended) return;
    this.ended = true;
    if (dropQueued) this.queue.length = 0;
    if (this.waiter) {
      const wake = this.waiter;
      this.waiter = this.failWaiter = null;
      wake(kEnd);
    }
  }

  fail(reason: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.queue.length = 0;
    this.failure = { reason };
    if (this.failWaiter) {
      const reject = this.failWaiter;
      this.waiter = this.failWaiter = null;
      reject(reason);
    }
  }

  next(): Promise<MdnsRecord | typeof kEnd> {
    if (this.queue.length > 0) return Promise.resolve(this.queue.shift()!);
    if (this.failure) return Promise.reject(this.failure.reason);
    if (this.ended) return Promise.resolve(kEnd);
    return new Promise((resolve, reject) => {
      this.waiter = resolve;
      this.failWaiter = reject;
    });
  }
}

/** An IPv4 address in dotted-quad form as a 32-bit number, or null for any other text. */
export function ipv4Number(address: string): number | null {
  let value = 0;
  let part = 0;
  let digits = 0;
  let parts = 0;
  for (let i = 0; i <= address.length; i++) {
    const code = i < address.length ? address.charCodeAt(i) : 0x2e;
    if (code === 0x2e) {
      if (digits === 0 || part > 255) return null;
      value = value * 256 + part;
      parts++;
      part = 0;
      digits = 0;
    } else if (code >= 0x30 && code <= 0x39 && digits < 3) {
      part = part * 10 + (code - 0x30);
      digits++;
    } else {
      return null;
    }
  }
  return parts === 4 ? value : null;
}

const isLoopback = (address: number) => address >>> 24 === 127;

/**
 * Whether an A record's address can be a receiver's, for an answer from
 * `sender`: never an unspecified (0.0.0.0/8), multicast (224.0.0.0/4) or
 * reserved and broadcast (240.0.0.0/4, 255.255.255.255 among them) address,
 * which would send the phone's files to itself or nowhere; a loopback one
 * (127.0.0.0/8) only from a responder on this very machine, whose answers
 * alone come from a loopback address (a system drops such a source that
 * arrives from a network).
 */
export function receiverAddressAllowed(address: string, sender: string): boolean {
  const value = ipv4Number(address);
  if (value === null) return false;
  const first = value >>> 24;
  if (first === 0 || first >= 224) return false;
  if (isLoopback(value)) return ipv4Number(sender) !== null && isLoopback(ipv4Number(sender)!);
  return true;
}

/** Whether `address` lies on one of `subnets`. */
export function onLocalLink(address: string, subnets: readonly Ipv4Subnet[]): boolean {
  const value = ipv4Number(address);
  if (value === null) return false;
  return subnets.some((subnet) => {
    const own = ipv4Number(subnet.address);
    if (own === null) return false;
    const hostBits = 32 - Math.max(0, Math.min(32, subnet.prefixLength));
    return hostBits === 32 || Math.floor(own / 2 ** hostBits) === Math.floor(value / 2 ** hostBits);
  });
}

/**
 * The readings of the last few datagrams, shared by every client of this
 * process: the sockets of overlapping runs each get every datagram, and one
 * that all of them read afresh costs as many readings as there are runs.
 * A datagram is read once; the other clients find its bytes here, equal byte
 * for byte, and take the same (unchangeable) records, with the expiry times
 * of its first arrival.
 */
const kRecentReadings = 4;

interface SharedReading {
  reading: MessageReading;
  /** Each name of the message as matching compares it, worked out once for every client. */
  matchNames: Map<string, string>;
}

const recentReadings: (SharedReading & { bytes: Uint8Array })[] = [];

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** `bytes` read as a message, or the reading of the same bytes that arrived a moment ago. */
function readOnce(bytes: Uint8Array, arrivalMs: number): SharedReading {
  for (const recent of recentReadings) if (sameBytes(recent.bytes, bytes)) return recent;
  const shared = { bytes, reading: readMessage(bytes, arrivalMs), matchNames: new Map<string, string>() };
  recentReadings.unshift(shared);
  recentReadings.length = Math.min(recentReadings.length, kRecentReadings);
  return shared;
}

/** About the bytes a record holds in memory: its texts (two bytes a character) and the objects around them. */
function cachedBytes(record: MdnsRecord): number {
  const data = record.type === kTypePtr ? record.domainName : record.type === kTypeSrv ? record.target : record.address;
  return 96 + 2 * (record.name.length + data.length);
}

export class MdnsClient {
  private socket: DatagramSocket | null = null;
  private stopped = false;
  private socketFailure: { reason: Error } | null = null;
  /** Records by "type name" (exact text), in the order the last message that carried the pair held them; the pair stored longest ago first. */
  private readonly cache = new Map<string, MdnsRecord[]>();
  private cachedRecords = 0;
  private cachedByteCount = 0;
  /** How many pairs of the cache each name (exact text) has. */
  private readonly cachedNames = new Map<string, number>();
  /**
   * Names (as matching compares them) of the records an answer led to: the
   * SRV record of an instance a PTR answer named, the A record of a target an
   * SRV answer named. The browse asks for them next, so they are cached when
   * they come, in the same message or a later one. Oldest first, by type.
   */
  private readonly expected = new Map<RecordType, Map<string, true>>([
    [kTypeSrv, new Map()],
    [kTypeA, new Map()],
  ]);
  private expectedCount = 0;
  /** How many pending lookups there are of each type and name (as matching compares them). */
  private readonly pendingNames = new Map<RecordType, Map<string, number>>([
    [kTypePtr, new Map()],
    [kTypeSrv, new Map()],
    [kTypeA, new Map()],
  ]);
  private subnets: readonly Ipv4Subnet[] | null = null;
  private readonly pending: PendingLookup[] = [];
  private readonly goodbyeListeners = new Set<(record: MdnsRecord) => void>();
  private readonly now: () => number;
  /** How long a lookup that the record cache cannot answer collects records. */
  readonly windowMs: number;

  constructor(private readonly options: MdnsClientOptions) {
    this.now = options.now ?? Date.now;
    this.windowMs = options.lookupWindowMs ?? kLookupWindowMs;
  }

  /** Whether the client holds a bound socket (from a start, until stop). */
  get bound(): boolean {
    return this.socket !== null;
  }

  /**
   * Binds the socket on 0.0.0.0:5353, joins the group on every IPv4
   * interface and listens. Fails when any step fails; a socket already bound
   * then stays with the client until `stop`.
   */
  async start(): Promise<void> {
    if (this.socket || this.stopped) throw new Error('the multicast DNS client was already started');
    // Port reuse and TTL 255 (RFC 6762 11) are asked for; the app's socket maker has the last word.
    const socket = await this.options.socketFactory('0.0.0.0', kMdnsPort, true, true, 255);
    this.socket = socket;
    socket.onError((failure) => this.failSocket(failure));
    const addresses = await this.options.interfaceAddresses();
    for (const address of addresses) {
      await socket.addMembership(kMdnsGroup, address);
    }
    if (this.options.localSubnets) this.subnets = await this.options.localSubnets();
    socket.onMessage((bytes, sender) => this.receive(bytes, sender));
  }

  /** How much the record cache holds now. */
  get cacheSize(): { records: number; bytes: number } {
    return { records: this.cachedRecords, bytes: this.cachedByteCount };
  }

  /**
   * The records of `type` under `name`. From the record cache at once when it
   * holds live records stored under exactly `name`; otherwise one query goes
   * out and every matching record received in the next window is yielded as
   * it arrives. The sequence ends when the window closes or the client stops.
   */
  lookup<T extends RecordType>(type: T, name: string): AsyncIterable<RecordOfType[T]> {
    return this.lookupRecords(type, name) as AsyncIterable<RecordOfType[T]>;
  }

  private async *lookupRecords(type: RecordType, name: string): AsyncGenerator<MdnsRecord> {
    const cached = this.liveCached(type, name);
    if (cached.length > 0) {
      yield* cached;
      return;
    }
    const socket = this.socket;
    if (!socket || this.stopped) throw new Error('the multicast DNS client is not listening');
    if (this.socketFailure) throw this.socketFailure.reason;
    // A name that cannot be written as a query (an empty label or one over 63
    // bytes) sends nothing; records heard during the window still match it.
    const query = unwritableName(queryLabels(name)) ? null : encodeQuery(type, name);
    const lookup = new PendingLookup(type, completeName(name));
    this.pending.push(lookup);
    this.countPending(lookup, 1);
    lookup.timer = setTimeout(() => lookup.end(), this.windowMs);
    try {
      if (query) await socket.send(query, kMdnsPort, kMdnsGroup);
      for (;;) {
        const next = await lookup.next();
        if (next === kEnd) return;
        yield next;
      }
    } finally {
      clearTimeout(lookup.timer);
      lookup.end(true);
      const index = this.pending.indexOf(lookup);
      if (index >= 0) {
        this.pending.splice(index, 1);
        this.countPending(lookup, -1);
      }
    }
  }

  /**
   * Whether a lookup of `type` and `name` made now would be answered from the
   * record cache, with no query and no waiting.
   */
  answersFromCache(type: RecordType, name: string): boolean {
    return this.liveCached(type, name).length > 0;
  }

  /**
   * Calls `listener` with each record heard that says it is gone: one with
   * TTL 0, a goodbye (RFC 6762 section 10.1), before the record is cached or
   * offered to a lookup. A host that shows what it found may take it as that
   * receiver's leaving. The returned function stops the calls.
   */
  onGoodbye(listener: (record: MdnsRecord) => void): () => void {
    this.goodbyeListeners.add(listener);
    return () => this.goodbyeListeners.delete(listener);
  }

  /** Closes the socket and ends every pending lookup at once. Safe to call in any state, more than once. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const lookup of this.pending.splice(0)) {
      this.countPending(lookup, -1);
      clearTimeout(lookup.timer);
      lookup.end(true);
    }
    const socket = this.socket;
    this.socket = null;
    if (socket) await socket.close();
  }

  private liveCached(type: RecordType, name: string): MdnsRecord[] {
    const key = `${type} ${name}`;
    const stored = this.cache.get(key);
    if (!stored) return [];
    const now = this.now();
    const live = stored.filter((record) => record.expiry >= now);
    if (live.length !== stored.length) this.store(key, live, false);
    return live;
  }

  /** Puts `records` in the cache for `key` in place of what it held (none: the pair goes); `fresh` moves the pair to the newest place. */
  private store(key: string, records: MdnsRecord[], fresh = true): void {
    const before = this.cache.get(key);
    if (before) {
      this.cachedRecords -= before.length;
      for (const record of before) this.cachedByteCount -= cachedBytes(record);
      if (fresh || records.length === 0) {
        this.cache.delete(key);
        this.countCachedName(before[0].name, -1);
      }
    }
    if (records.length === 0) return;
    if (!this.cache.has(key)) this.countCachedName(records[0].name, 1);
    this.cache.set(key, records);
    this.cachedRecords += records.length;
    for (const record of records) this.cachedByteCount += cachedBytes(record);
  }

  private countCachedName(name: string, change: 1 | -1): void {
    const count = (this.cachedNames.get(name) ?? 0) + change;
    if (count > 0) this.cachedNames.set(name, count);
    else this.cachedNames.delete(name);
  }

  /** Lets the pairs stored longest ago go until the cache is within its bounds. */
  private trimCache(): void {
    for (const key of this.cache.keys()) {
      if (this.cachedRecords <= kMaxCachedRecords && this.cachedByteCount <= kMaxCachedBytes) return;
      this.store(key, []);
    }
  }

  private countPending(lookup: PendingLookup, change: 1 | -1): void {
    const names = this.pendingNames.get(lookup.type)!;
    const count = (names.get(lookup.matchName) ?? 0) + change;
    if (count > 0) names.set(lookup.matchName, count);
    else names.delete(lookup.matchName);
  }

  private expect(type: typeof kTypeSrv | typeof kTypeA, matchName: string): void {
    const names = this.expected.get(type)!;
    if (names.delete(matchName)) this.expectedCount--;
    names.set(matchName, true);
    this.expectedCount++;
    if (this.expectedCount <= kMaxExpectedNames) return;
    // The name expected longest ago goes, of whichever type holds more.
    const [srv, a] = [this.expected.get(kTypeSrv)!, this.expected.get(kTypeA)!];
    const fuller = srv.size >= a.size ? srv : a;
    fuller.delete(fuller.keys().next().value!);
    this.expectedCount--;
  }

  /** Whether a record with this type and matching name is one a lookup of this client can ask for. */
  private wanted(type: RecordType, matchName: string): boolean {
    return this.pendingNames.get(type)!.has(matchName) || this.expected.get(type)?.has(matchName) === true;
  }

  /** Whether a record can lead to a receiver: not a goodbye, not a service on port 0, not an address no receiver has. */
  private usable(record: MdnsRecord, arrivalMs: number, sender: DatagramSender): boolean {
    // RFC 6762 10.1: a record with TTL 0 says that it is gone.
    if (record.expiry <= arrivalMs) return false;
    if (record.type === kTypeSrv) return record.port !== 0;
    if (record.type === kTypeA) return receiverAddressAllowed(record.address, sender.address);
    return true;
  }


  /** A record of TTL 0 expires as it arrives: before this moment, which comes after its arrival. */
  private tellGoodbyes(records: readonly MdnsRecord[]): void {
    const now = this.now();
    for (const record of records) {
      if (record.expiry > now) continue;
      for (const listener of [...this.goodbyeListeners]) listener(record);
    }
  }

  private failSocket(failure: Error): void {
    this.socketFailure ??= { reason: failure };
    for (const lookup of this.pending) lookup.fail(failure);
  }

  /**
   * Every datagram on the socket: checked, read, its records that lead
   * somewhere cached as far as a lookup can ask for them, then offered to
   * the pending lookups.
   */
  private receive(bytes: Uint8Array, sender: DatagramSender): void {
    if (this.stopped) return;
    // RFC 6762 6: a response from any port but 5353 is not a multicast DNS
    // response. RFC 6762 11: one from off the local links cannot be.
    if (sender.port !== kMdnsPort) return;
    if (this.subnets && !onLocalLink(sender.address, this.subnets)) return;
    const arrival = this.now();
    let shared;
    try {
      shared = readOnce(bytes, arrival);
    } catch {
      return; // the reader does not throw; a datagram must never break the socket's delivery
    }
    if (shared.reading.kind !== 'records') return;
    const { records } = shared.reading;
    if (this.goodbyeListeners.size > 0) this.tellGoodbyes(records);

    // The records a lookup can ask for: those a pending lookup matches, and
    // those the answers among them lead to, a PTR record's instance and an
    // SRV record's target, whatever their order in the message.
    const names = shared.matchNames;
    const matchNameOf = (text: string) => {
      let lower = names.get(text);
      if (lower === undefined) names.set(text, (lower = matchingName(text)));
      return lower;
    };
    const byType = { [kTypePtr]: [] as MdnsRecord[], [kTypeSrv]: [] as MdnsRecord[], [kTypeA]: [] as MdnsRecord[] };
    for (const record of records) byType[record.type].push(record);
    const kept = new Set<MdnsRecord>();
    for (const type of [kTypePtr, kTypeSrv, kTypeA] as const) {
      for (const record of byType[type]) {
        if (!this.wanted(type, matchNameOf(record.name)) || !this.usable(record, arrival, sender)) continue;
        kept.add(record);
        if (record.type === kTypePtr) this.expect(kTypeSrv, matchNameOf(record.domainName));
        else if (record.type === kTypeSrv) this.expect(kTypeA, matchNameOf(record.target));
      }
    }
    if (kept.size === 0 && this.cache.size === 0) return;

    // The kept records of each (type, name) pair in the message replace what
    // the cache held for it; a pair the cache held that the message carries
    // without a kept record (a goodbye, say) goes.
    const byPair = new Map<string, MdnsRecord[]>();
    for (const record of records) {
      const isKept = kept.has(record);
      if (!isKept && !this.cachedNames.has(record.name)) continue;
      const key = `${record.type} ${record.name}`;
      const list = byPair.get(key);
      if (isKept) {
        if (list) list.push(record);
        else byPair.set(key, [record]);
      } else if (!list && this.cache.has(key)) {
        byPair.set(key, []);
      }
    }
    for (const [key, list] of byPair) this.store(key, list.length > kMaxRecordsPerPair ? list.slice(0, kMaxRecordsPerPair) : list);
    this.trimCache();

    if (kept.size === 0) return;
    const pending = [...this.pending];
    for (const record of records) {
      if (!kept.has(record)) continue;
      const name = matchNameOf(record.name);
      if (!this.pendingNames.get(record.type)!.has(name)) continue;
      for (const lookup of pending) {
        if (lookup.type === record.type && lookup.matchName === name) lookup.offer(record);
      }
    }
  }
}

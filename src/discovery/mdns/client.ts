// A small multicast DNS querier (RFC 6762) for DNS-SD browsing (RFC 6763):
// one socket on port 5353 joined to 224.0.0.251, the group that names under
// "local" are asked in (RFC 6762 section 3), on every IPv4 interface;
// one-shot queries, each sent once and answered by whatever arrives during
// its window (section 5.1); a record cache filled from every message heard,
// announcements included; and lookups that yield matching records as they
// arrive.
import type { DatagramSocket } from '../../platform/facilities';
import {
  encodeQuery,
  queryLabels,
  readMessage,
  unwritableName,
  type MdnsRecord,
  type RecordOfType,
  type RecordType,
} from './message';

export const kMdnsGroup = '224.0.0.251';
export const kMdnsPort = 5353;
/** How long a lookup that the record cache cannot answer collects records. */
export const kLookupWindowMs = 5000;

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
  /** IPv4 addresses of every interface to join the group on. */
  interfaceAddresses: () => Promise<string[]>;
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
    } else {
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

/**
 * The name a lookup matches records against: lower case, and completed to a
 * full name. A name ending in "local" stays as it is, one ending in "._tcp"
 * gets ".local", and any other gets "._tcp.local".
 */
export function completeName(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('local')) return lower;
  if (lower.endsWith('._tcp')) return `${lower}.local`;
  return `${lower}._tcp.local`;
}

/**
 * A record's name as matching compares it: lower case, since DNS compares
 * names without regard to letter case (RFC 1035 section 2.3.3; here for
 * every letter, not only ASCII), with one trailing "." dropped.
 */
export function matchingName(name: string): string {
  const lower = name.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

export class MdnsClient {
  private socket: DatagramSocket | null = null;
  private stopped = false;
  private socketFailure: { reason: Error } | null = null;
  /** Records by "type name" (exact text), in the order the last message that carried the pair held them. */
  private readonly cache = new Map<string, MdnsRecord[]>();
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
    socket.onMessage((bytes) => this.receive(bytes));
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
      if (index >= 0) this.pending.splice(index, 1);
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
    if (live.length === 0) this.cache.delete(key);
    else if (live.length !== stored.length) this.cache.set(key, live);
    return live;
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

  /** Every datagram on the socket: read, cache, then offer each record to the pending lookups. */
  private receive(bytes: Uint8Array): void {
    if (this.stopped) return;
    let reading;
    try {
      reading = readMessage(bytes, this.now());
    } catch {
      return; // the reader does not throw; a datagram must never break the socket's delivery
    }
    if (reading.kind !== 'records') return;
    if (this.goodbyeListeners.size > 0) this.tellGoodbyes(reading.records);
    const { records } = reading;

    // The records of each (type, name) pair in the message replace what the
    // cache held for it. Grouped by the name itself first: many records of a
    // message may share one name (compression), and a name's text is then
    // hashed, lowered and matched once, not once per record.
    const byName = new Map<string, Map<RecordType, MdnsRecord[]>>();
    for (const record of records) {
      let byType = byName.get(record.name);
      if (!byType) byName.set(record.name, (byType = new Map<RecordType, MdnsRecord[]>()));
      const list = byType.get(record.type);
      if (list) list.push(record);
      else byType.set(record.type, [record]);
    }
    for (const [name, byType] of byName) {
      for (const [type, list] of byType) this.cache.set(`${type} ${name}`, list);
    }

    const matching = new Map<string, string>();
    for (const record of records) {
      let name = matching.get(record.name);
      if (name === undefined) matching.set(record.name, (name = matchingName(record.name)));
      for (const lookup of [...this.pending]) {
        if (lookup.type === record.type && lookup.matchName === name) lookup.offer(record);
      }
    }
  }
}

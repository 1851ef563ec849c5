// Who is let in when every connection the receiver serves is taken: a
// newcomer displaces the quietest connection old enough to be judged, and
// only one that moves less than any sender does (see
// `kDefaultMaxConnections`). Each connection's bytes are counted here as
// they arrive, frame or not.

/**
 * Connections served at once unless the options say otherwise. Each holds a
 * socket and a temporary file open, so a host that opens hundreds cannot run
 * this process out of file descriptors.
 *
 * Once all are taken, a newcomer displaces the connection that has moved the
 * fewest bytes over the last `kQuietWindowMs`, whatever its address, where
 * that is below `kQuietBytes`: far below what any sender moves in that time.
 * So a host that opens every connection and trickles bytes into them (or
 * none), from as many addresses as it likes, cannot keep a sender out, and a
 * frame that is moving data is never displaced. A connection is not judged
 * before it is `kFreshMs` old, the time a sender takes to start its frame;
 * and an address whose quiet connection was displaced displaces no other for
 * the next `kQuietWindowMs`, so that hosts that connect again at once cannot
 * keep every connection that young.
 */
export const kDefaultMaxConnections = 64;

/** The span over which a connection's bytes are counted to tell a sender from a host that holds the connection. */
export const kQuietWindowMs = 5000;

/** Fewer bytes than this over `kQuietWindowMs` (about 13 KiB/s) is no sender's pace. */
export const kQuietBytes = 64 * 1024;

/** A connection younger than this has not had the time to show what it moves. */
export const kFreshMs = 1000;

/** The most addresses remembered at once as having had a quiet connection displaced. */
const kMaxDisplacedAddresses = 4096;

/** Bytes a connection moved, in one-second buckets over `windowMs`. */
class RecentBytes {
  private readonly buckets: number[];
  private bucketAt = 0;
  /** The second (of performance.now()) that the current bucket counts; -1 before the first. */
  private newest = -1;

  constructor(windowMs: number) {
    this.buckets = new Array<number>(Math.max(1, Math.ceil(windowMs / 1000))).fill(0);
  }

  /** The bucket of `now`, the ones that fell out of the window emptied on the way. */
  private advance(now: number): number {
    const second = Math.floor(now / 1000);
    if (this.newest < 0) this.newest = second;
    const steps = Math.min(second - this.newest, this.buckets.length);
    for (let i = 0; i < steps; i++) {
      this.bucketAt = (this.bucketAt + 1) % this.buckets.length;
      this.buckets[this.bucketAt] = 0;
    }
    if (second > this.newest) this.newest = second;
    return this.bucketAt;
  }

  add(bytes: number, now: number): void {
    this.buckets[this.advance(now)] += bytes;
  }

  total(now: number): number {
    this.advance(now);
    return this.buckets.reduce((sum, bytes) => sum + bytes, 0);
  }
}


/** What the rule needs of a connection's frame to let it go. */
export interface Occupant {
  /** Whether the frame's content is all in and being saved: it is kept whatever comes. */
  readonly completing: boolean;
  /** Ends the connection to make room for another sender. */
  displace(reason: string): boolean;
}

interface Seat<T extends Occupant> {
  address: string;
  occupant: T;
  /** When the connection was let in (performance.now()). */
  admittedAt: number;
  /** When the last byte arrived; the connection's admission before the first. */
  lastByteAt: number;
  /** Every byte that arrived on the connection over the last `kQuietWindowMs`. */
  recent: RecentBytes;
}

/**
 * The connections that count against the limit, keyed by their socket, and
 * the rule for a newcomer once all are taken: the quietest connection old
 * enough to be judged goes, unless the newcomer's address had a quiet
 * connection displaced in the last `kQuietWindowMs`.
 */
export class Admission<K, T extends Occupant> {
  private readonly seats = new Map<K, Seat<T>>();
  /** When each address last had a quiet connection displaced, oldest first. */
  private readonly displacedAt = new Map<string, number>();

  constructor(
    private readonly maxConnections: number,
    private readonly quietBytes: number = kQuietBytes,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** How many connections are in. */
  get size(): number {
    return this.seats.size;
  }

  /** The connections in. */
  keys(): IterableIterator<K> {
    return this.seats.keys();
  }

  /** Whether a newcomer from `address` may come in: there is room, or a quiet connection was displaced to make some. */
  admit(address: string): boolean {
    return this.seats.size < this.maxConnections || this.makeRoom(address);
  }

  /** A connection let in, from `address`, holding `occupant`. */
  enter(key: K, address: string, occupant: T): void {
    const now = this.now();
    this.seats.set(key, { address, occupant, admittedAt: now, lastByteAt: now, recent: new RecentBytes(kQuietWindowMs) });
  }

  /** Bytes that arrived on a connection. */
  heard(key: K, bytes: number): void {
    const seat = this.seats.get(key);
    if (!seat) return;
    seat.lastByteAt = this.now();
    seat.recent.add(bytes, seat.lastByteAt);
  }

  /** A connection that is over. */
  leave(key: K): void {
    this.seats.delete(key);
  }

  /** Displaces a connection for one from `address`; false when none may go. */
  private makeRoom(address: string): boolean {
    const now = this.now();
    const penalty = this.displacedAt.get(address);
    if (penalty !== undefined && now - penalty < kQuietWindowMs) return false;
    let quietest: { key: K; seat: Seat<T>; moved: number } | null = null;
    for (const [key, seat] of this.seats) {
      if (seat.occupant.completing || now - seat.admittedAt < kFreshMs) continue;
      const moved = seat.recent.total(now);
      if (moved >= this.quietBytes) continue;
      if (quietest === null || moved < quietest.moved || (moved === quietest.moved && seat.lastByteAt < quietest.seat.lastByteAt)) {
        quietest = { key, seat, moved };
      }
    }
    if (quietest === null) return false;
    const seconds = Math.round(kQuietWindowMs / 1000);
    quietest.seat.occupant.displace(
      `closed to make room for another sender: it moved ${quietest.moved} byte${quietest.moved === 1 ? '' : 's'} in ${seconds} s while all ${this.maxConnections} connections were taken`,
    );
    this.seats.delete(quietest.key);
    this.displacedAt.delete(quietest.seat.address);
    this.displacedAt.set(quietest.seat.address, now);
    if (this.displacedAt.size > kMaxDisplacedAddresses) this.displacedAt.delete(this.displacedAt.keys().next().value!);
    return true;
  }
}

// DNS-SD browsing (RFC 6763 section 4) over one started multicast DNS client:
// the PTR records of a service type, the SRV record of each instance they
// point to, the A record of each SRV target, and each address handed on
// with its SRV record. A responder normally sends the SRV and A records in
// the additional section of its PTR answer (RFC 6763 section 12.1), so the
// client's cache answers those lookups with no query.
//
// Each PTR answer is followed on its own, as soon as it arrives: its SRV
// lookup, then for each SRV answer in turn its A lookup. An answer never
// waits behind another answer's lookup window, so an answer that leads
// nowhere (its SRV lookup waits out a whole window) costs the others
// nothing. What the cache answers is followed at once; what needs a query
// takes one of a few places, and the rest wait for one in order. Two lookups
// of the same type and name never go to the network together: the second
// waits for the first to end and then finds its records in the cache, as
// it would have after the first in a strict one-at-a-time order. A browse
// ends when its PTR lookup has ended and every answer has been followed, or
// a few windows after it began, whichever comes first.
import type { MdnsClient } from './mdns/client';
import { kTypeA, kTypePtr, kTypeSrv, type RecordOfType, type RecordType, type SrvRecord } from './mdns/message';
import { kBrowseWindows } from './timing';

/** PTR answers whose lookups may be waiting on the network at once, per browse. */
export const kMaxFollowedAnswers = 8;

/** Answers that may wait at once for such a place, or for a lookup of the same name; more are not followed. */
export const kMaxWaitingAnswers = 256;

export interface BrowseLimits {
  followed?: number;
  waiting?: number;
  windows?: number;
}

/**
 * Browses for `serviceType` on `client`, which has started, calling `found`
 * for every address of every SRV record found. Resolves when the browse is
 * over; rejects with the first failure of a lookup, after which nothing more
 * is found. Stops the client when the browse fails or outlasts its windows.
 */
export function browse(
  client: MdnsClient,
  serviceType: string,
  found: (service: SrvRecord, address: string) => void,
  limits: BrowseLimits = {},
): Promise<void> {
  return new Browse(client, found, limits).run(serviceType);
}

/** Whether a chain holds one of the browse's places for lookups on the network. */
interface Place {
  held: boolean;
}

class Browse {
  private over = false;
  private failure: { reason: unknown } | null = null;
  private readonly maxFollowed: number;
  private readonly maxWaiting: number;
  private readonly windows: number;
  /** Places taken by answers that went to the network. */
  private followed = 0;
  /** Answers waiting for a place or for a lookup of the same name. */
  private waiting = 0;
  /** Answers waiting for a place, in the order they asked: a place given back goes to the first. */
  private readonly queue: ((placed: boolean) => void)[] = [];
  /** The network lookups under way, by type and exact name; each settles when its lookup ends. */
  private readonly busy = new Map<string, Promise<void>>();
  private readonly chains = new Set<Promise<void>>();

  constructor(
    private readonly client: MdnsClient,
    private readonly found: (service: SrvRecord, address: string) => void,
    limits: BrowseLimits,
  ) {
    this.maxFollowed = limits.followed ?? kMaxFollowedAnswers;
    this.maxWaiting = limits.waiting ?? kMaxWaitingAnswers;
    this.windows = limits.windows ?? kBrowseWindows;
  }

  async run(serviceType: string): Promise<void> {
    const deadline = setTimeout(() => this.end(), this.windows * this.client.windowMs);
    try {
      for await (const pointer of this.client.lookup(kTypePtr, serviceType)) {
        if (this.over) break;
        this.follow(pointer.domainName);
      }
      while (this.chains.size > 0) await Promise.all([...this.chains]);
    } catch (failure) {
      this.fail(failure);
    } finally {
      clearTimeout(deadline);
    }
    if (this.failure) throw this.failure.reason;
  }

  private follow(instance: string): void {
    // An answer with nowhere to go (no place free, no room to wait, nothing
    // in the cache) would end at once: it is not followed at all, so that a
    // flood of answers costs no more than reading them.
    if (!this.roomFor(kTypeSrv, instance)) return;
    const chain: Promise<void> = this.chain(instance).then(
      () => {
        this.chains.delete(chain);
      },
      (failure: unknown) => {
        this.chains.delete(chain);
        this.fail(failure);
      },
    );
    this.chains.add(chain);
  }

  /** One PTR answer: its SRV records in order, and each one's A records. */
  private async chain(instance: string): Promise<void> {
    const place: Place = { held: false };
    try {
      for await (const service of this.lookup(kTypeSrv, instance, place)) {
        for await (const host of this.lookup(kTypeA, service.target, place)) {
          if (this.over) return;
          this.found(service, host.address);
        }
      }
    } finally {
      if (place.held) this.givePlaceBack();
    }
  }

  /**
   * A lookup of the client in its turn: from the cache at once; otherwise
   * after any network lookup of the same type and name has ended, and with
   * a place. Yields nothing once the browse is over or the client stopped.
   */
  private async *lookup<T extends RecordType>(type: T, name: string, place: Place): AsyncGenerator<RecordOfType[T]> {
    const key = `${type} ${name}`;
    for (;;) {
      if (this.over || !this.client.bound) return;
      const busy = this.busy.get(key);
      if (busy) {
        if (!(await this.waitFor(busy))) return;
        continue;
      }
      if (this.client.answersFromCache(type, name)) {
        yield* this.client.lookup(type, name);
        return;
      }
      if (!place.held) {
        if (!(await this.takePlace())) return;
        place.held = true;
        continue; // the cache and the lookups under way may have changed meanwhile
      }
      let ended!: () => void;
      this.busy.set(key, new Promise<void>((resolve) => (ended = resolve)));
      try {
        yield* this.client.lookup(type, name);
      } finally {
        this.busy.delete(key);
        ended();
      }
      return;
    }
  }

  /** Whether a lookup of `type` and `name` made now could find anything: from the cache, with a place, or waiting for one. */
  private roomFor(type: RecordType, name: string): boolean {
    if (this.over) return false;
    if (this.followed < this.maxFollowed || this.waiting < this.maxWaiting) return true;
    return !this.busy.has(`${type} ${name}`) && this.client.answersFromCache(type, name);
  }

  /** Waits for `turn`; false when there is no room to wait or the browse is over by then. */
  private async waitFor(turn: Promise<void>): Promise<boolean> {
    if (this.waiting >= this.maxWaiting) return false;
    this.waiting++;
    try {
      await turn;
    } finally {
      this.waiting--;
    }
    return !this.over;
  }

  /** A place for lookups on the network: at once when one is free, else in order; false when none will come. */
  private takePlace(): Promise<boolean> {
    if (this.followed < this.maxFollowed) {
      this.followed++;
      return Promise.resolve(true);
    }
    if (this.waiting >= this.maxWaiting) return Promise.resolve(false);
    this.waiting++;
    return new Promise((resolve) =>
      this.queue.push((placed) => {
        this.waiting--;
        resolve(placed && !this.over);
      }),
    );
  }

  private givePlaceBack(): void {
    const next = this.queue.shift();
    if (next) next(true);
    else this.followed--;
  }

  private fail(failure: unknown): void {
    this.failure ??= { reason: failure };
    this.end();
  }

  /** Nothing more is followed or found; the client stops, which ends every lookup still pending. */
  private end(): void {
    if (this.over) return;
    this.over = true;
    for (const wake of this.queue.splice(0)) wake(false);
    this.client.stop().catch(() => {});
  }
}

// The caps on what one bridge connection may hold on the host: how many
// sockets, connections and open files, and how many bytes of file reads on
// their way to the page. A page that asks for more gets a failure, or waits
// its turn; the connection goes on.
import { kMaxReadBytes } from '../platform/bridge/protocol';

/** The most datagram sockets, TCP connections and open files (each) that one bridge connection may hold. */
export const kMaxOpenPerKind = 64;

/** What the page opened on the host, of one kind, by the number the session gave it. */
export class ResourceTable<T> {
  private readonly open = new Map<number, T>();
  /** Resources being opened, counted against the cap until they are open or failed. */
  private opening = 0;

  constructor(
    /** The next number of the session's resources, which all kinds share. */
    private readonly nextId: () => number,
    private readonly names: { one: string; many: string },
    /** Lets go of one resource when the session ends with it still open; never throws. */
    private readonly giveUp: (resource: T) => void,
  ) {}

  get size(): number {
    return this.open.size;
  }

  /** Opens one more resource with `open`, within the cap: past it, a failure (an error reply; the connection goes on). */
  async within<R>(open: () => Promise<R>): Promise<R> {
    if (this.open.size + this.opening >= kMaxOpenPerKind) {
      throw new Error(`at most ${kMaxOpenPerKind} ${this.names.many} may be open on one bridge connection`);
    }
    this.opening++;
    try {
      return await open();
    } finally {
      this.opening--;
    }
  }

  /** Keeps an opened resource; its number. */
  adopt(resource: T): number {
    const id = this.nextId();
    this.open.set(id, resource);
    return id;
  }

  has(id: number): boolean {
    return this.open.has(id);
  }

  get(id: number): T | undefined {
    return this.open.get(id);
  }

  /** The resource `id`; a failure for one that is not there. */
  lookup(id: number): T {
    const resource = this.open.get(id);
    if (resource === undefined) throw new Error(`no ${this.names.one} ${id} on this bridge connection`);
    return resource;
  }

  /** Takes the resource out of the table (the caller is done with it); it, or undefined. */
  take(id: number): T | undefined {
    const resource = this.open.get(id);
    this.open.delete(id);
    return resource;
  }

  /** Gives up every resource still open, at the session's end; how many there were. */
  giveUpAll(): number {
    const count = this.open.size;
    for (const resource of this.open.values()) this.giveUp(resource);
    this.open.clear();
    return count;
  }
}

/**
 * The most bytes of file reads that one bridge connection holds at once,
 * from the start of a read until its reply has been written out to the
 * page: two bridge reads. Further reads wait their turn, so a page that asks
 * for reads on many files and takes no reply holds no more than this (and
 * the buffers to read into, as many again).
 */
export const kMaxReadBytesInFlight = 2 * kMaxReadBytes;

/** Bytes of file reads under way and of their replies not yet written out, within `kMaxReadBytesInFlight`. */
export class ReadBudget {
  private inFlight = 0;
  /** Reads waiting for their turn, first come first served. */
  private readonly waiting: { bytes: number; start: () => void }[] = [];

  /** Waits until `bytes` more of reads fit (at once when they do). */
  turn(bytes: number): Promise<void> {
    if (this.waiting.length === 0 && this.inFlight + bytes <= kMaxReadBytesInFlight) {
      this.inFlight += bytes;
      return Promise.resolve();
    }
    return new Promise((start) => this.waiting.push({ bytes, start }));
  }

  /** A read's bytes have been written out to the page, or given up: the next reads waiting may start. */
  done(bytes: number): void {
    this.inFlight -= bytes;
    while (this.waiting.length > 0 && this.inFlight + this.waiting[0].bytes <= kMaxReadBytesInFlight) {
      const next = this.waiting.shift()!;
      this.inFlight += next.bytes;
      next.start();
    }
  }

  /** At the session's end: reads waiting for their turn go on, to find the session ended. */
  release(): void {
    for (const waiting of this.waiting.splice(0)) waiting.start();
  }
}

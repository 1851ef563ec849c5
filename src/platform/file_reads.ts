// Queuing ranges of files on a connection that takes only bytes: the file is
// read here, in JavaScript, and its bytes queued in order. The Node and
// preview connections queue files this way; the phone's native connections
// stream files themselves and use this only for a file handle of another kind.
import type { FileReadHandle, TcpConnection } from './facilities';

/** A file ended before the bytes queued from it: it became shorter after its length was taken. */
export class FileEndedError extends Error {
  constructor(
    /** How many bytes the file gave from its first byte before it ended. */
    readonly position: number,
  ) {
    super(`the file ended after ${position} bytes`);
    this.name = 'FileEndedError';
  }
}

/** A connection without the file step of its own. */
export type ByteConnection = Omit<TcpConnection, 'queueFile'>;

/**
 * The file step over a connection of bytes. Each queued range is read in one
 * read of its whole count (fewer bytes only at the end of the file) and
 * queued whole. The next read overlaps the sending of the last piece, but a
 * piece is queued only once the one before it has been taken: at most two
 * pieces are held, the one being sent and the one just read, each in one of
 * two buffers that are used in turn (no fresh buffer per read). Bytes queued
 * after a range wait behind it, so everything goes out in the order queued.
 */
export function withFileReads(connection: ByteConnection): TcpConnection {
  return new ReadingConnection(connection);
}

class ReadingConnection implements TcpConnection {
  /** Everything queued since the last range, in order: the steps still to run. */
  private steps: Promise<void> = Promise.resolve();
  private stepsWaiting = 0;
  private failure: { reason: unknown } | null = null;
  private given = false;
  private readonly buffers: Array<Uint8Array | null> = [null, null];
  private turn = 0;
  private previousTaken: Promise<void> | null = null;
  /** Bytes read so far from each handle, from its first byte. */
  private readonly positions = new WeakMap<FileReadHandle, number>();

  constructor(private readonly inner: ByteConnection) {}

  peer() {
    return this.inner.peer();
  }

  queue(bytes: Uint8Array): void {
    if (this.failure || this.given) return;
    if (this.stepsWaiting === 0) this.inner.queue(bytes);
    else this.enqueue(async () => this.inner.queue(bytes));
  }

  queueFile(file: FileReadHandle, count: number): void {
    if (this.failure || this.given || count <= 0) return;
    this.enqueue(() => this.send(file, count));
  }

  async waitUntilTaken(): Promise<void> {
    await this.read();
    await this.inner.waitUntilTaken();
  }

  async shutdownSending(): Promise<void> {
    await this.read();
    await this.inner.shutdownSending();
  }

  abandon(): void {
    this.given = true;
    this.failure ??= { reason: new Error('the connection was given up') };
    this.buffers.fill(null);
    this.inner.abandon();
  }

  /** Resolves once every range queued so far has been read and queued on the inner connection. */
  private async read(): Promise<void> {
    await this.steps;
    if (this.failure) throw this.failure.reason;
  }

  private enqueue(step: () => Promise<void>): void {
    this.stepsWaiting += 1;
    this.steps = this.steps.then(async () => {
      try {
        if (!this.failure && !this.given) await step();
      } catch (reason) {
        this.failure ??= { reason };
      } finally {
        this.stepsWaiting -= 1;
      }
    });
  }

  private async send(file: FileReadHandle, count: number): Promise<void> {
    let left = count;
    while (left > 0) {
      const slot = this.turn++ % 2;
      // This buffer's last piece was taken before the piece after it was queued.
      let buffer = this.buffers[slot];
      if (!buffer || buffer.byteLength < left) buffer = this.buffers[slot] = new Uint8Array(left);
      const bytes = await file.read(left, buffer);
      const position = (this.positions.get(file) ?? 0) + bytes.length;
      this.positions.set(file, position);
      if (bytes.length === 0) throw new FileEndedError(position);
      if (this.previousTaken) await this.previousTaken;
      if (this.failure || this.given) return;
      this.inner.queue(bytes);
      left -= bytes.length;
      const taken = this.inner.waitUntilTaken();
      // Looked at before the next piece is queued; a failure meanwhile must not count as unhandled.
      taken.catch(() => {});
      this.previousTaken = taken;
    }
  }
}

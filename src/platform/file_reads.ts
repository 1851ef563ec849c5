// Queuing ranges of files on a connection that takes only bytes: the file is
// read here, in JavaScript, a piece at a time, and its bytes queued in order.
// The Node and preview connections queue every file this way; the phone's
// native connections stream the files of their own file access themselves,
// and use this for a file handle of another kind.
import { FileEndedError, type FileReadHandle, type TcpConnection } from './facilities';

/** A connection without the file step of its own. */
export interface ByteConnection extends Omit<TcpConnection, 'queueFile'> {
  /**
   * For a connection that streams some files itself (natively): how to queue
   * a range of `file` there, or null for a handle it cannot stream, which the
   * file step reads. The range is queued in order with everything else.
   */
  streamOf?(file: FileReadHandle): ((count: number) => void) | null;
}

export interface FileReadOptions {
  /** The most one read of a file asks for, and so the most one piece queued holds: `kFileReadPieceBytes` by default. */
  pieceBytes?: number;
  /** The most pieces read and not yet taken by the connection: `kFileReadPieces` by default. */
  pieces?: number;
}

/** One read of a queued range asks for at most 1 MiB. */
export const kFileReadPieceBytes = 1024 * 1024;
/** At most four pieces (4 MiB) are read ahead of the connection. */
export const kFileReadPieces = 4;

/**
 * The file step over a connection of bytes. Each queued range is read in
 * pieces of at most `pieceBytes`, and each piece is queued as soon as it is
 * read, so the first bytes of a file leave while the rest is still being
 * read, and the connection's count of bytes taken moves a piece at a time.
 * Reads go on while earlier pieces are sent, but at most `pieces` of them
 * are held at once, each in one of as many buffers used in turn (no fresh
 * buffer per read). Bytes queued after a range wait behind it, so everything
 * goes out in the order queued.
 */
export function withFileReads(connection: ByteConnection, options: FileReadOptions = {}): TcpConnection {
  return new ReadingConnection(connection, options.pieceBytes ?? kFileReadPieceBytes, options.pieces ?? kFileReadPieces);
}

class ReadingConnection implements TcpConnection {
  /** Everything queued since the last range, in order: the steps still to run. */
  private steps: Promise<void> = Promise.resolve();
  private stepsWaiting = 0;
  private failure: { reason: unknown } | null = null;
  private given = false;
  private readonly buffers: Array<Uint8Array | null>;
  /** For each buffer, the moment its last piece is taken: it may be read into again only then. */
  private readonly released: Array<Promise<void> | null>;
  private turn = 0;
  /** Bytes read so far from each handle, from its first byte. */
  private readonly positions = new WeakMap<FileReadHandle, number>();

  constructor(
    private readonly inner: ByteConnection,
    private readonly pieceBytes: number,
    pieces: number,
  ) {
    this.buffers = new Array<Uint8Array | null>(Math.max(1, pieces)).fill(null);
    this.released = new Array<Promise<void> | null>(this.buffers.length).fill(null);
  }

  peer() {
    return this.inner.peer();
  }

  taken(): number {
    return this.inner.taken();
  }

  queue(bytes: Uint8Array): void {
    if (this.failure || this.given) return;
    if (this.stepsWaiting === 0) this.inner.queue(bytes);
    else this.enqueue(async () => this.inner.queue(bytes));
  }

  queueFile(file: FileReadHandle, count: number): void {
    if (this.failure || this.given || count <= 0) return;
    const stream = this.inner.streamOf?.(file) ?? null;
    if (stream === null) this.enqueue(() => this.send(file, count));
    else if (this.stepsWaiting === 0) stream(count);
    else this.enqueue(async () => stream(count));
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
      const slot = this.turn++ % this.buffers.length;
      // The piece this buffer held last must be taken before it is read into again.
      const previous = this.released[slot];
      if (previous) await previous;
      if (this.failure || this.given) return;
      const want = Math.min(left, this.pieceBytes);
      let buffer = this.buffers[slot];
      if (!buffer || buffer.byteLength < want) buffer = this.buffers[slot] = new Uint8Array(want);
      const bytes = await file.read(want, buffer);
      const position = (this.positions.get(file) ?? 0) + bytes.length;
      this.positions.set(file, position);
      if (bytes.length === 0) throw new FileEndedError(position);
      if (this.failure || this.given) return;
      this.inner.queue(bytes);
      left -= bytes.length;
      const taken = this.inner.waitUntilTaken();
      // Awaited only when the buffer comes round again; a failure meanwhile must not count as unhandled.
      taken.catch(() => {});
      this.released[slot] = taken;
    }
  }
}

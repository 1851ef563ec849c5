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
  /**
   * Where reads cost much apiece (each one a round trip to a worker thread),
   * the pieces may grow: the first read of a connection asks for
   * `pieceBytes`, each next one for twice as much as the one before, up to
   * this. `pieceBytes` by default: pieces of one size.
   */
  largestPieceBytes?: number;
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
  const pieceBytes = options.pieceBytes ?? kFileReadPieceBytes;
  return new ReadingConnection(connection, pieceBytes, Math.max(pieceBytes, options.largestPieceBytes ?? pieceBytes), options.pieces ?? kFileReadPieces);
}

class ReadingConnection implements TcpConnection {
  /** Everything queued since the last range, in order: the steps still to run. */
  private steps: Promise<void> = Promise.resolve();
  private stepsWaiting = 0;
  private failure: { reason: unknown } | null = null;
  private given = false;
  private readonly buffers: Array<Uint8Array | null>;
  /** For each buffer, the moment its last piece is taken: it may be read into again only then. */
  private readonly released: Array<Release | null>;
  private turn = 0;
  /** Bytes read so far from each handle, from its first byte. */
  private readonly positions = new WeakMap<FileReadHandle, number>();

  constructor(
    private readonly inner: ByteConnection,
    /** What the next read asks for at most: it grows up to the largest piece. */
    private pieceBytes: number,
    private readonly largestPieceBytes: number,
    pieces: number,
  ) {
    this.buffers = new Array<Uint8Array | null>(Math.max(1, pieces)).fill(null);
    this.released = new Array<Release | null>(this.buffers.length).fill(null);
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

  /**
   * Queues `count` bytes of `file`, a piece at a time. The next piece is
   * asked for as soon as the one before it has come, before that one is
   * queued, so that the file is read while the connection takes the piece
   * before (Node's connection copies a piece into the socket as it is
   * queued) rather than after it.
   */
  private async send(file: FileReadHandle, count: number): Promise<void> {
    let left = count;
    let next: Promise<Piece | null> | null = this.readPiece(file, left);
    try {
      while (next) {
        const piece = await next;
        next = null;
        if (piece === null) return;
        left -= piece.bytes.length;
        // With one buffer alone, the next piece is read into the one about to be queued: only once it is taken.
        const ahead = this.buffers.length > 1;
        if (left > 0 && ahead) next = this.readPiece(file, left);
        this.inner.queue(piece.bytes);
        const release: Release = { taken: this.inner.waitUntilTaken(), settled: false };
        // Awaited only when the buffer comes round again; a failure meanwhile must not count as unhandled.
        release.taken.then(
          () => (release.settled = true),
          () => {},
        );
        this.released[piece.slot] = release;
        if (left > 0 && !ahead) next = this.readPiece(file, left);
      }
    } finally {
      // A read still under way when the step ends early: the failure that ended it is the one reported.
      next?.catch(() => {});
    }
  }

  /**
   * The next piece of `file`, of at most `left` bytes, read into the next
   * buffer in turn once the piece that buffer held is taken; null when the
   * connection failed or was given up meanwhile. The read is asked for
   * before this returns when that buffer is free already: an await would put
   * it off until the caller has queued the piece before, which is what it is
   * meant to overlap.
   */
  private async readPiece(file: FileReadHandle, left: number): Promise<Piece | null> {
    const slot = this.turn++ % this.buffers.length;
    const previous = this.released[slot];
    if (previous && !previous.settled) await previous.taken;
    if (this.failure || this.given) return null;
    const want = Math.min(left, this.pieceBytes);
    this.pieceBytes = Math.min(this.largestPieceBytes, this.pieceBytes * 2);
    let buffer = this.buffers[slot];
    if (!buffer || buffer.byteLength < want) buffer = this.buffers[slot] = new Uint8Array(want);
    const bytes = await file.read(want, buffer);
    const position = (this.positions.get(file) ?? 0) + bytes.length;
    this.positions.set(file, position);
    if (bytes.length === 0) throw new FileEndedError(position);
    if (this.failure || this.given) return null;
    return { bytes, slot };
  }
}

/** When a buffer's last piece is taken, and whether it is by now. */
interface Release {
  taken: Promise<void>;
  settled: boolean;
}

/** One piece read from a file, and the buffer it is in. */
interface Piece {
  bytes: Uint8Array;
  slot: number;
}

// TCP client connections on Node's `net`.
import * as net from 'node:net';
import { kConnectTimedOut, type ConnectOptions, type TcpConnection, type TcpFacilityFactory, type TcpPeer } from './facilities';
import { type ByteConnection, type FileReadOptions, withFileReads } from './file_reads';
import { asError } from './failures';

/** How long a connection whose sending direction is shut down waits for the receiver to close its side: 5 s. */
export const kReleaseDelay = 5_000;

export interface NodeTcpOptions {
  /** Milliseconds after the shutdown before the socket is freed if the receiver has not closed; `kReleaseDelay` by default. */
  releaseDelay?: number;
}

/**
 * How a Node connection reads the files queued on it. Each read is a round
 * trip to one of libuv's worker threads, whose cost (a wake-up on each side)
 * rivals the copy of a megabyte on a busy machine, so the pieces grow from
 * 1 MiB (the first content leaves at once) to 32 MiB, three at most read
 * ahead of the socket: 96 MiB held at the most. What the connection has
 * taken still moves 1 MiB at a time (`kWriteSliceBytes`).
 */
export const kNodeFileReads: FileReadOptions = { pieceBytes: 1024 * 1024, largestPieceBytes: 32 * 1024 * 1024, pieces: 3 };

/**
 * The most one write to the socket holds. Bytes queued are written a slice
 * at a time, each once the one before is with the system, and counted as
 * taken slice by slice: a large piece of a file moves the count, and the
 * stall rule, as finely as a small one would, however slow the receiver.
 * (Writes handed to the socket together would be written and confirmed as
 * one.)
 */
export const kWriteSliceBytes = 1024 * 1024;

/** A connection of bytes; `createTcpFacility` adds the file step (`withFileReads`). */
export class NodeTcpConnection implements ByteConnection {
  private failure: Error | null = null;
  private lastWrite: Promise<void> = Promise.resolve();
  private readonly failed: Promise<never>;
  private shutDown = false;
  private readonly releaseDelay: number;
  /** Bytes whose writes the socket has completed: handed over to the system. */
  private takenBytes = 0;
  /** What is queued and not yet written, a slice each; the last slice of each queue() resolves its write. */
  private readonly slices: Array<{ bytes: Uint8Array; written: (() => void) | null; failed: (failure: Error) => void }> = [];
  private writing = false;

  /** Takes over a connected socket made with `allowHalfOpen`. */
  constructor(
    private readonly socket: net.Socket,
    options: NodeTcpOptions = {},
  ) {
    this.releaseDelay = options.releaseDelay ?? kReleaseDelay;
    this.failed = new Promise<never>((_resolve, reject) => {
      const fail = (failure: Error) => {
        this.failure ??= failure;
        reject(this.failure);
      };
      socket.on('error', fail);
      socket.once('close', () => fail(new Error('the connection was closed')));
    });
    // Nobody may be waiting when the connection fails; the failure is still
    // given to whoever waits next.
    this.failed.catch(() => {});
  }

  peer(): TcpPeer {
    return { address: this.socket.remoteAddress ?? '', port: this.socket.remotePort ?? 0 };
  }

  taken(): number {
    return this.takenBytes;
  }

  queue(bytes: Uint8Array): void {
    if (this.failure || this.socket.destroyed) return;
    const written = new Promise<void>((resolve, reject) => {
      let start = 0;
      do {
        const end = Math.min(bytes.length, start + kWriteSliceBytes);
        this.slices.push({ bytes: bytes.subarray(start, end), written: end === bytes.length ? resolve : null, failed: reject });
        start = end;
      } while (start < bytes.length);
    });
    written.catch(() => {});
    this.lastWrite = written;
    this.writeNext();
  }

  /** Writes the next slice queued, unless one is being written. */
  private writeNext(): void {
    if (this.writing) return;
    const slice = this.slices.shift();
    if (!slice) return;
    this.writing = true;
    this.socket.write(slice.bytes, (failure) => {
      this.writing = false;
      if (failure) {
        for (const waiting of [slice, ...this.slices.splice(0)]) waiting.failed(failure);
        return;
      }
      this.takenBytes += slice.bytes.length;
      slice.written?.();
      this.writeNext();
    });
  }

  waitUntilTaken(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    return Promise.race([this.lastWrite, this.failed]);
  }

  async shutdownSending(): Promise<void> {
    await this.waitUntilTaken();
    const ended = new Promise<void>((resolve, reject) => {
      this.socket.end(() => resolve());
      this.failed.catch(reject);
    });
    await ended;
    this.shutDown = true;
    this.release();
  }

  abandon(): void {
    // A reset tells the receiver at once that the frame is incomplete, and
    // frees the descriptor; a clean close would look like a whole frame.
    this.failure ??= new Error('the connection was given up');
    if (!this.socket.destroyed) this.socket.resetAndDestroy();
  }

  /**
   * After the sending direction is shut down the receiver normally closes its
   * side, and the socket is freed then. One that never does must not hold a
   * descriptor per file sent: the socket is freed anyway once the release
   * delay has passed. Every byte, the end of stream included, is with the
   * kernel by now, and closing a socket with nothing unread is a clean close
   * (the kernel goes on delivering what is left), never a reset: so whatever
   * the receiver sends meanwhile is read and dropped. The socket and its
   * timer no longer keep the process alive.
   */
  private release(): void {
    if (!this.shutDown) return;
    const socket = this.socket;
    if (socket.destroyed) return;
    const timer = setTimeout(() => socket.destroy(), this.releaseDelay);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    socket.on('end', () => socket.destroy());
    socket.resume();
    socket.unref();
  }
}

/** The failure of an attempt that was not established in time. */
export function connectTimedOut(host: string, port: number, timeoutMs: number): Error {
  return Object.assign(new Error(`connect to ${host}:${port} timed out after ${timeoutMs} ms`), { code: kConnectTimedOut });
}

export const createTcpFacility = ((options: NodeTcpOptions = {}) => {
  return {
    connect(host: string, port: number, { timeoutMs, signal }: ConnectOptions = {}) {
      return new Promise<TcpConnection>((resolve, reject) => {
        if (signal?.aborted) return reject(asError(signal.reason));
        // allowHalfOpen: an early end of stream from the receiver must not
        // shut down our sending direction before the frame is out.
        const socket = net.connect({ host, port, allowHalfOpen: true });
        let timer: ReturnType<typeof setTimeout> | undefined;
        const settle = () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', aborted);
          socket.off('error', refused);
        };
        const refused = (failure: Error) => {
          settle();
          socket.destroy();
          reject(failure);
        };
        const aborted = () => refused(asError(signal?.reason));
        socket.once('error', refused);
        signal?.addEventListener('abort', aborted, { once: true });
        if (timeoutMs !== undefined) timer = setTimeout(() => refused(connectTimedOut(host, port, timeoutMs)), timeoutMs);
        socket.once('connect', () => {
          settle();
          resolve(withFileReads(new NodeTcpConnection(socket, options), kNodeFileReads));
        });
      });
    },
  };
}) satisfies TcpFacilityFactory<NodeTcpOptions>;

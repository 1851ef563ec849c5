// TCP client connections on Node's `net`.
import * as net from 'node:net';
import type { TcpConnection, TcpFacility, TcpPeer } from './facilities';
import { type ByteConnection, withFileReads } from './file_reads';

/** How long a connection whose sending direction is shut down waits for the receiver to close its side: 5 s. */
export const kReleaseDelay = 5_000;

export interface NodeTcpOptions {
  /** Milliseconds after the shutdown before the socket is freed if the receiver has not closed; `kReleaseDelay` by default. */
  releaseDelay?: number;
}

/** A connection of bytes; `createTcpFacility` adds the file step (`withFileReads`). */
export class NodeTcpConnection implements ByteConnection {
  private failure: Error | null = null;
  private lastWrite: Promise<void> = Promise.resolve();
  private readonly failed: Promise<never>;
  private shutDown = false;
  private readonly releaseDelay: number;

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

  queue(bytes: Uint8Array): void {
    if (this.failure || this.socket.destroyed) return;
    const written = new Promise<void>((resolve, reject) => {
      this.socket.write(bytes, (failure) => (failure ? reject(failure) : resolve()));
    });
    written.catch(() => {});
    this.lastWrite = written;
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

export function createTcpFacility(options: NodeTcpOptions = {}): TcpFacility {
  return {
    connect(host, port) {
      return new Promise<TcpConnection>((resolve, reject) => {
        // allowHalfOpen: an early end of stream from the receiver must not
        // shut down our sending direction before the frame is out.
        const socket = net.connect({ host, port, allowHalfOpen: true });
        const refused = (failure: Error) => {
          socket.destroy();
          reject(failure);
        };
        socket.once('error', refused);
        socket.once('connect', () => {
          socket.off('error', refused);
          resolve(withFileReads(new NodeTcpConnection(socket, options)));
        });
      });
    },
  };
}

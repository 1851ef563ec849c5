// TCP client connections on the phone, over react-native-tcp-socket.
//
// That library moves every write across the native bridge as base64 text,
// so a 100 MiB piece handed to it at once would need several times that in
// memory. Queued bytes are therefore handed over in pieces of at most
// kBridgePieceSize, a few at a time, each once an earlier one is written; the
// bytes on the wire stay the same. On Android its end() closes the whole
// socket at once and may overtake writes still in flight, so sending is shut
// down only after every write has been confirmed.
import type { TcpConnection, TcpFacility, TcpPeer } from './facilities';

/** The most handed to the library in one write. */
export const kBridgePieceSize = 512 * 1024;
/** Writes handed to the library and not yet confirmed, at most. */
export const kPiecesInFlight = 2;

/** The part of the library's socket that this module uses. */
export interface BridgeSocket {
  remoteAddress?: string;
  remotePort?: number;
  write(bytes: Uint8Array, encoding: undefined, done: (failure?: Error) => void): unknown;
  end(): unknown;
  destroy(): unknown;
  on(event: 'error', listener: (failure: unknown) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  off(event: 'error', listener: (failure: unknown) => void): unknown;
  once(event: 'error', listener: (failure: unknown) => void): unknown;
}

export interface BridgeLibrary {
  createConnection(options: { host: string; port: number }, connected: () => void): BridgeSocket;
}

/** The library reports some failures as bare text. */
function asFailure(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  return new Error(typeof failure === 'string' ? failure : String(failure));
}

class PhoneTcpConnection implements TcpConnection {
  private pieces: Uint8Array[] = [];
  private inFlight = 0;
  private failure: Error | null = null;
  private givenUp = false;
  private waiters: Array<{ resolve: () => void; reject: (failure: Error) => void }> = [];

  constructor(private readonly socket: BridgeSocket) {
    socket.on('error', (failure) => this.fail(asFailure(failure)));
    socket.on('close', () => this.fail(new Error('the connection was closed')));
  }

  peer(): TcpPeer {
    return { address: this.socket.remoteAddress ?? '', port: this.socket.remotePort ?? 0 };
  }

  queue(bytes: Uint8Array): void {
    if (this.failure || this.givenUp) return;
    // Views, not copies: the queued buffer is held once.
    for (let offset = 0; offset < bytes.length; offset += kBridgePieceSize) {
      this.pieces.push(bytes.subarray(offset, Math.min(bytes.length, offset + kBridgePieceSize)));
    }
    this.pump();
  }

  waitUntilTaken(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.allTaken()) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  async shutdownSending(): Promise<void> {
    await this.waitUntilTaken();
    if (this.failure) throw this.failure;
    this.socket.end();
  }

  abandon(): void {
    // The library cannot reset a connection: its end() and destroy() both
    // close it cleanly, and a receiver would read that as the end of a whole
    // frame. So a connection given up after a failure is left open with
    // nothing more written on it; only the pieces not yet handed over are
    // dropped.
    this.givenUp = true;
    this.pieces = [];
  }

  private allTaken(): boolean {
    return this.pieces.length === 0 && this.inFlight === 0;
  }

  private pump(): void {
    while (!this.failure && !this.givenUp && this.inFlight < kPiecesInFlight && this.pieces.length > 0) {
      const piece = this.pieces.shift()!;
      this.inFlight += 1;
      try {
        this.socket.write(piece, undefined, (failure) => {
          this.inFlight -= 1;
          if (failure) {
            this.fail(asFailure(failure));
            return;
          }
          this.pump();
          this.settle();
        });
      } catch (failure) {
        this.inFlight -= 1;
        this.fail(asFailure(failure));
      }
    }
    this.settle();
  }

  private settle(): void {
    if (this.failure || !this.allTaken()) return;
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
  }

  private fail(failure: Error): void {
    this.failure ??= failure;
    this.pieces = [];
    for (const waiter of this.waiters.splice(0)) waiter.reject(this.failure);
  }
}

function loadLibrary(): BridgeLibrary {
  // Loaded on first use, so that importing this module off the phone is harmless.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const library = require('react-native-tcp-socket');
  return (library.default ?? library) as BridgeLibrary;
}

/** `library` is react-native-tcp-socket unless a test hands in a stand-in. */
export function createTcpFacility(library?: BridgeLibrary): TcpFacility {
  return {
    connect(host, port) {
      const tcp = library ?? loadLibrary();
      return new Promise<TcpConnection>((resolve, reject) => {
        const refused = (failure: unknown) => {
          socket.destroy();
          reject(asFailure(failure));
        };
        const socket = tcp.createConnection({ host, port }, () => {
          socket.off('error', refused);
          resolve(new PhoneTcpConnection(socket));
        });
        socket.once('error', refused);
      });
    },
  };
}

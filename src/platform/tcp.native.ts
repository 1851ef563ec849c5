// TCP connections on the phone, over the app's native module. Each
// connection has a native thread of its own that connects, writes what is
// queued in order and streams the queued ranges of files straight from the
// file to the socket (by sendfile for a regular file, through one bounded
// buffer for a provider's pipe): file content never enters JavaScript, and
// the JavaScript thread does a few calls per 100 MiB. The sending direction
// is shut down for real (a half-close), a connection given up is reset (the
// receiver sees an error, never a clean end of stream), and the thread and
// the socket are freed once the connection is done. Sockets still being
// written when the JavaScript side goes away (a reload) are reset then.
import type { ConnectOptions, FileReadHandle, TcpConnection, TcpFacility, TcpPeer } from './facilities';
import { FileEndedError } from './file_reads';
import { nativeFileOf } from './files.native';
import { type LocalNetworkAccess, requireLocalNetworkAccess } from './local_network.native';
import { asError } from './failures';
import { type NativeConnected, type NativeFrames, nativeFrames } from './native_layer';

/** The native failure as the core knows it: a file that ended early becomes a FileEndedError. */
function failureOf(failure: unknown): Error {
  const error = asError(failure);
  if ((error as { code?: unknown }).code === 'ERR_FILE_ENDED') {
    const position = /(\d+) bytes/.exec(error.message);
    if (position) return new FileEndedError(Number(position[1]));
  }
  return error;
}

class PhoneTcpConnection implements TcpConnection {
  private failure: Error | null = null;
  private givenUp = false;
  private lastTaken = 0;

  constructor(
    private readonly frames: NativeFrames,
    private readonly id: number,
    private readonly peerAt: TcpPeer,
  ) {}

  peer(): TcpPeer {
    return { ...this.peerAt };
  }

  taken(): number {
    try {
      return (this.lastTaken = this.frames.taken(this.id));
    } catch {
      // Gone: it took what it took, and says no more.
      return this.lastTaken;
    }
  }

  queue(bytes: Uint8Array): void {
    this.hand(() => this.frames.queueBytes(this.id, bytes));
  }

  queueFile(file: FileReadHandle, count: number): void {
    const native = nativeFileOf(file);
    if (native === null || native.frames !== this.frames) {
      this.failure ??= new Error('a file opened elsewhere cannot be sent on this connection');
      return;
    }
    this.hand(() => this.frames.queueFile(this.id, native.id, count));
  }

  async waitUntilTaken(): Promise<void> {
    await this.waitFor(() => this.frames.waitUntilTaken(this.id));
  }

  async shutdownSending(): Promise<void> {
    await this.waitFor(() => this.frames.shutdownSending(this.id));
  }

  abandon(): void {
    this.givenUp = true;
    this.failure ??= new Error('the connection was given up');
    try {
      this.frames.abandon(this.id);
    } catch {
      // Gone already: there is nothing left to reset.
    }
  }

  /** Queuing never waits and never throws: a failure shows at the next wait. */
  private hand(queue: () => void): void {
    if (this.failure || this.givenUp) return;
    try {
      queue();
    } catch (failure) {
      this.failure ??= failureOf(failure);
    }
  }

  private async waitFor(wait: () => Promise<void>): Promise<void> {
    if (this.failure) throw this.failure;
    try {
      await wait();
    } catch (failure) {
      this.failure ??= failureOf(failure);
      throw this.failure;
    }
  }
}

/**
 * `frames` is the native module and `localNetwork` the app's local-network
 * rule unless a test hands in stand-ins. Where Android protects the local
 * network, a connection needs the permission as much as discovery does.
 */
export function createTcpFacility(
  frames?: NativeFrames,
  localNetwork: LocalNetworkAccess = { require: requireLocalNetworkAccess },
): TcpFacility {
  return {
    async connect(host, port, { timeoutMs, signal }: ConnectOptions = {}) {
      if (signal?.aborted) throw asError(signal.reason);
      await localNetwork.require();
      if (signal?.aborted) throw asError(signal.reason);
      const module = frames ?? nativeFrames();
      const attempt = module.connect(host, port, timeoutMs ?? 0);
      const connected = await new Promise<NativeConnected>((resolve, reject) => {
        const aborted = () => {
          reject(asError(signal?.reason));
          // A connection made after all is reset as soon as it is there.
          attempt.then(
            ({ id }) => {
              try {
                module.abandon(id);
              } catch {
                // Gone already.
              }
            },
            () => {},
          );
        };
        signal?.addEventListener('abort', aborted, { once: true });
        attempt.then(
          (value) => {
            signal?.removeEventListener('abort', aborted);
            resolve(value);
          },
          (failure: unknown) => {
            signal?.removeEventListener('abort', aborted);
            reject(asError(failure));
          },
        );
      });
      return new PhoneTcpConnection(module, connected.id, { address: connected.address, port: connected.port });
    },
  };
}

// TCP connections on the phone, over the app's native module. Each
// connection has a native thread of its own that looks its host up, connects,
// writes what is queued in order and streams the queued ranges of files
// straight from the file to the socket (by sendfile for a regular file,
// through one bounded buffer for a provider's pipe): file content never
// enters JavaScript, and the JavaScript thread does a few calls per 100 MiB.
// A handle that the phone's own file access did not open is read here in
// JavaScript (file_reads.ts) and its bytes queued in order with the rest. The
// sending direction is shut down for real (a half-close), a connection given
// up is reset (the receiver sees an error, never a clean end of stream), and
// the thread and the socket are freed once the connection is done. Sockets
// still being written when the JavaScript side goes away (a reload) are
// reset then.
import {
  FileEndedError,
  kFileEnded,
  type ConnectOptions,
  type FileReadHandle,
  type TcpConnection,
  type TcpFacilityFactory,
  type TcpPeer,
} from './facilities';
import { type ByteConnection, withFileReads } from './file_reads';
import { nativeFileOf } from './files.native';
import { type LocalNetworkAccess, requireLocalNetworkAccess } from './local_network.native';
import { asError, failureCode } from './failures';
import { type NativeConnected, type NativeConnections, type NativeFiles, loadNative } from './native_layer';

/** What the phone's connections are made of; each is the app's own unless a test hands in its own. */
export interface PhoneTcpParts {
  connections?: NativeConnections;
  /** The file access whose files the connections stream natively: a handle of any other is read in JavaScript. */
  files?: NativeFiles;
  /** Where Android protects the local network, a connection needs the permission as much as discovery does. */
  localNetwork?: LocalNetworkAccess;
}

class PhoneTcpConnection implements ByteConnection {
  private failure: Error | null = null;
  private givenUp = false;
  private lastTaken = 0;

  constructor(
    private readonly connections: NativeConnections,
    private readonly files: NativeFiles,
    private readonly id: number,
    private readonly peerAt: TcpPeer,
  ) {}

  peer(): TcpPeer {
    return { ...this.peerAt };
  }

  taken(): number {
    try {
      return (this.lastTaken = this.connections.taken(this.id));
    } catch {
      // Gone: it took what it took, and says no more.
      return this.lastTaken;
    }
  }

  queue(bytes: Uint8Array): void {
    this.hand(() => this.connections.queueBytes(this.id, bytes));
  }

  streamOf(file: FileReadHandle): ((count: number) => void) | null {
    const native = nativeFileOf(file);
    if (native === null || native.files !== this.files) return null;
    return (count) => this.hand(() => this.connections.queueFile(this.id, native.id, count));
  }

  async waitUntilTaken(): Promise<void> {
    await this.waitFor(() => this.connections.waitUntilTaken(this.id));
  }

  async shutdownSending(): Promise<void> {
    await this.waitFor(() => this.connections.shutdownSending(this.id));
  }

  abandon(): void {
    this.givenUp = true;
    this.failure ??= new Error('the connection was given up');
    try {
      this.connections.abandon(this.id);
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
      this.failure ??= this.failureOf(failure);
    }
  }

  private async waitFor(wait: () => Promise<void>): Promise<void> {
    if (this.failure) throw this.failure;
    try {
      await wait();
    } catch (failure) {
      this.failure ??= this.failureOf(failure);
      throw this.failure;
    }
  }

  /**
   * The native failure as the core knows it: a file that ended early becomes
   * a FileEndedError at the position the native side reports for it.
   */
  private failureOf(failure: unknown): Error {
    const error = asError(failure);
    if (failureCode(error) !== kFileEnded) return error;
    let position = -1;
    try {
      position = this.connections.fileEndedAt(this.id);
    } catch {
      // Gone: the failure stays as it came.
    }
    return typeof position === 'number' && position >= 0 ? new FileEndedError(position) : error;
  }
}

export const createTcpFacility = ((parts: PhoneTcpParts = {}) => {
  const localNetwork = parts.localNetwork ?? { require: requireLocalNetworkAccess };
  return {
    async connect(host: string, port: number, { timeoutMs, signal }: ConnectOptions = {}): Promise<TcpConnection> {
      if (signal?.aborted) throw asError(signal.reason);
      await localNetwork.require();
      if (signal?.aborted) throw asError(signal.reason);
      const connections = parts.connections ?? loadNative('SkiffcastConnections');
      const files = parts.files ?? loadNative('SkiffcastFiles');
      const attempt = connections.connect(host, port, timeoutMs ?? 0);
      const connected = await new Promise<NativeConnected>((resolve, reject) => {
        const aborted = () => {
          reject(asError(signal?.reason));
          // A connection made after all is reset as soon as it is there.
          attempt.then(
            ({ id }) => {
              try {
                connections.abandon(id);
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
      return withFileReads(new PhoneTcpConnection(connections, files, connected.id, { address: connected.address, port: connected.port }));
    },
  };
}) satisfies TcpFacilityFactory<PhoneTcpParts>;

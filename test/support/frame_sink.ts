import { spawn, type ChildProcess } from 'node:child_process';
import * as net from 'node:net';
import { createInterface } from 'node:readline';
import type { Facilities, FileAccess, FileReadHandle, TcpFacility } from '../../src/platform/facilities';
import { createTcpFacility } from '../../src/platform/tcp';
import { createFileAccess } from '../../src/platform/files';
import { SelectedFile } from '../../src/selection/selected_file';
import type { SendRun } from '../../src/transfer/sender';
import { asError } from '../../src/platform/failures';
import { idleFacilities } from './fake_facilities';
import { encodeFileHeader } from '../../src/transfer/file_frame';

// The tests' one recording TCP receiver: a real one on 127.0.0.1 that keeps
// every byte of each connection and how the connection ended; the bytes of
// one file frame; a free port; and a run of the sender on real sockets.

/** The bytes a receiver gets for a file of this name and content (a text as UTF-8): its frame, and nothing else. */
export function frameOf(name: string, content: string | Uint8Array): Buffer {
  const bytes = Buffer.from(content);
  return Buffer.concat([Buffer.from(encodeFileHeader(name, bytes.length)), bytes]);
}

/**
 * How a connection ended, as the receiver saw it: "end" is a clean end of
 * stream (FIN), "reset" a reset from the sender, "receiverReset" one that the
 * sink sent itself, "open" not ended yet.
 */
export type SinkEnding = 'end' | 'reset' | 'receiverReset' | 'open';

export interface SinkBehaviour {
  /** Reset the connection once this many bytes have arrived. */
  resetAfter?: number;
  /** Pause this many milliseconds after each piece that arrives: a slow link. */
  delayPerRead?: number;
  /** Read to the sender's end of stream but never close this side: a receiver that forgets to. */
  keepOpen?: boolean;
  /** End this side as soon as the connection arrives, then read the frame as usual. */
  endFirst?: boolean;
  /** Take nothing from the connection until this settles: what arrives meanwhile waits in the kernel. */
  readFrom?: Promise<void>;
}

export class SinkConnection {
  private readonly chunks: Buffer[] = [];
  private received = 0;
  private state: SinkEnding = 'open';
  /** Settles with the ending once the connection is over. */
  readonly ended: Promise<Exclude<SinkEnding, 'open'>>;

  constructor(readonly socket: net.Socket, behaviour: SinkBehaviour) {
    this.ended = new Promise((resolve) => {
      const finish = (ending: Exclude<SinkEnding, 'open'>) => {
        if (this.state !== 'open') return;
        this.state = ending;
        resolve(ending);
      };
      socket.on('data', (chunk: Buffer) => {
        this.chunks.push(chunk);
        this.received += chunk.length;
        if (behaviour.resetAfter !== undefined && this.received >= behaviour.resetAfter) {
          finish('receiverReset');
          socket.resetAndDestroy();
          return;
        }
        if (behaviour.delayPerRead) {
          socket.pause();
          setTimeout(() => socket.resume(), behaviour.delayPerRead);
        }
      });
      socket.on('end', () => {
        // Node can report a reset that comes after a part of the data was
        // read as an end of stream (libuv does so on a hang-up after a short
        // read). A reset connection refuses a write; one the sender ended
        // takes it: one byte tells the two apart (where this side is still
        // open to write at all).
        if (socket.writableEnded) {
          finish('end');
          if (!behaviour.keepOpen) socket.destroy();
          return;
        }
        socket.write(Buffer.from([0]), (failure) => {
          finish(failure ? 'reset' : 'end');
          if (!behaviour.keepOpen) socket.destroy();
        });
      });
      // On loopback a reset from the sender arrives as ECONNRESET.
      socket.on('error', () => finish('reset'));
      if (behaviour.endFirst) socket.end();
      if (behaviour.readFrom) {
        socket.pause();
        void behaviour.readFrom.then(() => socket.resume());
      }
    });
  }

  /** Every byte received so far, in order. */
  get bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }

  get byteCount(): number {
    return this.received;
  }

  get ending(): SinkEnding {
    return this.state;
  }
}

export class FrameSink {
  readonly connections: SinkConnection[] = [];
  private waiters: Array<() => void> = [];

  private constructor(
    private readonly server: net.Server,
    private readonly behaviourOf: (index: number) => SinkBehaviour,
  ) {
    server.on('connection', (socket) => {
      const index = this.connections.length;
      const connection = new SinkConnection(socket, this.behaviourOf(index));
      this.connections.push(connection);
      this.wake();
      void connection.ended.then(() => this.wake());
    });
  }

  /** Listens on 127.0.0.1 at `port` (a free one by default); `behaviourOf` says how to treat the nth connection. */
  static async start(behaviourOf: (index: number) => SinkBehaviour = () => ({}), port = 0): Promise<FrameSink> {
    const server = net.createServer({ allowHalfOpen: true });
    const sink = new FrameSink(server, behaviourOf);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    return sink;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  /** Resolves once `count` connections have arrived. */
  async waitForConnections(count: number): Promise<SinkConnection[]> {
    while (this.connections.length < count) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.connections.slice(0, count);
  }

  /** Resolves with every connection so far once `count` of them have ended cleanly (the sender's end of stream). */
  async endedConnections(count: number): Promise<SinkConnection[]> {
    while (this.connections.filter((connection) => connection.ending === 'end').length < count) {
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
    return this.connections;
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Resolves once every connection so far has ended one way or another. */
  async settled(): Promise<void> {
    await Promise.all(this.connections.map((connection) => connection.ended));
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A port on 127.0.0.1 where nothing listens (it was free a moment ago). */
export async function unusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// ------------------------------------------------- what the sender waits on

/**
 * Wraps the TCP and file facilities of a run and writes down, in order,
 * every range of the file the sender queues ("read": the platform reads it),
 * every wait for the connection that it blocks on ("wait N", N being the
 * count of content bytes queued on that connection when the wait began) and
 * every shutdown ("shutdown").
 *
 * A wait is blocked on when the sender does nothing else (no queuing, no
 * close, no other call) until it is over. Each wait is held until the event
 * loop has gone round once after the connection's own answer, so a sender
 * that goes on past a wait has always made its next call by the time it is
 * judged. The platform's own reads of the file are not calls of the sender.
 */
export function blockingWaits() {
  const events: string[] = [];
  let calls = 0;
  const tcp = (inner: TcpFacility): TcpFacility => ({
    async connect(host, port, options) {
      calls++;
      const connection = await inner.connect(host, port, options);
      let content = 0;
      return {
        peer: () => connection.peer(),
        taken: () => connection.taken(),
        queue(bytes) {
          calls++;
          connection.queue(bytes);
        },
        queueFile(file, count) {
          calls++;
          events.push('read');
          content += count;
          connection.queueFile(file, count);
        },
        async waitUntilTaken() {
          const callsBefore = ++calls;
          const at = content;
          await connection.waitUntilTaken();
          await new Promise<void>((resolve) => setImmediate(resolve));
          if (calls === callsBefore) events.push(`wait ${at}`);
        },
        shutdownSending() {
          calls++;
          events.push('shutdown');
          return connection.shutdownSending();
        },
        abandon() {
          calls++;
          connection.abandon();
        },
      };
    },
  });
  const files = (inner: FileAccess): FileAccess => ({
    length(file) {
      calls++;
      return inner.length(file);
    },
    async open(file) {
      calls++;
      const handle = await inner.open(file);
      return {
        read: (count, into) => handle.read(count, into),
        close() {
          calls++;
          return handle.close();
        },
      };
    },
  });
  return { tcp, files, events };
}

// ------------------------------------------------- a send run for tests

/**
 * A run of the sender on the real Node TCP and file facilities, aimed at
 * 127.0.0.1:port. `timeline` holds the log lines and the sender's
 * notifications to the send screen ("start", "file sent", "end") in the
 * order they came.
 */
export function testSendRun(
  port: number,
  paths: string[],
  overrides: Partial<Facilities> = {},
): SendRun & { files: SelectedFile[]; timeline: string[] } {
  const timeline: string[] = [];
  const chosen = { tcp: createTcpFacility(), files: createFileAccess(), ...overrides };
  const facilities = idleFacilities({
    ...overrides,
    tcp: tcpInThisRealm(chosen.tcp),
    files: filesInThisRealm(chosen.files),
    log: overrides.log ?? ((line) => timeline.push(line)),
  });
  return {
    target: { address: '127.0.0.1', port },
    facilities,
    files: paths.map((path) => new SelectedFile(path)),
    timeline,
    notifications: {
      start: () => timeline.push('start'),
      fileSent: () => timeline.push('file sent'),
      end: () => timeline.push('end'),
    },
  };
}

// Under Jest a test runs in a realm of its own, while Node's own failures
// (ECONNREFUSED, ENOENT, ...) are made in the outer one, so `instanceof Error`
// is false for them there and never at run time. The helpers below hand such
// a failure on as the one failure normaliser makes it (`asError`: an Error of
// this realm with its message and fields), so that the log lines are the ones
// the app writes outside Jest. What is not an error-like object goes on as it is.

async function realm<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (failure) {
    throw typeof failure === 'object' && failure !== null && 'message' in failure ? asError(failure) : failure;
  }
}

function tcpInThisRealm(tcp: TcpFacility): TcpFacility {
  return {
    connect: (host, port, options) =>
      realm(async () => {
        const connection = await tcp.connect(host, port, options);
        return {
          peer: () => connection.peer(),
          taken: () => connection.taken(),
          queue: (bytes) => connection.queue(bytes),
          queueFile: (file, count) => connection.queueFile(file, count),
          waitUntilTaken: () => realm(() => connection.waitUntilTaken()),
          shutdownSending: () => realm(() => connection.shutdownSending()),
          abandon: () => connection.abandon(),
        };
      }),
  };
}

function filesInThisRealm(files: FileAccess): FileAccess {
  return {
    length: (file) => realm(() => files.length(file)),
    open: (file) =>
      realm(async () => {
        const handle = await files.open(file);
        // Made from the handle itself, so that what the platform marks on it stays visible.
        return Object.assign(Object.create(handle) as FileReadHandle, {
          read: (count: number, into?: Uint8Array) => realm(() => handle.read(count, into)),
          close: () => realm(() => handle.close()),
        });
      }),
  };
}

/**
 * A port on 127.0.0.1 that never answers a connection: something listens
 * there but never accepts, and its queue of connections is full, so the
 * system drops every further attempt unanswered, as a firewall that drops
 * them does. The listener is a small python3 process (Node accepts by itself).
 */
export class SilentListener {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {}

  static async start(): Promise<SilentListener> {
    const script = [
      'import socket, sys, time',
      "s = socket.socket(); s.bind(('127.0.0.1', 0)); s.listen(0)",
      'port = s.getsockname()[1]',
      'held = []',
      'for _ in range(3):',
      '    c = socket.socket(); c.setblocking(False)',
      "    c.connect_ex(('127.0.0.1', port)); held.append(c)",
      'time.sleep(0.2)',
      'print(port, flush=True)',
      'sys.stdin.read()',
    ].join('\n');
    const child = spawn('python3', ['-c', script], { stdio: ['pipe', 'pipe', 'inherit'] });
    const line = await new Promise<string>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the silent listener ended (${code})`)));
      createInterface({ input: child.stdout }).once('line', resolve);
    });
    child.removeAllListeners('exit');
    return new SilentListener(child, Number(line));
  }

  async close(): Promise<void> {
    const ended = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin?.end();
    this.child.kill();
    await ended;
  }
}

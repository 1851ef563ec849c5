import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DatagramFacility, DatagramSocket, Facilities } from '../../src/platform/facilities';
import { unhandledReporter } from '../../src/platform/log';
import { scriptedFilePicker, type ScriptedFilePicker } from './scripted_picker';

// Under jest-expo a plain import of a facility module resolves to its phone
// form (`.native.ts`); the screens' tests load the Node forms by their full
// file names instead.
type DatagramsModule = typeof import('../../src/platform/datagrams');
type TcpModule = typeof import('../../src/platform/tcp');
type FilesModule = typeof import('../../src/platform/files');
type PdfModule = typeof import('../../src/platform/pdf');

export function nodeDatagrams(): Facilities['datagrams'] {
  return (require('../../src/platform/datagrams.ts') as DatagramsModule).createDatagramFacility();
}

export function nodeTcp(): Facilities['tcp'] {
  return (require('../../src/platform/tcp.ts') as TcpModule).createTcpFacility();
}

export function nodeFiles(): Facilities['files'] {
  return (require('../../src/platform/files.ts') as FilesModule).createFileAccess();
}

export function nodePdf(): Facilities['pdf'] {
  return (require('../../src/platform/pdf.ts') as PdfModule).createPdfRenderer();
}

/** The Node facilities with a scripted picker, and every log line kept. */
export function nodeFacilities(
  overrides: Partial<Pick<Facilities, 'datagrams' | 'tcp' | 'files' | 'pdf' | 'imageUri'>> = {},
): Facilities & { lines: string[]; picker: ScriptedFilePicker } {
  const lines: string[] = [];
  const log = (line: string) => {
    lines.push(line);
  };
  const picker = scriptedFilePicker();
  // Only the facilities a test does not bring itself are loaded.
  return {
    lines,
    datagrams: overrides.datagrams ?? nodeDatagrams(),
    tcp: overrides.tcp ?? nodeTcp(),
    files: overrides.files ?? nodeFiles(),
    pdf: overrides.pdf ?? nodePdf(),
    imageUri: overrides.imageUri ?? ((path) => `file://${path}`),
    log,
    reportUnhandled: unhandledReporter(log),
    picker,
  };
}

/**
 * The app's discovery as a test starts it, with a way to let it die down: the
 * home screen's search timer runs for as long as the app does, and each of
 * its runs holds a socket for a 5-second window. `settle()` stops the timers
 * started since `watch()` and waits until every run's socket has closed, so
 * that nothing of one test goes on into the next or keeps Jest alive.
 */
export class SettlingDiscovery {
  private readonly sockets = new Map<DatagramSocket, Promise<void>>();
  private readonly intervals: jest.SpyInstance;

  private constructor(private readonly inner: DatagramFacility) {
    this.intervals = jest.spyOn(globalThis, 'setInterval');
  }

  static watch(inner: DatagramFacility = nodeDatagrams()): SettlingDiscovery {
    return new SettlingDiscovery(inner);
  }

  readonly datagrams: DatagramFacility = {
    ipv4InterfaceAddresses: () => this.inner.ipv4InterfaceAddresses(),
    bind: async (options) => {
      const socket = await this.inner.bind(options);
      let closed!: () => void;
      this.sockets.set(socket, new Promise<void>((resolve) => (closed = resolve)));
      return {
        addMembership: (group, address) => socket.addMembership(group, address),
        send: (bytes, port, address) => socket.send(bytes, port, address),
        onMessage: (handler) => socket.onMessage(handler),
        onError: (handler) => socket.onError(handler),
        close: async () => {
          await socket.close();
          closed();
        },
      };
    },
  };

  /**
   * On a quiet network a run ends with its 5-second window. Where other
   * receivers keep answering (other tests advertising in the same namespace),
   * a run looks each of them up in turn and can last much longer: its socket
   * is then closed under it after `graceMs`, and the run ends as a failure
   * on its own log.
   */
  async settle(graceMs = 6000): Promise<void> {
    for (const result of this.intervals.mock.results) clearInterval(result.value);
    this.intervals.mockRestore();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
    await Promise.race([Promise.all(this.sockets.values()), grace]);
    clearTimeout(timer);
    await Promise.all([...this.sockets.keys()].map((socket) => socket.close()));
  }
}

export { frameOf } from './frame_sink';

/** One TCP connection as the receiver saw it. */
export interface ReceivedConnection {
  bytes: Buffer;
  /** Whether the phone shut down its sending direction (a clean end of stream). */
  ended: boolean;
}

/**
 * A receiver's TCP side on 127.0.0.1: keeps every connection's bytes in the
 * order the connections arrived, reads nothing back to the phone.
 */
export class RecordingReceiver {
  readonly connections: ReceivedConnection[] = [];
  private server: Server;
  private sockets = new Set<Socket>();
  private waiters: (() => void)[] = [];

  private constructor(server: Server) {
    this.server = server;
    server.on('connection', (socket) => {
      const connection: ReceivedConnection = { bytes: Buffer.alloc(0), ended: false };
      this.connections.push(connection);
      this.sockets.add(socket);
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        connection.bytes = Buffer.concat(chunks);
      });
      socket.on('end', () => {
        connection.ended = true;
        socket.end();
        this.wake();
      });
      socket.on('error', () => {});
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<RecordingReceiver> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return new RecordingReceiver(server);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Resolves once `count` connections have ended cleanly. */
  async endedConnections(count: number): Promise<ReceivedConnection[]> {
    while (this.connections.filter((c) => c.ended).length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.connections;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A port on 127.0.0.1 where nothing listens: it was free a moment ago. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A folder of real files for one test, removed by `remove()`. */
export class FileFolder {
  private constructor(readonly path: string) {}

  static async make(): Promise<FileFolder> {
    return new FileFolder(await mkdtemp(join(tmpdir(), 'skiffcast-send-')));
  }

  /** Writes a file and gives its absolute path. */
  async file(name: string, content: string | Uint8Array): Promise<string> {
    const path = join(this.path, name);
    await writeFile(path, content);
    return path;
  }

  async remove(): Promise<void> {
    await rm(this.path, { recursive: true, force: true });
  }
}

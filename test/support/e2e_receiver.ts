import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Facilities } from '../../src/platform/facilities';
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

// The facilities' contract (src/platform/facilities.ts), held against every
// form of it: one table of cases for the TCP connections and the file access,
// run against the Node form on real sockets and files, the phone form over
// the stand-ins of its native modules (which work on real sockets and files
// too), and the browser form through a real preview host, whose files are
// those its picker stored. Each case says what the sender and the screens
// rely on, whatever the platform.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  FileEndedError,
  kConnectTimedOut,
  kFileEnded,
  type FileAccess,
  type FileReadHandle,
  type TcpConnection,
  type TcpFacility,
} from '../../../src/platform/facilities';
import { createFileAccess as nodeFiles } from '../../../src/platform/files';
import { createTcpFacility as nodeTcp } from '../../../src/platform/tcp';
import { createFileAccess as phoneFiles } from '../../../src/platform/files.native';
import { createTcpFacility as phoneTcp } from '../../../src/platform/tcp.native';
import { createFileAccess as browserFiles } from '../../../src/platform/files.web';
import { createTcpFacility as browserTcp } from '../../../src/platform/tcp.web';
import { encodeFileHeader } from '../../../src/transfer/file_frame';
import { FrameSink, SilentListener, unusedPort, type SinkBehaviour } from '../../support/frame_sink';
import { nativeConnectionsStandIn } from '../../support/native_connections';
import { nativeFilesStandIn } from '../../support/native_files';
import { pageClient, startTestHost, upload } from '../../support/preview_host';
import { eventually } from '../../support/eventually';

/** One form of the facilities, with a place for its files. */
interface Form {
  tcp: TcpFacility;
  files: FileAccess;
  /** Stores `bytes` where this form's file access reads files; the path it reads it by. */
  place(name: string, bytes: Uint8Array): Promise<string>;
  /** Cuts the stored file at `path` to `length` bytes, as a file that changes under the app. */
  cut(path: string, length: number): Promise<void>;
  dispose(): Promise<void>;
}

/** Files in a folder of their own, on this machine's disk. */
async function localFolder() {
  const dir = await mkdtemp(path.join(tmpdir(), 'skiffcast conformance-'));
  return {
    async place(name: string, bytes: Uint8Array) {
      const file = path.join(dir, name);
      await writeFile(file, bytes);
      return file;
    },
    cut: (file: string, length: number) => truncate(file, length),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}

const kForms: Array<[string, () => Promise<Form>]> = [
  ['Node', async () => ({ tcp: nodeTcp(), files: nodeFiles(), ...(await localFolder()) })],
  [
    'phone',
    async () => {
      const files = nativeFilesStandIn();
      const connections = nativeConnectionsStandIn(files);
      const localNetwork = { require: async () => {} };
      return { tcp: phoneTcp({ connections, files, localNetwork }), files: phoneFiles({ files }), ...(await localFolder()) };
    },
  ],
  [
    'browser',
    async () => {
      const host = await startTestHost();
      const bridge = pageClient(host);
      return {
        tcp: browserTcp({ bridge }),
        files: browserFiles({ bridge }),
        place: async (name, bytes) => (await upload(host, name, Buffer.from(bytes))).path,
        // The host's picked files are files on this machine's disk.
        cut: (file, length) => truncate(file, length),
        async dispose() {
          bridge.close();
          await host.dispose();
        },
      };
    },
  ],
];

/** A file handle of no platform's own: its bytes from memory, read in pieces of at most 1000 bytes. */
function memoryHandle(bytes: Uint8Array): FileReadHandle {
  let position = 0;
  return {
    async read(count) {
      const piece = bytes.subarray(position, position + Math.min(count, 1000));
      position += piece.length;
      return piece;
    },
    async close() {},
  };
}

describe.each(kForms)('the %s form of the TCP connections and the file access', (_form, make) => {
  let form: Form;
  let sink: FrameSink;
  const sinks: FrameSink[] = [];
  /** A receiver that treats its connections so. */
  const receiver = async (behaviour: SinkBehaviour = {}) => {
    const started = await FrameSink.start(() => behaviour);
    sinks.push(started);
    return started;
  };
  const connected: TcpConnection[] = [];
  const connect = async (port: number, host = '127.0.0.1') => {
    const connection = await form.tcp.connect(host, port);
    connected.push(connection);
    return connection;
  };

  beforeEach(async () => {
    form = await make();
    sink = await receiver();
  });

  afterEach(async () => {
    for (const connection of connected.splice(0)) connection.abandon();
    for (const started of sinks.splice(0)) await started.close();
    await form.dispose();
  });

  it('sends bytes and ranges of files in the order queued, byte for byte, and ends the stream cleanly', async () => {
    const first = randomBytes(3 * 1024 * 1024 + 5);
    const second = randomBytes(70_000);
    const firstPath = await form.place('first.bin', first);
    const secondPath = await form.place('second file.bin', second);
    const connection = await connect(sink.port);
    expect(connection.peer()).toEqual({ address: '127.0.0.1', port: sink.port });
    const a = await form.files.open(firstPath);
    const b = await form.files.open(secondPath);
    const header = encodeFileHeader('first.bin', first.length);
    connection.queue(header);
    connection.queueFile(a, 1_000_000);
    connection.queue(Buffer.from('between'));
    connection.queueFile(b, second.length);
    connection.queueFile(a, first.length - 1_000_000);
    connection.queue(Buffer.from('last'));
    await connection.waitUntilTaken();
    await a.close();
    await b.close();
    await connection.shutdownSending();

    const [received] = await sink.waitForConnections(1);
    expect(await received.ended).toBe('end');
    const expected = Buffer.concat([header, first.subarray(0, 1_000_000), Buffer.from('between'), second, first.subarray(1_000_000), Buffer.from('last')]);
    expect(received.bytes.equals(expected)).toBe(true);
  });

  it('takes a file handle that another file access made, read in order with the rest', async () => {
    const own = randomBytes(200_000);
    const elsewhere = randomBytes(5_000);
    const ownHandle = await form.files.open(await form.place('own.bin', own));
    const connection = await connect(sink.port);
    connection.queue(Buffer.from('header'));
    connection.queueFile(memoryHandle(elsewhere), 3_000);
    connection.queueFile(ownHandle, own.length);
    connection.queueFile(memoryHandle(elsewhere.subarray(3_000)), 2_000);
    connection.queue(Buffer.from('end'));
    await connection.waitUntilTaken();
    await ownHandle.close();
    await connection.shutdownSending();

    const [received] = await sink.waitForConnections(1);
    expect(await received.ended).toBe('end');
    expect(received.bytes.equals(Buffer.concat([Buffer.from('header'), elsewhere.subarray(0, 3_000), own, elsewhere.subarray(3_000), Buffer.from('end')]))).toBe(true);
  });

  it('counts what the connection has taken from 0 to all of it, never backwards, and keeps the count once it is given up', async () => {
    let release!: () => void;
    const held = await receiver({ readFrom: new Promise<void>((resolve) => (release = resolve)) });
    const content = randomBytes(32 * 1024 * 1024);
    const handle = await form.files.open(await form.place('counted.bin', content));
    const connection = await connect(held.port);
    const counts = [connection.taken()];
    const watch = setInterval(() => counts.push(connection.taken()), 1);
    try {
      connection.queue(Buffer.from('header'));
      connection.queueFile(handle, content.length);
      const taken = connection.waitUntilTaken();
      // Nothing read yet: the count stops short of everything while the system's buffers hold the rest.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(connection.taken()).toBeLessThan(6 + content.length);
      release();
      await taken;
      await eventually(() => connection.taken() === 6 + content.length, 'the count of everything queued');
      await connection.shutdownSending();
    } finally {
      clearInterval(watch);
      await handle.close();
    }
    const [received] = await held.waitForConnections(1);
    expect(await received.ended).toBe('end');
    connection.abandon();
    counts.push(connection.taken());

    expect(counts[0]).toBe(0);
    expect(counts.at(-1)).toBe(6 + content.length);
    expect(counts.every((count, i) => i === 0 || count >= counts[i - 1])).toBe(true);
  });

  it('fails a wait under way, and every wait after it, once the connection is given up, and resets it', async () => {
    let release!: () => void;
    const held = await receiver({ readFrom: new Promise<void>((resolve) => (release = resolve)) });
    const connection = await connect(held.port);
    connection.queue(randomBytes(64 * 1024 * 1024));
    const underWay = connection.waitUntilTaken();
    connection.abandon();
    await expect(underWay).rejects.toThrow();
    await expect(connection.waitUntilTaken()).rejects.toThrow('the connection was given up');
    await expect(connection.shutdownSending()).rejects.toThrow('the connection was given up');
    const [received] = await held.waitForConnections(1);
    release();
    expect(await received.ended).toBe('reset');
  });

  it("fails the waits on a connection the receiver resets with the system's code, and keeps what it counted", async () => {
    const resetting = await receiver({ resetAfter: 1000 });
    const connection = await connect(resetting.port);
    connection.queue(randomBytes(64 * 1024 * 1024));
    await expect(connection.waitUntilTaken()).rejects.toMatchObject({ code: expect.stringMatching(/^(EPIPE|ECONNRESET)$/) });
    const counted = connection.taken();
    expect(counted).toBeLessThan(64 * 1024 * 1024);
    connection.abandon();
    expect(connection.taken()).toBe(counted);
  });

  it('fails an attempt on a port where nothing listens with the code ECONNREFUSED', async () => {
    await expect(form.tcp.connect('127.0.0.1', await unusedPort())).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('fails an attempt that nothing answers once its time is up, with the code of the time limit', async () => {
    const silent = await SilentListener.start();
    try {
      const started = performance.now();
      await expect(form.tcp.connect('127.0.0.1', silent.port, { timeoutMs: 300 })).rejects.toMatchObject({ code: kConnectTimedOut });
      expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    } finally {
      await silent.close();
    }
  });

  it('gives an attempt up at once when it is aborted, with the reason given', async () => {
    const silent = await SilentListener.start();
    try {
      const abort = new AbortController();
      const attempt = form.tcp.connect('127.0.0.1', silent.port, { signal: abort.signal });
      abort.abort(new Error('changed my mind'));
      await expect(attempt).rejects.toThrow('changed my mind');
    } finally {
      await silent.close();
    }
  });

  it('fails a file that ends before the range queued from it with a FileEndedError at the position it ended', async () => {
    const content = randomBytes(1_000_000);
    const file = await form.place('shrinking.bin', content);
    expect(await form.files.length(file)).toBe(content.length);
    const handle = await form.files.open(file);
    // It loses most of itself after its length was taken.
    await form.cut(file, 300_005);
    const connection = await connect(sink.port);
    connection.queue(encodeFileHeader('shrinking.bin', content.length));
    connection.queueFile(handle, content.length);
    const failure: unknown = await connection.waitUntilTaken().then(
      () => null,
      (reason: unknown) => reason,
    );
    await handle.close();

    expect(failure).toBeInstanceOf(FileEndedError);
    expect(failure).toMatchObject({ position: 300_005, code: kFileEnded, message: 'the file ended after 300005 bytes' });
    await expect(connection.shutdownSending()).rejects.toBe(failure);
  });

  it('connects to a host by its name, and gives the address it reached as the peer', async () => {
    const connection = await connect(sink.port, 'localhost');
    expect(connection.peer()).toEqual({ address: '127.0.0.1', port: sink.port });
    connection.queue(Buffer.from('by name'));
    await connection.shutdownSending();
    const [received] = await sink.waitForConnections(1);
    expect(await received.ended).toBe('end');
    expect(received.bytes.toString()).toBe('by name');
  });

  it('reads a file in order, exactly as stored, fewer bytes only at its end, and measures it', async () => {
    const content = randomBytes(5 * 1024 * 1024 + 17);
    const file = await form.place('read.bin', content);
    expect(await form.files.length(file)).toBe(content.length);
    const handle = await form.files.open(file);
    const pieces: Buffer[] = [];
    for (;;) {
      const piece = await handle.read(1024 * 1024);
      if (piece.length === 0) break;
      pieces.push(Buffer.from(piece));
    }
    await handle.close();
    expect(pieces.slice(0, -1).every((piece) => piece.length === 1024 * 1024)).toBe(true);
    expect(pieces.at(-1)?.length).toBe(17);
    expect(Buffer.concat(pieces).equals(content)).toBe(true);
  });
});

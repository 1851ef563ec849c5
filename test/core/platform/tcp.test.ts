import * as net from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createTcpFacility, kNodeFileReads, kWriteSliceBytes, NodeTcpConnection } from '../../../src/platform/tcp';
import { createFileAccess } from '../../../src/platform/files';
import { encodeFileHeader } from '../../../src/transfer/file_frame';
import { FrameSink, type SinkBehaviour } from '../../support/frame_sink';

// What becomes of the socket of a connection once its frame is out, and how
// the file step counts what it has taken. What every form of the facilities
// does alike (the order of the bytes, the counts, the codes, the time limit)
// is in facilities.conformance.test.ts.

/** A socket connected to the sink, as the TCP facility makes it, taken over by a connection. */
async function connectionTo(sink: FrameSink, releaseDelay: number) {
  const socket = net.connect({ host: '127.0.0.1', port: sink.port, allowHalfOpen: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const closed = new Promise<boolean>((resolve) => socket.once('close', (hadError) => resolve(hadError)));
  return { socket, closed, connection: new NodeTcpConnection(socket, { releaseDelay }) };
}

/** Sends a frame of `size` content bytes; resolves with it once the sending direction is shut down. */
async function sendFrame(connection: NodeTcpConnection, size: number): Promise<Buffer> {
  const frame = Buffer.concat([encodeFileHeader('f.bin', size), randomBytes(size)]);
  connection.queue(frame.subarray(0, 1000));
  connection.queue(frame.subarray(1000));
  await connection.waitUntilTaken();
  await connection.shutdownSending();
  return frame;
}

/** Writes a few bytes at a time until the peer's kernel refuses them; the failure's code. */
async function writeUntilRefused(socket: net.Socket): Promise<string | undefined> {
  for (;;) {
    const failure = await new Promise<NodeJS.ErrnoException | null | undefined>((resolve) => socket.write('late', resolve));
    if (failure) return failure.code;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

let sink: FrameSink;
afterEach(async () => {
  await sink.close();
});

it('frees the socket a while after the shutdown when the receiver never closes, after the whole frame and a clean end', async () => {
  sink = await FrameSink.start(() => ({ keepOpen: true }));
  const { socket, closed, connection } = await connectionTo(sink, 20);

  const frame = await sendFrame(connection, 3 * 1024 * 1024);
  const [received] = await sink.waitForConnections(1);

  expect(await received.ended).toBe('end');
  expect(received.bytes.equals(frame)).toBe(true);
  expect(await closed).toBe(false);
  expect(socket.destroyed).toBe(true);
  // The receiver still holds its side open; having read all of it, it finds
  // the sender gone only when it writes.
  expect(received.socket.destroyed).toBe(false);
  expect(await writeUntilRefused(received.socket)).toMatch(/^(EPIPE|ECONNRESET)$/);
});

it.each([
  ['closes its side after the end of stream', {}],
  ['ended its side before the frame came', { endFirst: true }],
] as Array<[string, SinkBehaviour]>)('frees the socket at once when the receiver %s, without the release delay', async (_case, behaviour) => {
  sink = await FrameSink.start(() => behaviour);
  // Far longer than the test may run: only the receiver's end can free the socket.
  const { socket, closed, connection } = await connectionTo(sink, 10 * 60 * 1000);

  const frame = await sendFrame(connection, 64 * 1024);
  const [received] = await sink.waitForConnections(1);

  expect(await received.ended).toBe('end');
  expect(received.bytes.equals(frame)).toBe(true);
  expect(await closed).toBe(false);
  expect(socket.destroyed).toBe(true);
});

it('frees the socket before a receiver reads anything, and the receiver still reads the whole frame and a clean end', async () => {
  let startReading = () => {};
  const readFrom = new Promise<void>((resolve) => (startReading = resolve));
  sink = await FrameSink.start(() => ({ keepOpen: true, readFrom }));
  const { socket, closed, connection } = await connectionTo(sink, 1);

  // Small enough to wait whole in the kernel's buffers while nobody reads.
  const frame = await sendFrame(connection, 48 * 1024);
  expect(await closed).toBe(false);
  expect(socket.destroyed).toBe(true);
  const [received] = await sink.waitForConnections(1);
  expect(received.byteCount).toBe(0);

  startReading();
  expect(await received.ended).toBe('end');
  expect(received.bytes.equals(frame)).toBe(true);
});

it('frees the socket while a slow receiver is still reading, and the rest still arrives, then a clean end: never a reset', async () => {
  sink = await FrameSink.start(() => ({ keepOpen: true, delayPerRead: 1 }));
  const { socket, closed, connection } = await connectionTo(sink, 1);

  // Far more than a slow receiver takes in the moment the release delay lasts.
  const frame = await sendFrame(connection, 16 * 1024 * 1024);
  expect(await closed).toBe(false);
  expect(socket.destroyed).toBe(true);
  const [received] = await sink.waitForConnections(1);

  expect(await received.ended).toBe('end');
  expect(received.bytes.equals(frame)).toBe(true);
});

describe('what a connection has taken of a file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'skiffcast-tcp-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('counts a file as the connection takes it, a slice at a time however large the pieces read, with the same bytes on the wire', async () => {
    sink = await FrameSink.start(() => ({ delayPerRead: 1 }));
    const content = randomBytes(40 * 1024 * 1024 + 5);
    const file = path.join(dir, 'f.bin');
    await writeFile(file, content);
    const header = encodeFileHeader('f.bin', content.length);
    const connection = await createTcpFacility().connect('127.0.0.1', sink.port);
    const handle = await createFileAccess().open(file);
    const counts = [connection.taken()];
    const watch = setInterval(() => counts.push(connection.taken()), 1);
    try {
      connection.queue(header);
      connection.queueFile(handle, content.length);
      await connection.waitUntilTaken();
      counts.push(connection.taken());
      await connection.shutdownSending();
    } finally {
      clearInterval(watch);
      await handle.close();
    }
    const [received] = await sink.waitForConnections(1);

    expect(await received.ended).toBe('end');
    expect(received.bytes.equals(Buffer.concat([header, content]))).toBe(true);
    expect(counts[0]).toBe(0);
    expect(counts.at(-1)).toBe(header.length + content.length);
    // Never backwards, and always a whole number of slices after the header: counted as each slice is taken,
    // also within the pieces of 16 and 32 MiB that the file is read in by then.
    expect(kNodeFileReads.largestPieceBytes).toBeGreaterThan(kWriteSliceBytes);
    expect(counts.every((count, i) => i === 0 || count >= counts[i - 1])).toBe(true);
    const pieces = counts.filter((count) => count > header.length && count < header.length + content.length);
    expect(pieces.every((count) => (count - header.length) % kWriteSliceBytes === 0)).toBe(true);
    expect(new Set(pieces.filter((count) => count > header.length + 16 * 1024 * 1024)).size).toBeGreaterThan(5);
  });
});

/*
 * Measures how much file content the sender keeps in memory while a slow receiver holds it back.
 * The meter wraps both the file access and the connection and follows each piece from its read,
 * through the queue, to the wait that confirms it, keeping the highest sum seen. The single test
 * sends a file of 40 pieces and compares that peak with the read-ahead limit.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createFileAccess } from '../../../src/platform/files';
import { createTcpFacility } from '../../../src/platform/tcp';
import type { FileAccess, TcpFacility } from '../../../src/platform/facilities';
import { kFileReadPieceBytes, kFileReadPieces, withFileReads } from '../../../src/platform/file_reads';
import { sendToDesktopClientHelper } from '../../../src/transfer/sender';
import { encodeFileHeader } from '../../../src/transfer/file_frame';
import { FrameSink, testSendRun } from '../../support/frame_sink';

/**
 * Follows the content bytes the sender holds: read from the file and not
 * yet queued, or queued and not yet known to be taken by the connection
 * (known once a wait that began after they were queued has completed).
 */
function heldBytesMeter() {
  let held = 0;
  let unconfirmed = 0;
  let peak = 0;
  // Running totals over the whole connection; their difference is what is queued but not
  // confirmed. With 100 bytes queued and 40 confirmed, 60 count as held.
  let queuedSoFar = 0;
  let confirmedUpTo = 0;
  // Remembers pieces by object identity, so the sender's header, which was not read from the file,
  // does not lower `held`.
  const fromFile = new WeakSet<Uint8Array>();
  const note = () => {
    peak = Math.max(peak, held + unconfirmed);
  };
  const tcp = (inner: TcpFacility): TcpFacility => ({
    async connect(host, port) {
      const connection = await inner.connect(host, port);
      // The file step reads here, so that its pieces pass the meter.
      return withFileReads({
        peer: () => connection.peer(),
        taken: () => connection.taken(),
        abandon: () => connection.abandon(),
        shutdownSending: () => connection.shutdownSending(),
        queue(bytes) {
          // A piece leaves `held` before it enters `unconfirmed`, so it is not counted twice in
          // the peak.
          if (fromFile.has(bytes)) held -= bytes.length;
          queuedSoFar += bytes.length;
          unconfirmed = queuedSoFar - confirmedUpTo;
          note();
          connection.queue(bytes);
        },
        async waitUntilTaken() {
          // Noted before the wait starts: bytes queued while it is pending are not covered by it.
          // If 100 were queued at the start and 150 at the end, only 100 are confirmed. The
          // maximum below keeps an older wait that ends late from lowering the figure.
          const upTo = queuedSoFar;
          await connection.waitUntilTaken();
          confirmedUpTo = Math.max(confirmedUpTo, upTo);
          unconfirmed = queuedSoFar - confirmedUpTo;
        },
      });
    },
  });
  const files = (inner: FileAccess): FileAccess => ({
    length: (path) => inner.length(path),
    async open(file) {
      const handle = await inner.open(file);
      return {
        async read(count, into) {
          const bytes = await handle.read(count, into);
          fromFile.add(bytes);
          held += bytes.length;
          note();
          return bytes;
        },
        close: () => handle.close(),
      };
    },
  });
  return { tcp, files, peak: () => peak };
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'skiffcast-memory-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('holds at most a few pieces of a file, read ahead of the connection, however slow the receiver and however large the ranges queued', async () => {
  const piece = kFileReadPieceBytes;
  const content = randomBytes(40 * piece);
  const file = path.join(dir, 'large.bin');
  await writeFile(file, content);
  // A receiver far slower than the file: about 64 KiB per millisecond at best.
  const sink = await FrameSink.start(() => ({ delayPerRead: 1 }));
  try {
    const meter = heldBytesMeter();
    const run = testSendRun(sink.port, [file], { tcp: meter.tcp(createTcpFacility()), files: meter.files(createFileAccess()) });

    await sendToDesktopClientHelper(run);
    await sink.settled();

    const header = encodeFileHeader('large.bin', content.length);
    expect(sink.connections[0].ending).toBe('end');
    expect(sink.connections[0].bytes.equals(Buffer.concat([header, content]))).toBe(true);
    // More than one piece shows that the meter really counted and that reading runs ahead of the
    // connection.
    expect(meter.peak()).toBeGreaterThan(piece);
    // The header passes through `queue` too and counts as unconfirmed, so its length is added to
    // the limit.
    expect(meter.peak()).toBeLessThanOrEqual(kFileReadPieces * piece + header.length);
  } finally {
    await sink.close();
  }
});

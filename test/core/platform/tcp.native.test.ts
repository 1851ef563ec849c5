import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createFileAccess } from '../../../src/platform/files.native';
import { createFileAccess as createNodeFileAccess } from '../../../src/platform/files';
import { createTcpFacility } from '../../../src/platform/tcp.native';
import { sendToDesktopClientHelper } from '../../../src/transfer/sender';
import { encodeFileHeader } from '../../../src/transfer/file_frame';
import { frameOf, FrameSink, testSendRun, unusedPort } from '../../support/frame_sink';
import { nativeConnectionsStandIn } from '../../support/native_connections';
import { nativeFilesStandIn } from '../../support/native_files';

// The phone's connections and files over stand-ins of the app's native
// connections and files modules that work on real sockets and files
// (test/support/native_connections.ts, native_files.ts). What every form of
// the facilities does alike is in facilities.conformance.test.ts.

const openNetwork = { require: async () => {} };

let dir: string;
beforeEach(async () => {
  // The space and the `#` are deliberate: a path treated as a URL without encoding would be cut
  // off or altered at them.
  dir = await mkdtemp(path.join(tmpdir(), 'skiffcast phone #1-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The native modules of one phone: connections that stream the files its files module opened. */
function standIns() {
  const files = nativeFilesStandIn();
  return { files, connections: nativeConnectionsStandIn(files) };
}

function phoneRun(port: number, paths: string[], native = standIns()) {
  const run = testSendRun(port, paths, {
    tcp: createTcpFacility({ ...native, localNetwork: openNetwork }),
    files: createFileAccess({ files: native.files }),
  });
  return { run, ...native };
}

describe('the phone sender', () => {
  it('streams each file natively in ranges of the read size: no content enters JavaScript', async () => {
    const sink = await FrameSink.start();
    try {
      const chunk = 300_000;
      // Two full chunks and a rest: 600,005 bytes, expected as the ranges 300,000, 300,000 and 5.
      // The empty file adds no range.
      const content = randomBytes(2 * chunk + 5);
      const video = path.join(dir, 'video 100%.mp4');
      await writeFile(video, content);
      const empty = path.join(dir, 'empty.txt');
      await writeFile(empty, '');
      const { run, connections, files } = phoneRun(sink.port, [video, empty]);

      await sendToDesktopClientHelper(run, { readChunkSize: chunk });
      await sink.settled();

      // The match is on the exact line, because a run also logs `file sent` in lower case, as the
      // timeline of the shrinking file shows.
      expect(run.timeline.filter((line) => line === 'File sent')).toHaveLength(2);
      expect(sink.connections.map((c) => c.ending)).toEqual(['end', 'end']);
      expect(sink.connections[0].bytes.equals(frameOf('video 100%.mp4', content))).toBe(true);
      // An empty file still gets its own connection and a frame that is all header.
      expect(sink.connections[1].bytes.equals(frameOf('empty.txt', ''))).toBe(true);
      expect(connections.record.ranges).toEqual([chunk, chunk, 5]);
      // The header is the only thing JavaScript hands over; nothing is read back into it.
      expect(connections.record.calls.filter((call) => call === 'queueBytes')).toHaveLength(2);
      expect(files.record.calls).not.toContain('read');
      // Handles are closed by the sender, the empty file's included; a leak would leave this above
      // 0.
      expect(files.record.openFiles).toBe(0);
    } finally {
      await sink.close();
    }
  });

  it('logs a refused connection by the text the native side gives', async () => {
    const port = await unusedPort();
    // The file `a` is not there either, yet only the refusal is logged: the run does not come to
    // report on a file it has no connection for.
    const { run } = phoneRun(port, [path.join(dir, 'a')]);
    await sendToDesktopClientHelper(run);
    expect(run.timeline).toEqual(['start', `connect ECONNREFUSED 127.0.0.1:${port}`, 'end']);
  });

  // Each row holds a change to make once the first file's length is taken, the text expected in
  // the log, and the most bytes its connection may deliver. For the shrinking file that is 12 + 9
  // + 100,000 = 100,021.
  it.each([
    ['a missing file', async (file: string) => void file, (file: string) => `no such file: '${file}'`, 0],
    [
      'a file that shrinks after its length was taken',
      (file: string) => truncate(file, 100_000),
      (file: string) => `File '${file}' ended after 100000 of 1000000 bytes: it became shorter while it was sent`,
      12 + 'first.bin'.length + 100_000,
    ],
  ])('resets the connection of %s, logs why and sends the next file whole', async (_case, change, description, atMost) => {
    const sink = await FrameSink.start();
    try {
      const first = path.join(dir, 'first.bin');
      // An `atMost` of 0 also marks the missing file, which is simply not written.
      if (atMost > 0) await writeFile(first, randomBytes(1_000_000));
      const second = path.join(dir, 'second.bin');
      const secondContent = randomBytes(70_000);
      await writeFile(second, secondContent);
      // Made here rather than inside `phoneRun`, so that the wrapped file access below and the
      // run's connections work on the same handles.
      const native = standIns();
      const files = createFileAccess({ files: native.files });
      const { run } = phoneRun(sink.port, [first, second], native);
      // The first file changes right after its length is taken.
      (run.facilities as { files: typeof files }).files = {
        // The change has to come after the length is read and before the content is sent: the
        // sender then goes by 1,000,000 bytes while only 100,000 are left.
        length: async (file) => {
          const size = await files.length(file);
          if (file === first) await change(file);
          return size;
        },
        open: (file) => files.open(file),
      };

      await sendToDesktopClientHelper(run);
      await sink.settled();

      const connected = `Connected to 127.0.0.1, ${sink.port}`;
      expect(run.timeline).toEqual(['start', connected, description(first), connected, 'File sent', 'file sent', 'end']);
      // A reset, not a clean end, is what tells the receiver that the frame is incomplete.
      expect(sink.connections[0].ending).toBe('reset');
      // An upper bound and not an exact count, as a reset may discard bytes that were sent but not
      // yet read.
      expect(sink.connections[0].byteCount).toBeLessThanOrEqual(atMost);
      expect(sink.connections[1].ending).toBe('end');
      expect(sink.connections[1].bytes.equals(frameOf('second.bin', secondContent))).toBe(true);
      expect(native.files.record.openFiles).toBe(0);
    } finally {
      await sink.close();
    }
  });

  it('reads a handle that another file access opened in JavaScript, in order with the ranges streamed natively', async () => {
    const sink = await FrameSink.start();
    try {
      const own = path.join(dir, 'own.bin');
      const ownContent = randomBytes(300_000);
      await writeFile(own, ownContent);
      const other = path.join(dir, 'node.txt');
      await writeFile(other, 'hello');
      const { files, connections } = standIns();
      const connection = await createTcpFacility({ connections, files, localNetwork: openNetwork }).connect('127.0.0.1', sink.port);
      const native = await createFileAccess({ files }).open(own);
      const elsewhere = await createNodeFileAccess().open(other);
      // The header announces only the 5 bytes of `hello`. The native file follows without one,
      // since this test is about the order of the bytes and not about valid frames.
      connection.queue(encodeFileHeader('node.txt', 5));
      connection.queueFile(elsewhere, 5);
      connection.queueFile(native, ownContent.length);
      await connection.shutdownSending();
      // The handles may be closed only now: queueing returns before the content is read, and the
      // shutdown waits for what is queued.
      await native.close();
      await elsewhere.close();

      const [received] = await sink.waitForConnections(1);
      expect(await received.ended).toBe('end');
      expect(received.bytes.equals(Buffer.concat([encodeFileHeader('node.txt', 5), Buffer.from('hello'), ownContent]))).toBe(true);
      // The other handle's bytes were queued as bytes; the native file went as a range, never read into JavaScript.
      expect(connections.record.calls.filter((call) => call.startsWith('queue'))).toEqual(['queueBytes', 'queueBytes', 'queueFile']);
      expect(connections.record.ranges).toEqual([ownContent.length]);
      expect(files.record.calls).not.toContain('read');
    } finally {
      await sink.close();
    }
  });

  it('takes the position of a file that ended early from the native side as a number, never from its message', async () => {
    const sink = await FrameSink.start();
    try {
      const file = path.join(dir, 'short.bin');
      await writeFile(file, randomBytes(1000));
      const { files, connections } = standIns();
      // The message is the native side's own words, whatever figures they hold.
      const reworded: typeof connections = {
        ...connections,
        waitUntilTaken: (id) =>
          connections.waitUntilTaken(id).catch((failure: { code?: string }) => {
            // Only `code` is carried over. A position picked out of this text would be 7, not the
            // 600 expected below.
            throw Object.assign(new Error('the file ended after 7 bytes of 9 pieces'), { code: failure.code });
          }),
      };
      const connection = await createTcpFacility({ connections: reworded, files, localNetwork: openNetwork }).connect('127.0.0.1', sink.port);
      const handle = await createFileAccess({ files }).open(file);
      // Cut after the handle is open and before it is queued, so 1000 bytes are promised and 600
      // can be read.
      await truncate(file, 600);
      connection.queueFile(handle, 1000);
      await expect(connection.waitUntilTaken()).rejects.toMatchObject({ name: 'FileEndedError', position: 600, code: 'ERR_FILE_ENDED' });
      await handle.close();
    } finally {
      await sink.close();
    }
  });

  it('asks the local-network rule before every connection, and fails the file when it refuses', async () => {
    const sink = await FrameSink.start();
    try {
      const native = standIns();
      let asked = 0;
      const file = path.join(dir, 'a.txt');
      await writeFile(file, 'a');
      // The same file twice makes two connections, which shows that the rule is asked again and
      // not answered from the first time.
      const run = testSendRun(sink.port, [file, file]);
      // The real facility with a rule that refuses.
      (run.facilities as { tcp: unknown }).tcp = createTcpFacility({
        ...native,
        localNetwork: {
          require: async () => {
            asked++;
            throw new Error('Local network access was not granted');
          },
        },
      });
      await sendToDesktopClientHelper(run);
      expect(run.timeline).toEqual([
        'start',
        'Local network access was not granted',
        'Local network access was not granted',
        'end',
      ]);
      expect(asked).toBe(2);
      // The rule comes before the native side is touched, so a refusal leaves no connection
      // attempt behind, and the run still goes on to the second file.
      expect(native.connections.record.calls).not.toContain('connect');
      expect(sink.connections).toHaveLength(0);
    } finally {
      await sink.close();
    }
  });
});

import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createFileAccess } from '../../../src/platform/files.native';
import { createFileAccess as createNodeFileAccess } from '../../../src/platform/files';
import { createTcpFacility } from '../../../src/platform/tcp.native';
import { sendToDesktopClientHelper } from '../../../src/transfer/sender';
import { encodeFileHeader } from '../../../src/transfer/file_frame';
import { frameOf, FrameSink, SilentListener, testSendRun, unusedPort } from '../../support/frame_sink';
import { kConnectTimedOut } from '../../../src/platform/facilities';
import { nativeFramesStandIn } from '../../support/native_frames';

// The phone's connections and files over a stand-in of the app's native
// frames module that works on real sockets and files (test/support/native_frames.ts).

const openNetwork = { require: async () => {} };

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'skiffcast phone #1-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function phoneRun(port: number, paths: string[], frames = nativeFramesStandIn()) {
  const run = testSendRun(port, paths, { tcp: createTcpFacility(frames, openNetwork), files: createFileAccess(frames) });
  return { run, frames };
}

describe('the phone sender', () => {
  it('streams each file natively in ranges of the read size: no content enters JavaScript', async () => {
    const sink = await FrameSink.start();
    try {
      const chunk = 300_000;
      const content = randomBytes(2 * chunk + 5);
      const video = path.join(dir, 'video 100%.mp4');
      await writeFile(video, content);
      const empty = path.join(dir, 'empty.txt');
      await writeFile(empty, '');
      const { run, frames } = phoneRun(sink.port, [video, empty]);

      await sendToDesktopClientHelper(run, { readChunkSize: chunk });
      await sink.settled();

      expect(run.timeline.filter((line) => line === 'File sent')).toHaveLength(2);
      expect(sink.connections.map((c) => c.ending)).toEqual(['end', 'end']);
      expect(sink.connections[0].bytes.equals(frameOf('video 100%.mp4', content))).toBe(true);
      expect(sink.connections[1].bytes.equals(frameOf('empty.txt', ''))).toBe(true);
      expect(frames.record.ranges).toEqual([chunk, chunk, 5]);
      // The header is the only thing JavaScript hands over; nothing is read back into it.
      expect(frames.record.calls.filter((call) => call === 'queueBytes')).toHaveLength(2);
      expect(frames.record.calls).not.toContain('read');
      expect(frames.record.openFiles).toBe(0);
    } finally {
      await sink.close();
    }
  });

  it('logs a refused connection by the text the native side gives', async () => {
    const port = await unusedPort();
    const { run } = phoneRun(port, [path.join(dir, 'a')]);
    await sendToDesktopClientHelper(run);
    expect(run.timeline).toEqual(['start', `connect ECONNREFUSED 127.0.0.1:${port}`, 'end']);
  });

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
      if (atMost > 0) await writeFile(first, randomBytes(1_000_000));
      const second = path.join(dir, 'second.bin');
      const secondContent = randomBytes(70_000);
      await writeFile(second, secondContent);
      const frames = nativeFramesStandIn();
      const files = createFileAccess(frames);
      const { run } = phoneRun(sink.port, [first, second], frames);
      // The first file changes right after its length is taken.
      (run.facilities as { files: typeof files }).files = {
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
      expect(sink.connections[0].ending).toBe('reset');
      expect(sink.connections[0].byteCount).toBeLessThanOrEqual(atMost);
      expect(sink.connections[1].ending).toBe('end');
      expect(sink.connections[1].bytes.equals(frameOf('second.bin', secondContent))).toBe(true);
      expect(frames.record.openFiles).toBe(0);
    } finally {
      await sink.close();
    }
  });

  it('refuses a file handle that is not the native module\'s, without writing it', async () => {
    const sink = await FrameSink.start();
    try {
      const file = path.join(dir, 'node.txt');
      await writeFile(file, 'hello');
      const frames = nativeFramesStandIn();
      const connection = await createTcpFacility(frames, openNetwork).connect('127.0.0.1', sink.port);
      connection.queue(encodeFileHeader('node.txt', 5));
      const elsewhere = await createNodeFileAccess().open(file);
      connection.queueFile(elsewhere, 5);
      await expect(connection.waitUntilTaken()).rejects.toThrow('a file opened elsewhere cannot be sent on this connection');
      connection.abandon();
      await elsewhere.close();
      const [received] = await sink.waitForConnections(1);
      expect(await received.ended).toBe('reset');
    } finally {
      await sink.close();
    }
  });

  it('asks the local-network rule before every connection, and fails the file when it refuses', async () => {
    const sink = await FrameSink.start();
    try {
      const frames = nativeFramesStandIn();
      let asked = 0;
      const file = path.join(dir, 'a.txt');
      await writeFile(file, 'a');
      const run = testSendRun(sink.port, [file, file]);
      // The real facility with a rule that refuses.
      (run.facilities as { tcp: unknown }).tcp = createTcpFacility(frames, {
        require: async () => {
          asked++;
          throw new Error('Local network access was not granted');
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
      expect(frames.record.calls).not.toContain('connect');
      expect(sink.connections).toHaveLength(0);
    } finally {
      await sink.close();
    }
  });
});

describe('the phone connection: what it has taken, its time limit and its codes', () => {
  it('hands the native side the time limit and its failure on with the code', async () => {
    const silent = await SilentListener.start();
    try {
      const tcp = createTcpFacility(nativeFramesStandIn(), openNetwork);
      await expect(tcp.connect('127.0.0.1', silent.port, { timeoutMs: 200 })).rejects.toMatchObject({ code: kConnectTimedOut });
      const port = await unusedPort();
      await expect(tcp.connect('127.0.0.1', port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    } finally {
      await silent.close();
    }
  });

  it('counts what the connection has taken, and keeps the last count once the native side has let it go', async () => {
    let release!: () => void;
    const sink = await FrameSink.start(() => ({ readFrom: new Promise<void>((resolve) => (release = resolve)) }));
    try {
      const frames = nativeFramesStandIn();
      const connection = await createTcpFacility(frames, openNetwork).connect('127.0.0.1', sink.port);
      expect(connection.taken()).toBe(0);
      const bytes = randomBytes(1_000_000);
      connection.queue(bytes);
      release();
      await connection.waitUntilTaken();
      expect(connection.taken()).toBe(bytes.length);
      await connection.shutdownSending();
      const [received] = await sink.waitForConnections(1);
      expect(await received.ended).toBe('end');
      connection.abandon();
      expect(connection.taken()).toBe(bytes.length);
    } finally {
      await sink.close();
    }
  });

  it('fails a wait under way, and every wait after it, once the connection is given up', async () => {
    const sink = await FrameSink.start(() => ({ readFrom: new Promise<void>(() => {}) }));
    try {
      const connection = await createTcpFacility(nativeFramesStandIn(), openNetwork).connect('127.0.0.1', sink.port);
      connection.queue(randomBytes(64 * 1024 * 1024));
      const underWay = connection.waitUntilTaken();
      connection.abandon();
      await expect(underWay).rejects.toThrow();
      await expect(connection.waitUntilTaken()).rejects.toThrow('the connection was given up');
      await expect(connection.shutdownSending()).rejects.toThrow('the connection was given up');
    } finally {
      await sink.close();
    }
  });
});

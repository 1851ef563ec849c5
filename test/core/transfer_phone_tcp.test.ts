/*
 * Sends files through the phone's TCP facility, with a socket library built on a real Node socket
 * below it and a recording receiver at the other end. The library counts writes under way and
 * keeps a copy of each piece, so the tests can check the splitting, the limit on unfinished writes
 * and the order of the last write and the shutdown. Further tests cover a refused connection and
 * one abandoned because its file is missing.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { type BridgeLibrary, type BridgeSocket, createTcpFacility, kBridgePieceSize, kPiecesInFlight } from '../../src/platform/tcp.native';
import { sendToDesktopClientHelper } from '../../src/screens/file_sender';
import { encodeFileHeader } from '../../src/screens/transfer_stream';
import { FrameSink, testSendScreen, unusedPort } from '../support/frame_sink';

type Listener = Parameters<EventEmitter['on']>[1];

/**
 * A stand-in for the phone's socket library on a real Node socket, with its
 * Android habits: failures come as bare text, each write is copied, and
 * end() closes the whole socket at once, dropping writes not yet done.
 */
function androidLikeLibrary() {
  // One record for all connections of a library. A write counts as in flight from the call until
  // its callback, and the last flag stays set once an end() has come too early.
  const record = { pieces: [] as number[], written: [] as Buffer[], maxInFlight: 0, inFlight: 0, endedWithWritesPending: false };
  const library: BridgeLibrary = {
    createConnection({ host, port }, connected) {
      const events = new EventEmitter();
      const socket = net.connect({ host, port });
      const bridge: BridgeSocket = {
        write(bytes, _encoding, done) {
          // The copy is taken before write returns, so a caller that reuses its buffer afterwards
          // changes neither the bytes sent nor those recorded.
          const copy = Buffer.from(bytes);
          record.pieces.push(copy.length);
          record.written.push(copy);
          record.inFlight += 1;
          record.maxInFlight = Math.max(record.maxInFlight, record.inFlight);
          socket.write(copy, (failure) => {
            record.inFlight -= 1;
            done(failure ?? undefined);
          });
          // Never signals a full buffer, so a caller can limit its unfinished writes only by
          // counting the done callbacks.
          return true;
        },
        end() {
          // Must be looked at before the destroy below, which drops whatever is still pending.
          if (record.inFlight > 0) record.endedWithWritesPending = true;
          socket.destroy();
        },
        destroy() {
          socket.destroy();
        },
        // Listeners sit on a separate emitter, not on the Node socket, so they receive just the
        // two events passed on below, in the form given there.
        on: (event: string, listener: Listener) => events.on(event, listener),
        off: (event: string, listener: Listener) => events.off(event, listener),
        once: (event: string, listener: Listener) => events.once(event, listener),
      } as BridgeSocket;
      socket.on('connect', () => {
        // Both fields are filled in before the callback, because the code it wakes may read them
        // at once.
        bridge.remoteAddress = socket.remoteAddress;
        bridge.remotePort = socket.remotePort;
        connected();
      });
      // Passes on the message string alone; a listener that expects an Error object with a code
      // would find neither.
      socket.on('error', (failure) => events.emit('error', failure.message));
      socket.on('close', () => events.emit('close'));
      return bridge;
    },
  };
  return { library, record };
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'skiffcast-phone-tcp-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the phone connection', () => {
  it('hands the library small pieces, a few at a time, and shuts down only once all are written', async () => {
    const sink = await FrameSink.start();
    try {
      // Not a multiple of the piece size, so a full chunk ends in a short piece of 1000 bytes, and
      // the content ends in a read of 5 bytes.
      const chunk = 3 * kBridgePieceSize + 1000;
      const content = randomBytes(2 * chunk + 5);
      const file = path.join(dir, 'video.mp4');
      await writeFile(file, content);
      const { library, record } = androidLikeLibrary();
      const screen = testSendScreen(sink.port, [file], { tcp: createTcpFacility(library) });

      await sendToDesktopClientHelper(screen, { readChunkSize: chunk });
      await sink.settled();

      const frame = Buffer.concat([encodeFileHeader('video.mp4', content.length), content]);
      expect(screen.timeline).toContain('File sent');
      expect(sink.connections[0].ending).toBe('end');
      expect(sink.connections[0].bytes.equals(frame)).toBe(true);
      expect(Buffer.concat(record.written).equals(frame)).toBe(true);
      expect(Math.max(...record.pieces)).toBe(kBridgePieceSize);
      // More than one shows that writes overlap instead of each waiting for the one before; the
      // next line holds them to the limit.
      expect(record.maxInFlight).toBeGreaterThan(1);
      expect(record.maxInFlight).toBeLessThanOrEqual(kPiecesInFlight);
      expect(record.endedWithWritesPending).toBe(false);
    } finally {
      await sink.close();
    }
  });

  it('shuts down after everything queued, even when nobody waited for it', async () => {
    const sink = await FrameSink.start();
    try {
      const { library, record } = androidLikeLibrary();
      const connection = await createTcpFacility(library).connect('127.0.0.1', sink.port);
      const bytes = randomBytes(4 * kBridgePieceSize + 7);
      // Neither call is awaited. The first hands over 100 bytes and the second the rest, more than
      // four pieces, so shutdownSending has to wait for all of it by itself.
      connection.queue(bytes.subarray(0, 100));
      connection.queue(bytes.subarray(100));
      await connection.shutdownSending();
      const [received] = await sink.waitForConnections(1);
      expect(await received.ended).toBe('end');
      expect(received.bytes.equals(bytes)).toBe(true);
      expect(record.endedWithWritesPending).toBe(false);
    } finally {
      await sink.close();
    }
  });

  it('logs a refused connection by the text the library gives', async () => {
    const port = await unusedPort();
    const { library } = androidLikeLibrary();
    // The file "a" is never created. The connection is refused first, so its absence leaves no
    // trace in the timeline.
    const screen = testSendScreen(port, [path.join(dir, 'a')], { tcp: createTcpFacility(library) });
    await sendToDesktopClientHelper(screen);
    expect(screen.timeline).toEqual(['redraw idle=false', `connect ECONNREFUSED 127.0.0.1:${port}`, 'redraw idle=true']);
  });

  it('leaves a connection given up after a failure open, with nothing more written, since it cannot reset it', async () => {
    const sink = await FrameSink.start();
    try {
      const { library, record } = androidLikeLibrary();
      const missing = path.join(dir, 'gone.txt');
      const present = path.join(dir, 'here.txt');
      await writeFile(present, 'here');
      const screen = testSendScreen(sink.port, [missing, present], { tcp: createTcpFacility(library) });

      await sendToDesktopClientHelper(screen);
      // Waits on the second connection alone, since the first one never ends and awaiting it would
      // hang.
      await sink.connections[1].ended;

      expect(screen.timeline.filter((line) => line === 'File sent')).toHaveLength(1);
      expect(sink.connections[0].ending).toBe('open');
      // Not even a header goes out for the missing file, so the receiver is not left with the
      // start of a frame that has no content.
      expect(sink.connections[0].byteCount).toBe(0);
      expect(sink.connections[1].bytes.equals(Buffer.concat([encodeFileHeader('here.txt', 4), Buffer.from('here')]))).toBe(true);
      expect(record.endedWithWritesPending).toBe(false);
    } finally {
      await sink.close();
    }
  });
});

/*
 * Checks how withFileReads reads queued files piece by piece and hands the bytes to a connection
 * that knows only bytes. A scene gives a scripted file and connection that write into one list of
 * events, so a test can compare the order of reads and queueing, not just the result. The tests
 * cover the overlap of reading and sending, the limit set by the number of buffers, and the growth
 * of the pieces.
 */
import type { FileReadHandle } from '../../../src/platform/facilities';
import { withFileReads, type ByteConnection, type FileReadOptions } from '../../../src/platform/file_reads';

// The file step over a connection of bytes, against a file and a connection
// that say what they were asked and when.

/** A file of `size` bytes whose reads each come a turn of the event loop later, and a record of what happened, in order. */
function scene(size: number, { takesAtOnce = true } = {}) {
  const events: string[] = [];
  let position = 0;
  let reads = 0;
  const file: FileReadHandle = {
    read(count, into) {
      reads += 1;
      // The position moves on at the call, not when the promise resolves, so two reads under way
      // at once get consecutive parts of the file.
      const n = Math.min(count, size - position);
      events.push(`read ${reads}: ${count}`);
      const bytes = (into ?? new Uint8Array(count)).subarray(0, n).fill(reads);
      position += n;
      return new Promise((resolve) => setImmediate(() => resolve(bytes)));
    },
    close: async () => {},
  };
  let taken = 0;
  let queued = 0;
  const untaken: Array<() => void> = [];
  const connection: ByteConnection = {
    peer: () => ({ address: '127.0.0.1', port: 4040 }),
    taken: () => taken,
    queue(bytes) {
      queued += bytes.length;
      events.push(`queue ${bytes.length} (reads asked: ${reads})`);
    },
    waitUntilTaken() {
      // Either every wait finds all queued bytes taken, or the waits collect in `untaken` until
      // the test calls takeAll().
      if (takesAtOnce) {
        taken = queued;
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => untaken.push(resolve));
    },
    shutdownSending: async () => {},
    abandon: () => {},
  };
  /** Lets the connection take everything queued so far. */
  const takeAll = () => {
    taken = queued;
    for (const resolve of untaken.splice(0)) resolve();
  };
  return { file, connection, events, takeAll };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

it('asks for the next piece of a file before it queues the piece before, so that the two overlap', async () => {
  const { file, connection, events } = scene(4);
  const reading = withFileReads(connection, { pieceBytes: 1, pieces: 2 });
  reading.queueFile(file, 4);
  await reading.waitUntilTaken();
  expect(events).toEqual([
    'read 1: 1',
    'read 2: 1',
    'queue 1 (reads asked: 2)',
    'read 3: 1',
    'queue 1 (reads asked: 3)',
    'read 4: 1',
    'queue 1 (reads asked: 4)',
    'queue 1 (reads asked: 4)',
  ]);
});

it('with one buffer alone, reads the next piece only once the connection has taken the one before', async () => {
  const { file, connection, events, takeAll } = scene(3, { takesAtOnce: false });
  const reading = withFileReads(connection, { pieceBytes: 1, pieces: 1 });
  reading.queueFile(file, 3);
  // That something does not happen cannot be awaited, so five turns of the event loop go by,
  // enough for a second read to show itself if one were asked for.
  for (let i = 0; i < 5; i++) await settle();
  expect(events).toEqual(['read 1: 1', 'queue 1 (reads asked: 1)']);
  for (let i = 0; i < 3; i++) {
    takeAll();
    for (let j = 0; j < 5; j++) await settle();
  }
  expect(events).toEqual(['read 1: 1', 'queue 1 (reads asked: 1)', 'read 2: 1', 'queue 1 (reads asked: 2)', 'read 3: 1', 'queue 1 (reads asked: 3)']);
});

// Each size is queued as two equal ranges. 20 gives 10 and 10, so 4, 4, 2 twice. 30 gives 15 and
// 15: 1+2+4+8, then 8+7 at the largest piece. 12 gives 6 and 6: 2+4, then 6, because the next
// piece could be 8 but the range ends first.
it.each<[string, FileReadOptions, number, number[]]>([
  ['of one size, by default', { pieceBytes: 4 }, 20, [4, 4, 2, 4, 4, 2]],
  ['that double up to the largest piece', { pieceBytes: 1, largestPieceBytes: 8 }, 30, [1, 2, 4, 8, 8, 7]],
  ['that grow across the ranges of one connection', { pieceBytes: 2, largestPieceBytes: 16 }, 12, [2, 4, 6]],
])('reads pieces %s', async (_case, options, size, reads) => {
  const { file, connection, events } = scene(size);
  const reading = withFileReads(connection, { pieces: 2, ...options });
  // Two ranges, as the sender queues them.
  reading.queueFile(file, Math.floor(size / 2));
  reading.queueFile(file, size - Math.floor(size / 2));
  await reading.waitUntilTaken();
  const queued = events.filter((event) => event.startsWith('queue')).map((event) => Number(event.split(' ')[1]));
  expect(queued).toEqual(reads);
});

/*
 * Covers the normal course of a run over loopback: the exact bytes of each frame, the order of log
 * lines and notifications, the redraws of the screen state, and the sizes of reads and waits. A
 * fresh sink and directory serve each test; the sender is run to its end, then the sink is given
 * time to settle before its connections are read. Wrappers around file access and sockets record
 * the order of steps without changing the bytes. The last group alters the file list during a run
 * and expects the run to reject.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createFileAccess } from '../../../src/platform/files';
import { createTcpFacility } from '../../../src/platform/tcp';
import type { Facilities, FileAccess } from '../../../src/platform/facilities';
import { FoundClientScreenState } from '../../../src/screens/found_client_state';
import { ConcurrentModificationError, sendToDesktopClientHelper } from '../../../src/transfer/sender';
import { SelectedFile } from '../../../src/selection/selected_file';
import { frameOf, blockingWaits, FrameSink, testSendRun } from '../../support/frame_sink';

const fixtures = path.join(__dirname, '..', '..', 'fixtures', 'transfer');
/**
 * Written with escapes so that the name's exact code units do not depend on how this source is
 * saved. It mixes a Latin letter above ASCII, a Chinese character and an emoji that takes two code
 * units.
 */
const unicodeName = 'caf\u00e9-\u4e2d-\u{1f600}.txt';

let dir: string;
let sink: FrameSink;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'skiffcast-sender-'));
  sink = await FrameSink.start();
});

afterEach(async () => {
  await sink.close();
  await rm(dir, { recursive: true, force: true });
});

async function fileOf(name: string, content: Buffer): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, content);
  return file;
}


/** File access that writes down the count asked for by each read, and what came back. */
function recordingReads(reads: Array<[number, number]>): FileAccess {
  const files = createFileAccess();
  return {
    length: (path) => files.length(path),
    async open(file) {
      const handle = await files.open(file);
      return {
        async read(count, into) {
          const bytes = await handle.read(count, into);
          // Recorded after the read returns, so the pair shows what was asked for next to what
          // came back.
          reads.push([count, bytes.length]);
          return bytes;
        },
        close: () => handle.close(),
      };
    },
  };
}

describe('a run against a receiver on loopback', () => {
  it('sends each file on its own connection, in list order, ended cleanly after its last byte', async () => {
    const big = randomBytes(300_000);
    const paths = [
      path.join(fixtures, 'abc.txt'),
      path.join(fixtures, 'empty.txt'),
      path.join(fixtures, unicodeName),
      await fileOf('big.bin', big),
    ];
    const run = testSendRun(sink.port, paths);

    await sendToDesktopClientHelper(run);
    // The sender can finish before the receiver has seen the last bytes and the end of the stream,
    // so the sink is waited for before its connections are checked.
    await sink.settled();

    const expected = [
      frameOf('abc.txt', Buffer.from('hello')),
      frameOf('empty.txt', Buffer.alloc(0)),
      frameOf(unicodeName, Buffer.from('name test')),
      frameOf('big.bin', big),
    ];
    expect(sink.connections.map((c) => c.ending)).toEqual(['end', 'end', 'end', 'end']);
    sink.connections.forEach((connection, i) => expect(connection.bytes.equals(expected[i])).toBe(true));
    // Spelled out by hand, so that a mistake shared by `frameOf` and the sender would show:
    // 00000007 is the name's length, then the seven bytes of abc.txt, the 8-byte size 5, and
    // hello.
    expect(sink.connections[0].bytes.toString('hex')).toBe('000000076162632e74787400000000000000056865' + '6c6c6f');

    const connected = `Connected to 127.0.0.1, ${sink.port}`;
    expect(run.timeline).toEqual([
      'start',
      ...paths.flatMap(() => [connected, 'File sent', 'file sent']),
      'end',
    ]);
  });

  it("makes the send screen's state busy from the start to the end, with a redraw at the start, as it goes, after each file sent and at the end", async () => {
    const paths = [path.join(fixtures, 'abc.txt'), path.join(fixtures, 'empty.txt')];
    const run = testSendRun(sink.port, paths);
    // The state is given the run's facilities, so log lines and the redraws recorded below land in
    // one timeline and their order can be compared.
    const state = new FoundClientScreenState({ address: '127.0.0.1', port: sink.port, name: 'Desk.' }, run.facilities as Facilities);
    state.files = run.files;
    // Reads `idle` at the moment of the redraw, so the timeline shows what the screen would draw
    // then, not the final value.
    state.redraw.subscribe(() => run.timeline.push(`redraw idle=${state.idle}`));

    await state.sendToDesktopClientHelper();

    const connected = `Connected to 127.0.0.1, ${sink.port}`;
    // The progress may be drawn more than once in a row, as often as the sender looks at the connection.
    const steps = run.timeline.filter((step, i) => step !== run.timeline[i - 1]);
    // Neither 'start' nor 'file sent' appears, because the state uses its own notifications in
    // place of the test run's. Only the log lines and the redraws remain.
    expect(steps).toEqual([
      'redraw idle=false',
      ...paths.flatMap(() => [connected, 'redraw idle=false', 'File sent', 'redraw idle=false']),
      'redraw idle=true',
    ]);
    expect(state.idle).toBe(true);
  });

  it('counts a name with a surrogate pair as two code units of one byte each', async () => {
    const run = testSendRun(sink.port, [path.join(fixtures, unicodeName)]);
    await sendToDesktopClientHelper(run);
    await sink.settled();
    // Each code unit keeps just its low byte: U+4E2D becomes 2d, the same as the hyphens around
    // it, and the pair D83D DE00 becomes 3d 00. That makes 13 bytes, 0000000d, after which the
    // 8-byte size would follow.
    const bytes = sink.connections[0].bytes;
    // c a f U+00E9 - U+4E2D - U+1F600 (D83D DE00) . t x t
    expect(bytes.subarray(0, 4 + 13).toString('hex')).toBe('0000000d' + '636166e9' + '2d' + '2d' + '2d' + '3d00' + '2e747874');
  });

  it('gives only the start and end notifications for an empty list, and opens no connection', async () => {
    const run = testSendRun(sink.port, []);
    await sendToDesktopClientHelper(run);
    expect(run.timeline).toEqual(['start', 'end']);
    expect(sink.connections).toHaveLength(0);
  });

  const chunk = 64 * 1024;
  const reading = (count: number) => Array<string>(count).fill('read');
  // Each row gives the size, the reads as asked and returned, and the events in order. The number
  // after 'wait' is the content queued so far, without the header. With a flush interval of two
  // chunks, 4 chunks + 3 bytes wait after reads 2 and 4, and once more at the end.
  it.each([
    ['empty: no read', 0, [], ['wait 0']],
    ['one byte under the chunk size: one read', chunk - 1, [[chunk - 1, chunk - 1]], [...reading(1), `wait ${chunk - 1}`]],
    ['exactly the chunk size: one read', chunk, [[chunk, chunk]], [...reading(1), `wait ${chunk}`]],
    ['one byte over: a full read and a read of 1', chunk + 1, [[chunk, chunk], [1, 1]], [...reading(2), `wait ${chunk + 1}`]],
    [
      'over the flush interval: reads go on after the wait',
      4 * chunk + 3,
      [[chunk, chunk], [chunk, chunk], [chunk, chunk], [chunk, chunk], [3, 3]],
      [...reading(2), `wait ${2 * chunk}`, ...reading(2), `wait ${4 * chunk}`, ...reading(1), `wait ${4 * chunk + 3}`],
    ],
  ] as Array<[string, number, Array<[number, number]>, string[]]>)('reads a file %s', async (_case, size, expectedReads, expectedWaits) => {
    const content = randomBytes(size);
    const reads: Array<[number, number]> = [];
    const waits = blockingWaits();
    // The recorder sits inside the wait wrapper, so the same reads feed both lists: sizes in
    // `reads`, order in `waits.events`.
    const run = testSendRun(sink.port, [await fileOf('f.bin', content)], {
      files: waits.files(recordingReads(reads)),
      tcp: waits.tcp(createTcpFacility()),
    });

    await sendToDesktopClientHelper(run, { readChunkSize: chunk, flushInterval: 2 * chunk });
    await sink.settled();

    // The match is exact, so it also shows that no extra read is made to find the end of the file:
    // the announced length decides when to stop.
    expect(reads).toEqual(expectedReads);
    expect(waits.events).toEqual([...expectedWaits, 'shutdown']);
    expect(sink.connections[0].ending).toBe('end');
    expect(sink.connections[0].bytes.equals(frameOf('f.bin', content))).toBe(true);
  });

  // Pieces of 4 bytes, a wait for the connection at every 16 content bytes
  // and one more before the shutdown.
  it.each([
    ['exactly one flush interval: the flush wait, then the one at the end', 16, [...reading(4), 'wait 16', 'wait 16']],
    ['exactly two flush intervals', 32, [...reading(4), 'wait 16', ...reading(4), 'wait 32', 'wait 32']],
    ['one byte over two flush intervals', 33, [...reading(4), 'wait 16', ...reading(4), 'wait 32', ...reading(1), 'wait 33']],
  ])('waits for the connection to take everything queued for a file of %s (%p bytes)', async (_case, size, expected) => {
    const content = randomBytes(size);
    const waits = blockingWaits();
    const run = testSendRun(sink.port, [await fileOf('f.bin', content)], {
      files: waits.files(createFileAccess()),
      tcp: waits.tcp(createTcpFacility()),
    });

    await sendToDesktopClientHelper(run, { readChunkSize: 4, flushInterval: 16 });
    await sink.settled();

    // The final wait is made even when a flush has just covered everything, hence 'wait 16' twice
    // for 16 bytes. For 33 bytes it covers the one byte left after the flush at 32. The shutdown
    // comes only after it.
    expect(waits.events).toEqual([...expected, 'shutdown']);
    expect(sink.connections[0].ending).toBe('end');
    expect(sink.connections[0].bytes.equals(frameOf('f.bin', content))).toBe(true);
  });
});

describe('a list that changes during a run', () => {
  // Each change alters the list's length while a file is under way. In the shrinking case no file
  // is left after the first, and in the last case the final file was already being sent, so
  // reaching the end of the list does not excuse the change.
  it.each([
    ['grows during the first of two files', 2, 0, (files: SelectedFile[]) => files.push(new SelectedFile('/x'))],
    ['shrinks during the first of two files', 2, 0, (files: SelectedFile[]) => files.pop()],
    ['grows during the last file', 1, 0, (files: SelectedFile[]) => files.push(new SelectedFile('/x'))],
  ])('stops the run with a failure for the caller when it %s, with no end notification', async (_case, count, changeAt, change) => {
    const paths = Array.from({ length: count }, () => path.join(fixtures, 'abc.txt'));
    const run = testSendRun(sink.port, paths);
    let connections = 0;
    const log = run.facilities.log;
    // The log serves as the trigger: a 'Connected' line means that a file has begun. The original
    // log is called first, so the timeline stays complete, and the counter goes up only on such
    // lines.
    (run.facilities as { log: (line: string) => void }).log = (line) => {
      log(line);
      if (line.startsWith('Connected to') && connections++ === changeAt) change(run.files);
    };

    await expect(sendToDesktopClientHelper(run)).rejects.toThrow(ConcurrentModificationError);

    // The change is noticed after the current file and not in the middle of it: that file is still
    // sent whole, and no further connection is opened.
    expect(sink.connections).toHaveLength(changeAt + 1);
    expect(run.timeline.filter((line) => line === 'File sent')).toHaveLength(changeAt + 1);
    expect(run.timeline).toContain('start');
    expect(run.timeline).not.toContain('end');
  });
});

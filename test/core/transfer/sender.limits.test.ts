/*
 * Tests the sender's time limits, its cancelling and its progress figures with real sockets on
 * loopback. Receivers that stop reading, read slowly, never answer or reset part way are set up
 * first, then a run is started with short limits, and both its report and the bytes at the
 * receiver are checked. The cancel cases hold on to the unfinished run and abort it from outside
 * through a signal. The progress cases collect each notification and check the whole sequence
 * afterwards.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { kConnectTimedOut, type TcpFacility } from '../../../src/platform/facilities';
import { createTcpFacility } from '../../../src/platform/tcp';
import { CancelledError, sendToDesktopClientHelper, StalledError, type SendProgress } from '../../../src/transfer/sender';
import { frameOf, FrameSink, SilentListener, testSendRun, type SinkBehaviour } from '../../support/frame_sink';
import { eventually } from '../../support/eventually';

// No send hangs: a receiver that never answers, or stops reading, costs its
// file a bounded time and the next file is tried; one that is slow but
// moving is never cut off. A cancel ends the run at once, with a reset.

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'skiffcast-limits-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes one file of random bytes per size, named f0.bin, f1.bin and so on. The writes run side by
 * side, but `Promise.all` keeps the order, so `paths[i]` and `contents[i]` belong together.
 */
async function files(...sizes: number[]): Promise<{ paths: string[]; contents: Buffer[] }> {
  const contents = sizes.map((size) => randomBytes(size));
  const paths = await Promise.all(
    contents.map(async (content, i) => {
      const file = path.join(dir, `f${i}.bin`);
      await writeFile(file, content);
      return file;
    }),
  );
  return { paths, contents };
}

/** A sink whose first connection reads nothing until `release`, and the rest as usual. */
async function sinkThatStopsReading(): Promise<{ sink: FrameSink; release: () => void }> {
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned. Calling it twice is harmless, as a promise settles only once.
  let release = () => {};
  const readFrom = new Promise<void>((resolve) => (release = resolve));
  const sink = await FrameSink.start((index): SinkBehaviour => (index === 0 ? { readFrom } : {}));
  return { sink, release };
}

describe('the stall rule', () => {
  it('fails a file whose receiver takes no byte for the stall time, resets its connection, and sends the next one whole', async () => {
    const { sink, release } = await sinkThatStopsReading();
    try {
      // Far more than the kernel's buffers on both sides hold.
      const { paths, contents } = await files(64 * 1024 * 1024, 1000);
      const run = testSendRun(sink.port, paths);
      const report = await sendToDesktopClientHelper(run, { stallTimeout: 600 });

      // The stalled file costs the run only itself: the second file gets a new connection and goes
      // through.
      expect(report.outcomes.map((outcome) => outcome.state)).toEqual(['failed', 'sent']);
      const failed = report.outcomes[0];
      // The state check narrows the type. If the file had not failed, the expression would be
      // `false` and the expectation would fail too.
      expect(failed.state === 'failed' && failed.failure).toBeInstanceOf(StalledError);
      expect(failed.state === 'failed' && failed.taken).toBeLessThan(contents[0].length);
      const connected = `Connected to 127.0.0.1, ${sink.port}`;
      // The limit of 600 ms is worded as 1 s because the message gives whole seconds. The byte
      // count depends on how much the system's buffers took, so any number is accepted.
      expect(run.timeline).toEqual(['start', connected, expect.stringMatching(/^the receiver took no data for 1 s, after \d+ bytes$/), connected, 'File sent', 'file sent', 'end']);
      expect(sink.connections[1].bytes.equals(frameOf('f1.bin', contents[1]))).toBe(true);
      // Let go once read: whatever the receiver takes then is a cut frame, never a whole one.
      release();
      // The connection can only end at the receiver after `release`, since until then it reads
      // nothing and would not notice the reset.
      await sink.connections[0].ended;
      expect(sink.connections[0].byteCount).toBeLessThan(frameOf('f0.bin', contents[0]).length);
    } finally {
      // Needed here as well: if an expectation fails before the first `release`, the sink would
      // otherwise be closed with a connection still waiting to read.
      release();
      await sink.close();
    }
  });

  it('never cuts off a receiver that is slow but keeps taking data', async () => {
    // A pause of 10 ms per read is far below the 2000 ms limit used here. The transfer as a whole
    // may take longer than one pause, but the limit counts time without any byte taken, not the
    // total.
    const sink = await FrameSink.start(() => ({ delayPerRead: 10 }));
    try {
      const { paths, contents } = await files(8 * 1024 * 1024);
      const run = testSendRun(sink.port, paths);
      const report = await sendToDesktopClientHelper(run, { stallTimeout: 2000 });

      expect(report.outcomes.map((outcome) => outcome.state)).toEqual(['sent']);
      expect(await sink.connections[0].ended).toBe('end');
      expect(sink.connections[0].bytes.equals(frameOf('f0.bin', contents[0]))).toBe(true);
    } finally {
      await sink.close();
    }
  });

  it('gives an attempt that nothing answers up after the connect time, and tries the next file', async () => {
    const silent = await SilentListener.start();
    const sink = await FrameSink.start();
    try {
      const { paths, contents } = await files(10, 20);
      // The first file's attempt goes to the port that never answers; the second to the receiver.
      const real = createTcpFacility();
      let attempts = 0;
      // The counter is compared before it goes up, so attempt 0 gets the silent port and later
      // ones the sink. The run itself knows only the sink's port.
      const tcp: TcpFacility = { connect: (host, _port, options) => real.connect(host, attempts++ === 0 ? silent.port : sink.port, options) };
      const run = testSendRun(sink.port, paths, { tcp });
      const started = performance.now();
      const report = await sendToDesktopClientHelper(run, { connectTimeout: 300 });

      // Deliberately loose against the 300 ms limit: it shows that the wait is bounded without
      // failing on a busy machine.
      expect(performance.now() - started).toBeLessThan(5000);
      expect(report.outcomes.map((outcome) => outcome.state)).toEqual(['failed', 'sent']);
      // The attempt ended before a connection existed, so the file's length was not taken and its
      // size stays null.
      expect(report.outcomes[0]).toMatchObject({ failure: { code: kConnectTimedOut }, size: null, taken: 0 });
      expect(run.timeline[1]).toMatch(/timed out after 300 ms$/);
      expect(sink.connections[0].bytes.equals(frameOf('f1.bin', contents[1]))).toBe(true);
    } finally {
      await silent.close();
      await sink.close();
    }
  });
});

describe('cancel', () => {
  it('resets the connection of the file under way, tries no later file, and reports them not sent', async () => {
    // A slow receiver, so that the first file is still under way when the cancel comes.
    const sink = await FrameSink.start(() => ({ delayPerRead: 5 }));
    try {
      const { paths } = await files(64 * 1024 * 1024, 10, 10);
      const abort = new AbortController();
      const run = { ...testSendRun(sink.port, paths), signal: abort.signal };
      // Not awaited yet, because the cancel has to come while the run is still going.
      const sending = sendToDesktopClientHelper(run);
      const [first] = await sink.waitForConnections(1);
      // A megabyte at the receiver proves that the content is under way; aborting earlier could
      // hit the connect step, which has its own case below.
      await eventually(() => first.byteCount > 1024 * 1024, 'the first megabyte at the receiver');
      abort.abort();
      const report = await sending;

      expect(report.cancelled).toBe(true);
      // The file under way counts as failed, with the cancel as its failure, while files not yet
      // tried are 'not sent' and add no line to the timeline.
      expect(report.outcomes.map((outcome) => outcome.state)).toEqual(['failed', 'not sent', 'not sent']);
      expect(report.outcomes[0].state === 'failed' && report.outcomes[0].failure).toBeInstanceOf(CancelledError);
      expect(run.timeline).toEqual(['start', `Connected to 127.0.0.1, ${sink.port}`, 'the send was cancelled', 'end']);
      expect(await sink.connections[0].ended).toBe('reset');
      expect(sink.connections).toHaveLength(1);
    } finally {
      await sink.close();
    }
  });

  it('gives up an attempt to connect at once', async () => {
    const silent = await SilentListener.start();
    try {
      const { paths } = await files(10, 10);
      const abort = new AbortController();
      const run = { ...testSendRun(silent.port, paths), signal: abort.signal };
      const sending = sendToDesktopClientHelper(run);
      // Leaves the run time to begin its attempt. No connect limit is passed, so the cancel is
      // what ends the wait here.
      setTimeout(() => abort.abort(), 100);
      const report = await sending;

      expect(report.outcomes.map((outcome) => outcome.state)).toEqual(['failed', 'not sent']);
      // There is no 'Connected' line, which shows that the cancel came during the connection
      // attempt.
      expect(run.timeline).toEqual(['start', 'the send was cancelled', 'end']);
    } finally {
      await silent.close();
    }
  });

  it('before the run starts tries nothing at all', async () => {
    const sink = await FrameSink.start();
    try {
      const { paths } = await files(10);
      const abort = new AbortController();
      abort.abort();
      const run = { ...testSendRun(sink.port, paths), signal: abort.signal };
      const report = await sendToDesktopClientHelper(run);

      // An aborted signal at the start leaves even the first file 'not sent' rather than failed,
      // because no attempt was made. The start and end notifications are still given.
      expect(report).toEqual({ cancelled: true, outcomes: [{ file: run.files[0], state: 'not sent' }] });
      expect(run.timeline).toEqual(['start', 'end']);
      expect(sink.connections).toHaveLength(0);
    } finally {
      await sink.close();
    }
  });
});

describe('progress', () => {
  it('follows what the connections have taken, never backwards, and ends at the total', async () => {
    const sink = await FrameSink.start(() => ({ delayPerRead: 1 }));
    try {
      // The empty file in the middle checks that a file adding nothing to the total does not upset
      // the order or the sums.
      const { paths, contents } = await files(6 * 1024 * 1024, 0, 3 * 1024 * 1024);
      const sizes = contents.map((content) => content.length);
      const seen: SendProgress[] = [];
      const run = testSendRun(sink.port, paths);
      // The run's own notifications are kept and `progress` is added. The 20 ms interval makes
      // part-way figures of the first file likely to be reported.
      await sendToDesktopClientHelper(
        { ...run, sizes, notifications: { ...run.notifications, progress: (progress) => seen.push(progress) } },
        { progressInterval: 20 },
      );

      const total = sizes.reduce((a, b) => a + b, 0);
      expect(seen.every((progress) => progress.total === total && progress.fileCount === 3)).toBe(true);
      // Each figure is compared with the one before it; the first has none and passes.
      expect(seen.every((progress, i) => i === 0 || progress.done >= seen[i - 1].done)).toBe(true);
      expect(seen.every((progress) => progress.fileDone <= progress.fileSize && progress.done <= total)).toBe(true);
      // Part-way figures of the first file were seen, a whole piece at a time.
      expect(seen.some((progress) => progress.fileIndex === 0 && progress.fileDone > 0 && progress.fileDone < sizes[0])).toBe(true);
      // The closing notification has no current file. With no failures, `done` and `moved` both
      // equal the total.
      expect(seen.at(-1)).toMatchObject({ file: null, done: total, moved: total });
      // File indexes must already be in order: sorting a copy must change nothing. The default
      // sort compares as text, which is right for the single digits 0 to 2.
      expect(seen.filter((progress) => progress.file !== null).map((progress) => progress.fileIndex)).toEqual(
        [...seen.filter((progress) => progress.file !== null).map((progress) => progress.fileIndex)].sort(),
      );
    } finally {
      await sink.close();
    }
  });

  it('counts the bytes a failed file moved in the rate but its whole size as behind the run', async () => {
    const sink = await FrameSink.start((index) => (index === 0 ? { resetAfter: 2 * 1024 * 1024 } : {}));
    try {
      const { paths, contents } = await files(8 * 1024 * 1024, 1000);
      const sizes = contents.map((content) => content.length);
      const seen: SendProgress[] = [];
      const run = testSendRun(sink.port, paths);
      // Here `progress` replaces the run's other notifications instead of joining them, so the
      // sender has to manage with that one alone.
      const report = await sendToDesktopClientHelper({ ...run, sizes, notifications: { progress: (progress) => seen.push(progress) } });

      expect(report.outcomes.map((outcome) => outcome.state)).toEqual(['failed', 'sent']);
      const failed = report.outcomes[0];
      expect(failed.state === 'failed' && failed.taken).toBeLessThan(sizes[0]);
      const last = seen.at(-1)!;
      // The failed file counts in `done` with all of its 8 MiB, so the share still reaches the
      // end. `moved` gets only what was taken: with 3 MiB taken it would end at 3 MiB + 1000
      // bytes, and `done` at 8 MiB + 1000.
      expect(last.done).toBe(sizes[0] + sizes[1]);
      expect(last.moved).toBe((failed.state === 'failed' ? failed.taken : 0) + sizes[1]);
    } finally {
      await sink.close();
    }
  });
});

/*
 * Runs the sender over loopback against files and receivers that fail at a chosen moment, and
 * checks what is logged, what the receiver got and how its connection ended. The cases rely on the
 * sender's order of steps for a file: connect, take the length, queue the header, open, read,
 * close. Each table row pairs a hook or receiver behaviour with the expected description and byte
 * range, and one shared test runs a healthy second file after the failing one to show that the run
 * goes on. The last cases cover a growing file, a missing receiver and the outcomes passed to
 * notifications.
 */
import { appendFile, mkdir, mkdtemp, rm, truncate, unlink, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createFileAccess } from '../../../src/platform/files';
import type { FileAccess } from '../../../src/platform/facilities';
import { sendToDesktopClientHelper } from '../../../src/transfer/sender';
import { frameOf, FrameSink, type SinkBehaviour, testSendRun, unusedPort } from '../../support/frame_sink';

/**
 * Passed as the read size, so that a read's index tells how much content came before it: read 2
 * starts at 2 MiB.
 */
const chunk = 1024 * 1024;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'skiffcast-failures-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface FileHooks {
  /**
   * Runs once the size is known but before the sender gets it, which lets a case change the file
   * between its length and its opening.
   */
  afterLength?(file: string): Promise<void>;
  /** Runs after the nth read (from 0) of a file has returned. */
  afterRead?(file: string, index: number): Promise<void>;
  /**
   * Index, from 0, of the read that throws. It throws before the real handle is touched, so a
   * value of 2 lets exactly two pieces through.
   */
  failRead?: number;
  failClose?: boolean;
}

/** Real file access with a hook at the moment a case needs the file to change, and a count of open handles. */
function watchedFiles(hooks: FileHooks) {
  const files = createFileAccess();
  const state = { open: 0 };
  const access: FileAccess = {
    async length(file) {
      const size = await files.length(file);
      await hooks.afterLength?.(file);
      return size;
    },
    async open(file) {
      const handle = await files.open(file);
      state.open += 1;
      let reads = 0;
      return {
        async read(count, into) {
          // Counted before anything can fail, so a read that throws still uses up its index.
          const index = reads++;
          if (index === hooks.failRead) throw new Error('EIO: i/o error, read');
          const bytes = await handle.read(count, into);
          await hooks.afterRead?.(file, index);
          return bytes;
        },
        async close() {
          // The real handle is closed and the count lowered before the made-up error is thrown. A
          // failing close therefore leaves no descriptor behind, and `open` still returns to 0.
          await handle.close();
          state.open -= 1;
          if (hooks.failClose) throw new Error('EIO: i/o error, close');
        },
      };
    },
  };
  return { access, state };
}


interface FailureCase {
  /** The first file's content; null for a file that does not exist. */
  content: Buffer | null;
  /** The first path names a directory. */
  directory?: boolean;
  /**
   * Applies to the first file only; the second one goes through plain file access.
   */
  hooks?: FileHooks;
  receiver?: SinkBehaviour;
  /** The failure's description as logged. */
  description: (file: string) => RegExp | string;
  /** What the receiver holds of the failed frame, given the whole frame: the bytes received must be a prefix at least this long. */
  received: (frame: Buffer) => { atLeast: number; atMost: number };
}

const small = randomBytes(5000);
/**
 * Large enough that plenty is still unsent when the receiver resets after 100,000 bytes, so the
 * reset falls inside the content.
 */
const large = randomBytes(32 * chunk);

const cases: Array<[string, FailureCase]> = [
  [
    'a missing file: the connection carries nothing',
    { content: null, description: (f) => `ENOENT: no such file or directory, stat '${f}'`, received: () => ({ atLeast: 0, atMost: 0 }) },
  ],
  [
    'a directory in place of the file: the connection carries nothing',
    { content: null, directory: true, description: (f) => `not a regular file: '${f}'`, received: () => ({ atLeast: 0, atMost: 0 }) },
  ],
  [
    'a file that cannot be opened: only the header arrives',
    {
      content: small,
      hooks: { afterLength: (f) => unlink(f) },
      // The length was taken before the file was unlinked, so the failure names `open` and not
      // `stat`, as it does for a file missing from the start.
      description: (f) => `ENOENT: no such file or directory, open '${f}'`,
      // The header is a 4-byte name length, the name and an 8-byte size: 4 + 9 + 8 = 21 bytes for
      // first.bin. It is queued before the open, so exactly these arrive.
      received: () => ({ atLeast: 12 + 'first.bin'.length, atMost: 12 + 'first.bin'.length }),
    },
  ],
  [
    'a read that fails: the header and the pieces before it',
    {
      content: randomBytes(3 * chunk),
      hooks: { failRead: 2 },
      description: () => 'EIO: i/o error, read',
      // The reset drops whatever the kernel still held for the receiver, so
      // under load even pieces already taken may not arrive: only a prefix of
      // the frame, never more than the pieces read before the failure.
      received: () => ({ atLeast: 0, atMost: 12 + 9 + 2 * chunk }),
    },
  ],
  [
    'a close that fails after the content: up to the whole frame',
    {
      content: small,
      hooks: { failClose: true },
      description: () => 'EIO: i/o error, close',
      // The content was already queued when the close failed, so anything from nothing to the full
      // frame may have arrived; only the ending tells the receiver that the file failed.
      received: (frame) => ({ atLeast: 0, atMost: frame.length }),
    },
  ],
  [
    'a file that shrinks while it is sent: its content up to the new end',
    {
      content: randomBytes(3 * chunk),
      hooks: { afterRead: (f, index) => (index === 0 ? truncate(f, chunk + chunk / 2) : Promise.resolve()) },
      // The first read gives 1,048,576 bytes, then the file is cut to 1,572,864. The second read
      // can give only the remaining 524,288, and the sender reports the shortfall against the
      // announced 3,145,728.
      description: (f) => `File '${f}' ended after ${chunk + chunk / 2} of ${3 * chunk} bytes: it became shorter while it was sent`,
      received: () => ({ atLeast: 12 + 9, atMost: 12 + 9 + chunk + chunk / 2 }),
    },
  ],
  [
    'the receiver resetting the connection mid-file',
    {
      content: large,
      receiver: { resetAfter: 100_000 },
      // Timing decides whether a write or a read meets the reset first, and with which of the two
      // codes, so all combinations are accepted.
      description: () => /^(write|read) (EPIPE|ECONNRESET)$/,
      received: () => ({ atLeast: 100_000, atMost: large.length }),
    },
  ],
];

describe('a file that fails', () => {
  it.each(cases)('%s: logs its description once, gives the connection up, and sends the next file whole', async (_case, c) => {
    // Only the first connection misbehaves. The sender opens one per file, so the index of a
    // connection is also the index of its file.
    const sink = await FrameSink.start((index) => (index === 0 ? (c.receiver ?? {}) : {}));
    try {
      const first = path.join(dir, 'first.bin');
      if (c.content) await writeFile(first, c.content);
      if (c.directory) await mkdir(first);
      const second = path.join(dir, 'second.bin');
      const secondContent = randomBytes(70_000);
      await writeFile(second, secondContent);
      // `access` is hooked and counts handles, `plain` does neither. Choosing by path keeps hooks
      // such as `failRead` away from the second file, which has to arrive whole.
      const { access, state } = watchedFiles(c.hooks ?? {});
      const plain = createFileAccess();
      const run = testSendRun(sink.port, [first, second], {
        files: {
          length: (f) => (f === first ? access.length(f) : plain.length(f)),
          open: (f) => (f === first ? access.open(f) : plain.open(f)),
        },
      });

      // Resolves even though a file failed: a file's failure goes to the log and the report, and
      // does not reject the run.
      await sendToDesktopClientHelper(run, { readChunkSize: chunk });
      await sink.settled();

      const connected = `Connected to 127.0.0.1, ${sink.port}`;
      // Even a missing file has its 'Connected' line, since the connection comes before the look
      // at the file. A failed file then adds one line, its description, and neither of the two
      // sent lines.
      expect(run.timeline).toEqual([
        'start',
        connected,
        expect.stringMatching(new RegExp(typeof c.description(first) === 'string' ? `^${escape(c.description(first) as string)}$` : (c.description(first) as RegExp).source)),
        connected,
        'File sent',
        'file sent',
        'end',
      ]);
      // Whatever step failed, each handle that was opened has also been closed.
      expect(state.open).toBe(0);

      const [failed, next] = sink.connections;
      // For a missing file the content is taken as empty. That is harmless, because no bytes are
      // allowed to arrive and the prefix compared below is empty.
      const whole = frameOf('first.bin', c.content ?? Buffer.alloc(0));
      const { atLeast, atMost } = c.received(whole);
      expect(failed.byteCount).toBeGreaterThanOrEqual(atLeast);
      expect(failed.byteCount).toBeLessThanOrEqual(atMost);
      expect(failed.bytes.equals(whole.subarray(0, failed.byteCount))).toBe(true);
      // Never a clean end of stream: the receiver cannot take the cut frame for a whole one.
      expect(failed.ending).toBe(c.receiver?.resetAfter ? 'receiverReset' : 'reset');
      expect(next.ending).toBe('end');
      expect(next.bytes.equals(frameOf('second.bin', secondContent))).toBe(true);
    } finally {
      await sink.close();
    }
  });

  it('that grew after its length was taken goes out only up to the announced size, ended cleanly', async () => {
    const sink = await FrameSink.start();
    try {
      const file = path.join(dir, 'growing.log');
      const content = randomBytes(2 * chunk + 10);
      await writeFile(file, content);
      // The file grows by 1 MiB right after its length is taken and by four bytes after each read.
      // The frame has announced 2 MiB + 10 bytes, so the last read must stop at 10 bytes; more
      // would run past the size the receiver expects.
      const { access } = watchedFiles({ afterLength: (f) => appendFile(f, randomBytes(chunk)), afterRead: (f) => appendFile(f, 'more') });
      const run = testSendRun(sink.port, [file], { files: access });

      await sendToDesktopClientHelper(run, { readChunkSize: chunk });
      await sink.settled();

      expect(run.timeline).toEqual(['start', `Connected to 127.0.0.1, ${sink.port}`, 'File sent', 'file sent', 'end']);
      expect(sink.connections[0].ending).toBe('end');
      expect(sink.connections[0].bytes.equals(frameOf('growing.log', content))).toBe(true);
    } finally {
      await sink.close();
    }
  });

  it('with no receiver listening logs one line per file, the description alone, in list order', async () => {
    // The port has no listener, so each connection attempt is refused and no path is looked at:
    // the three files need not exist.
    const port = await unusedPort();
    const paths = [path.join(dir, 'a'), path.join(dir, 'b'), path.join(dir, 'c')];
    const run = testSendRun(port, paths);

    await sendToDesktopClientHelper(run);

    const refused = `connect ECONNREFUSED 127.0.0.1:${port}`;
    expect(run.timeline).toEqual(['start', refused, refused, refused, 'end']);
  });
});

describe('the notifications of a file that ends', () => {
  it('carry the outcome the report gives it: the step a failure came in and what its connection took', async () => {
    // The second file's connection is reset by the receiver part way through its content.
    const sink = await FrameSink.start((index) => (index === 1 ? { resetAfter: 200_000 } : {}));
    try {
      const paths = [path.join(dir, 'missing.bin'), path.join(dir, 'cut.bin'), path.join(dir, 'whole.bin')];
      await writeFile(paths[1], randomBytes(4 * chunk));
      await writeFile(paths[2], randomBytes(1000));
      const told: unknown[] = [];
      const run = {
        ...testSendRun(sink.port, paths),
        notifications: {
          fileSent: (file: unknown, outcome: unknown) => told.push([file, outcome]),
          fileFailed: (file: unknown, failure: unknown, outcome: unknown) => told.push([file, outcome, failure]),
        },
      };

      const report = await sendToDesktopClientHelper(run, { readChunkSize: chunk });

      // A failed file's entry carries the failure as a third element and a sent file's does not,
      // so the expected entries are built from whether the outcome has a `failure`.
      expect(told).toEqual(report.outcomes.map((outcome) => [outcome.file, outcome, ...('failure' in outcome ? [outcome.failure] : [])]));
      // `toEqual` above would accept a copy; `toBe` requires the very object that the report
      // holds.
      told.forEach((entry, i) => expect((entry as unknown[])[1]).toBe(report.outcomes[i]));
      expect(report.outcomes).toMatchObject([
        { state: 'failed', step: 'opening', size: null, taken: 0 },
        { state: 'failed', step: 'sending', size: 4 * chunk },
        { state: 'sent', size: 1000 },
      ]);
      // How much the connection took before the reset varies from run to run, so only the bounds
      // are checked: more than nothing, less than the 4 MiB file.
      const cut = report.outcomes[1] as { taken: number };
      expect(cut.taken).toBeGreaterThan(0);
      expect(cut.taken).toBeLessThan(4 * chunk);
    } finally {
      await sink.close();
    }
  });
});

/**
 * Puts a backslash before each character with a meaning in a pattern, so that first.bin becomes
 * first\.bin and its dot matches only a dot. Paths and messages can then be placed in a RegExp
 * literally.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

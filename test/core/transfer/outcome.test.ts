/*
 * Makes sends fail over real sockets and files, then checks the kind and the sentence each failure
 * is turned into. A scene prepares the receiver and the paths, the sender runs against it, and its
 * report goes through failureKind and describeOutcome. The later tables feed those two functions
 * handmade reports and error codes, with no sending. Each test gets its own temporary directory,
 * and each scene must be ended after use.
 */
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Facilities, FileAccess } from '../../../src/platform/facilities';
import { kLocalNetworkDenied } from '../../../src/platform/facilities';
import { createFileAccess } from '../../../src/platform/files';
import { describeOutcome, failureKind, type FailureKind } from '../../../src/transfer/outcome';
import { sendToDesktopClientHelper, type SendReport, type SenderOptions } from '../../../src/transfer/sender';
import { SelectedFile } from '../../../src/selection/selected_file';
import { FrameSink, SilentListener, testSendRun, unusedPort, type SinkBehaviour } from '../../support/frame_sink';

// What a person is told: each way a file fails, brought about for real (a
// port where nothing listens, one that never answers, a receiver that stops
// reading or resets, a missing file, a folder, a file that shrinks), and the
// outcome of a whole run.

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'skiffcast-outcome-'));
});
afterEach(async () => {
  // Removes whatever a scene left there; force keeps a directory that is already gone from being
  // an error.
  await rm(dir, { recursive: true, force: true });
});

/**
 * What one failure needs in order to happen. A scene without end has nothing left open.
 */
interface Scene {
  /** Where the run sends, what it sends, and any facility it needs changed; `end` tidies up. */
  port: number;
  paths: string[];
  overrides?: Partial<Facilities>;
  options?: SenderOptions;
  end?: () => Promise<void>;
}

/**
 * Writes into the current test's directory, so it can be called only once beforeEach has made one.
 */
async function file(name: string, content: Uint8Array): Promise<string> {
  const at = path.join(dir, name);
  await writeFile(at, content);
  return at;
}

/**
 * Starts a sink that treats every connection alike and hands over its closing as end. A readFrom
 * promise that never resolves keeps the sink from reading; with 48 MiB to send, the buffers in
 * between fill up and the 300 ms stall limit runs out.
 */
async function sinkScene(behaviour: SinkBehaviour, paths: string[], options?: SenderOptions, overrides?: Partial<Facilities>): Promise<Scene> {
  const sink = await FrameSink.start(() => behaviour);
  return { port: sink.port, paths, options, overrides, end: () => sink.close() };
}

/**
 * Each row holds a title, a maker, the expected kind and the reason as a pattern. Makers are
 * functions because the table is built before any temporary directory exists; they run inside the
 * test.
 */
const scenes: Array<[string, () => Promise<Scene>, FailureKind, RegExp]> = [
  ['a port where nothing listens', async () => ({ port: await unusedPort(), paths: [await file('a.txt', randomBytes(10))] }), 'refused', /^Desk\. refused the connection$/],
  [
    'a receiver that never answers',
    async () => {
      const silent = await SilentListener.start();
      // Cuts the wait for an answer to 200 ms, so the test need not sit through a longer limit.
      return { port: silent.port, paths: [await file('a.txt', randomBytes(10))], options: { connectTimeout: 200 }, end: () => silent.close() };
    },
    'no answer',
    /^Desk\. did not answer$/,
  ],
  [
    'a receiver that stops reading',
    async () => sinkScene({ readFrom: new Promise(() => {}) }, [await file('a.bin', randomBytes(48 * 1024 * 1024))], { stallTimeout: 300 }),
    'stalled',
    /^Desk\. stopped taking data$/,
  ],
  [
    'a receiver that resets the connection',
    async () => sinkScene({ resetAfter: 3 * 1000 * 1000 }, [await file('a.bin', randomBytes(32 * 1024 * 1024))]),
    'broke',
    /^the connection broke after \d+(\.\d)? MB$/,
  ],
  ['a missing file', async () => sinkScene({}, [path.join(dir, 'missing.pdf')]), 'unreadable', /^the file could not be read$/],
  [
    'a folder',
    async () => {
      await mkdir(path.join(dir, 'photos'));
      return sinkScene({}, [path.join(dir, 'photos')]);
    },
    'unreadable',
    /^the file could not be read$/,
  ],
  [
    'a file that shrinks while it is sent',
    async () => {
      const at = await file('log.txt', randomBytes(4 * 1024 * 1024));
      // Only open is altered; lengths and reads still come from the real file system.
      const real = createFileAccess();
      const files: FileAccess = {
        length: (p) => real.length(p),
        async open(p) {
          const handle = await real.open(p);
          // The file is cut from 4 MiB to 1000 bytes only after it has been opened. Opening
          // therefore succeeds, and the data runs out in the middle of sending.
          await truncate(p, 1000);
          return handle;
        },
      };
      return sinkScene({}, [at], undefined, { files });
    },
    'changed',
    /^the file changed while it was sent$/,
  ],
];

describe.each(scenes)('%s', (_scene, make, kind, sentence) => {
  it(`is told as "${sentence.source}"`, async () => {
    const scene = await make();
    try {
      const run = testSendRun(scene.port, scene.paths, scene.overrides);
      const report = await sendToDesktopClientHelper(run, scene.options);
      // Each scene sends a single path, so the first outcome is the whole result.
      const [outcome] = report.outcomes;
      expect(outcome.state).toBe('failed');
      // Never taken once the expectation above has passed; it narrows the type, so that failure
      // and step can be read below.
      if (outcome.state !== 'failed') return;

      // The step is needed as well as the error, because one code can mean different things while
      // connecting and while sending.
      expect(failureKind(outcome.failure, outcome.step)).toBe(kind);
      const told = describeOutcome(report, 'Desk.');
      expect(told.kind).toBe('not sent');
      expect(told.headline).toBe('0 of 1 sent.');
      const name = path.basename(scene.paths[0]);
      const [detail] = told.details;
      expect(detail.startsWith(`Not sent: ${name} — `)).toBe(true);
      // The patterns are anchored at both ends and cover the bare reason, so the prefix and the
      // closing full stop are cut off first.
      expect(detail.slice(`Not sent: ${name} — `.length).replace(/\.$/, '')).toMatch(sentence);
      // The technical detail is in the log, not in what the person reads.
      expect(run.timeline.at(-2)).not.toBe(detail);
    } finally {
      await scene.end?.();
    }
  });
});

describe('the outcome of a run', () => {
  // Hides the helper of the same name above: this one only wraps a path, and nothing is written to
  // disk.
  const file = (name: string) => new SelectedFile(`/sdcard/Download/${name}`);
  const refused = Object.assign(new Error('connect ECONNREFUSED 10.0.0.2:4040'), { code: 'ECONNREFUSED' });
  const sent = (name: string, size: number) => ({ file: file(name), state: 'sent' as const, size });
  // By default the file failed while connecting, with nothing taken. Cases that depend on progress
  // pass the step and the byte count.
  const failed = (name: string, failure: unknown, step: 'connecting' | 'opening' | 'sending' = 'connecting', taken = 0) => ({
    file: file(name),
    state: 'failed' as const,
    failure,
    size: null,
    taken,
    step,
  });
  const report = (outcomes: SendReport['outcomes'], cancelled = false): SendReport => ({ outcomes, cancelled });

  // Sizes are decimal: 18,000,000 + 200,000 bytes read as 18.2 MB. A receiver name that ends in a
  // dot gets no second one. Files with the same reason share a line even when another failure lies
  // between them, and after three names the rest are counted, so five become three and 2 more. A
  // cancelled run gives only its count and does not list the file it was stopped in.
  it.each([
    ['every file sent', report([sent('a.jpg', 18_000_000), sent('b.jpg', 200_000)]), 'Desk.', { kind: 'sent', headline: 'Sent 2 files, 18.2 MB, to Desk.', details: [] }],
    ['one file, a name without a final dot', report([sent('a.jpg', 999)]), 'Ann', { kind: 'sent', headline: 'Sent 1 file, 999 bytes, to Ann.', details: [] }],
    ['a receiver with no display name', report([sent('a.jpg', 1)]), '', { kind: 'sent', headline: 'Sent 1 file, 1 byte, to the receiver.', details: [] }],
    [
      'some failed, grouped by reason in the order met',
      report([
        sent('a.jpg', 5),
        failed('report.pdf', refused),
        failed('notes.txt', Object.assign(new Error('ENOENT'), { code: 'ENOENT' }), 'opening'),
        failed('c.pdf', refused),
      ]),
      'Desk.',
      {
        kind: 'partly sent',
        headline: '1 of 4 sent.',
        details: ['Not sent: report.pdf, c.pdf — Desk. refused the connection.', 'Not sent: notes.txt — the file could not be read.'],
      },
    ],
    [
      'many files for one reason',
      report(['1', '2', '3', '4', '5'].map((n) => failed(`${n}.jpg`, new Error('the connection was closed'), 'sending', 700_000_000))),
      'Desk.',
      { kind: 'not sent', headline: '0 of 5 sent.', details: ['Not sent: 1.jpg, 2.jpg, 3.jpg and 2 more — the connection broke after 700 MB.'] },
    ],
    [
      'cancelled part-way',
      report([sent('a.jpg', 5), failed('b.jpg', Object.assign(new Error('cancelled'), { code: 'ERR_CANCELLED' }), 'sending'), { file: file('c.jpg'), state: 'not sent' }], true),
      'Desk.',
      { kind: 'cancelled', headline: 'Cancelled.', details: ['1 of 3 files sent.'] },
    ],
    [
      'the local network not granted',
      report([failed('a.jpg', Object.assign(new Error('Local network access was not granted'), { code: kLocalNetworkDenied }))]),
      'Desk.',
      { kind: 'not sent', headline: '0 of 1 sent.', details: ['Not sent: a.jpg — Skiff Cast may not use the local network.'] },
    ],
  ])('%s', (_case, given, receiver, told) => {
    // Compares the whole object, so an extra or missing detail line fails too.
    expect(describeOutcome(given, receiver)).toEqual(told);
  });
});

// The same sentence wherever the failure comes from: the codes the phone's
// native side and the preview's bridge hand on are the system's own names.
it.each([
  ['ECONNREFUSED', 'connecting', 'refused'],
  ['ECONNRESET', 'connecting', 'refused'],
  ['EHOSTUNREACH', 'connecting', 'unreachable'],
  ['ENETUNREACH', 'connecting', 'unreachable'],
  ['ERR_CONNECT_TIMEOUT', 'connecting', 'no answer'],
  ['ETIMEDOUT', 'connecting', 'no answer'],
  ['ETIMEDOUT', 'sending', 'stalled'],
  ['ECONNRESET', 'sending', 'broke'],
  ['EPIPE', 'sending', 'broke'],
  ['EIO', 'sending', 'unreadable'],
  ['ERR_FILE_ENDED', 'sending', 'changed'],
  [undefined, 'connecting', 'unreachable'],
  [undefined, 'opening', 'unreadable'],
  [undefined, 'sending', 'broke'],
] as const)('code %p while %s is %p', (code, step, kind) => {
  // Without a code the error gets no code property at all, and the step alone decides:
  // unreachable, unreadable or broke. With ETIMEDOUT both matter: no answer while connecting,
  // stalled while sending. EIO during sending is blamed on the file, not on the connection.
  expect(failureKind(Object.assign(new Error('x'), code ? { code } : {}), step)).toBe(kind);
});

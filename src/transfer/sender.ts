import { FileEndedError, type Facilities, type FileReadHandle, type TcpConnection } from '../platform/facilities';
import { describeFailure } from '../platform/failures';
import type { SendTarget } from '../discovery/service_model';
import type { SelectedFile } from '../selection/selected_file';
import { encodeFileHeader, fileNameOf } from './file_frame';

/** The most that one read of a file asks for: 100 MiB. */
export const kReadChunkSize = 104_857_600;

/** Whenever the count of content bytes sent is a multiple of this (1600 MiB), the sender waits for the connection. */
export const kFlushInterval = 1_677_721_600;

/** A connection not established within 10 s fails its file: the receiver did not answer. */
export const kConnectTimeout = 10_000;

/** A connection that takes no byte for 30 s while it has bytes to take fails its file: the receiver stopped reading. */
export const kStallTimeout = 30_000;

/** The run looks at the connection under way, and tells its caller how far it is, four times a second. */
export const kProgressInterval = 250;

/** One run of the sender: the receiver, the files in order, and the facilities it works with. */
export interface SendRun {
  /** The receiver's address and port, read once when the run starts. */
  readonly target: Readonly<Pick<SendTarget, 'address' | 'port'>>;
  /** The files, sent in this order; the list must not change while the run goes through it. */
  readonly files: readonly SelectedFile[];
  readonly facilities: Pick<Facilities, 'tcp' | 'files' | 'log'>;
  /** What the caller is told as the run goes; each is optional. */
  readonly notifications?: SendNotifications;
  /**
   * Aborting cancels the run: the file under way is given up (its connection
   * reset, as after any failure) and no later file is tried.
   */
  readonly signal?: AbortSignal;
  /**
   * The sizes the caller expects of the files (`measureFiles`), in the same
   * order, null or missing where unknown: the run's progress totals them. The
   * run reads them as it goes, so they may still be filled in while it runs.
   * Each file's own length, taken at its turn for its header, counts instead.
   */
  readonly sizes?: readonly (number | null)[];
}

/** How far a run has got, from what the connections have taken (never merely what was queued). */
export interface SendProgress {
  /** The file under way (null before the first one and after the last), its place in the run and how many files the run has. */
  readonly file: SelectedFile | null;
  readonly fileIndex: number;
  readonly fileCount: number;
  /** Content bytes of the file under way that its connection has taken, and its size (0 while unknown). */
  readonly fileDone: number;
  readonly fileSize: number;
  /** Content bytes of the whole run that are behind it: files done (sent or not) in full, and the file under way so far. */
  readonly done: number;
  /** Content bytes of the whole run, as far as their sizes are known. */
  readonly total: number;
  /** Content bytes that connections of this run have taken so far, the files that failed included: what the rate is made of. */
  readonly moved: number;
}

/** The steps of one file: the connection made, the file measured and opened, the frame sent. */
export type SendStep = 'connecting' | 'opening' | 'sending';

/** What became of one file of a run. */
export type FileOutcome =
  | { readonly file: SelectedFile; readonly state: 'sent'; readonly size: number }
  | {
      readonly file: SelectedFile;
      readonly state: 'failed';
      readonly failure: unknown;
      /** Its announced size, where it was taken. */
      readonly size: number | null;
      /** Content bytes its connection took before the failure. */
      readonly taken: number;
      /** Where it failed: connecting, taking its length or opening it, or sending it. */
      readonly step: SendStep;
    }
  /** Never tried: the run was cancelled before its turn. */
  | { readonly file: SelectedFile; readonly state: 'not sent' };

/** What became of a file that went out whole. */
export type SentOutcome = Extract<FileOutcome, { state: 'sent' }>;

/** What became of a file that failed: why, where, and how far it got. */
export type FailedOutcome = Extract<FileOutcome, { state: 'failed' }>;

/** What a run did, file by file, in the run's order. */
export interface SendReport {
  readonly outcomes: readonly FileOutcome[];
  /** Whether the run was cancelled. */
  readonly cancelled: boolean;
}

/**
 * What the sender tells its caller as a run goes. The send screen listens to
 * the start (a send is under way), its progress, each file sent and the end
 * (idle again), and redraws at each; a desktop tool follows each file as well.
 */
export interface SendNotifications {
  /** Once, before the first file. */
  start?(): void;
  /** The file's size is known and its header is about to be queued. */
  fileStarted?(file: SelectedFile, size: number): void;
  /** How far the run is: at most every `progressInterval` while a file is under way, and as each file ends. */
  progress?(progress: SendProgress): void;
  /** The file went out whole and sending was shut down; given right after "File sent", with its outcome. */
  fileSent?(file: SelectedFile, outcome: SentOutcome): void;
  /** The file failed; given right after its failure was logged, with its outcome (the step it failed in, what its connection took). */
  fileFailed?(file: SelectedFile, failure: unknown, outcome: FailedOutcome): void;
  /** Once, after the last file has been tried, whether files failed or not; not given when the list changed under the run. */
  end?(report: SendReport): void;
}

export interface SenderOptions {
  /** The most one queued range of the file (one read where the platform reads in JavaScript) holds; `kReadChunkSize` unless a test needs smaller pieces. */
  readChunkSize?: number;
  /** The count of content bytes at whose multiples the sender waits for the connection. */
  flushInterval?: number;
  /** Milliseconds a connection may take to be established: `kConnectTimeout`. */
  connectTimeout?: number;
  /** Milliseconds a connection may go without taking a byte it has: `kStallTimeout`. */
  stallTimeout?: number;
  /** Milliseconds between two looks at the connection under way: `kProgressInterval`. */
  progressInterval?: number;
}

/** The list of files changed while a run was going through it. */
export class ConcurrentModificationError extends Error {
  constructor(startLength: number, length: number) {
    super(`Concurrent modification during iteration: the list of files had ${startLength} entries and now has ${length}`);
    this.name = 'ConcurrentModificationError';
  }
}

/** A read found the end of a file before its announced size. */
export class FileShrankError extends Error {
  readonly code = 'ERR_FILE_SHRANK';
  constructor(path: string, sent: number, size: number) {
    super(`File '${path}' ended after ${sent} of ${size} bytes: it became shorter while it was sent`);
    this.name = 'FileShrankError';
  }
}

/** The receiver took nothing of what the connection had for it, for the whole stall time. */
export class StalledError extends Error {
  readonly code = 'ERR_STALLED';
  constructor(seconds: number, taken: number) {
    super(`the receiver took no data for ${seconds} s, after ${taken} bytes`);
    this.name = 'StalledError';
  }
}

/** The run was cancelled while this file was under way. */
export class CancelledError extends Error {
  readonly code = 'ERR_CANCELLED';
  constructor() {
    super('the send was cancelled');
    this.name = 'CancelledError';
  }
}

/**
 * Sends every file in order to the receiver, one connection per file. A
 * file that fails is logged and skipped; only a change of the list during
 * the run reaches the caller. Resolves with what became of each file.
 */
export async function sendToDesktopClientHelper(run: SendRun, options: SenderOptions = {}): Promise<SendReport> {
  const { address, port } = run.target;
  const { log } = run.facilities;
  const notifications = run.notifications ?? {};
  const files = run.files;
  const startLength = files.length;
  const checkUnchanged = () => {
    if (files.length !== startLength) throw new ConcurrentModificationError(startLength, files.length);
  };
  const cancel = new Cancel(run.signal);
  const outcomes: FileOutcome[] = [];

  notifications.start?.();
  let meter: RunMeter | null = null;
  try {
    meter = new RunMeter(startLength, run.sizes, notifications, options.progressInterval ?? kProgressInterval);

    for (let i = 0; ; i++) {
      checkUnchanged();
      if (i >= startLength) break;
      const file = files[i];
      if (cancel.done) {
        outcomes.push({ file, state: 'not sent' });
        continue;
      }
      const attempt = new FileAttempt(cancel, options);
      meter.begin(i, file, attempt);
      try {
        const size = await sendOneFile(run.facilities, address, port, file, notifications, attempt, options);
        meter.end(size);
        log('File sent');
        const sent: SentOutcome = { file, state: 'sent', size };
        outcomes.push(sent);
        notifications.fileSent?.(file, sent);
      } catch (failure) {
        const taken = meter.end(null);
        log(describeFailure(failure));
        const failed: FailedOutcome = { file, state: 'failed', failure, size: attempt.size, taken, step: attempt.step };
        outcomes.push(failed);
        notifications.fileFailed?.(file, failure, failed);
      } finally {
        attempt.finish();
      }
    }
  } finally {
    meter?.finish();
    cancel.finish();
  }

  const report: SendReport = { outcomes, cancelled: cancel.done };
  notifications.end?.(report);
  return report;
}

/**
 * Looks up the size of every file, one after another, for a run's progress
 * total (`SendRun.sizes`), and puts each into `sizes` as it comes: null where
 * a size cannot be taken. Stops once `signal` is aborted. Never fails.
 */
export async function measureFiles(
  files: readonly SelectedFile[],
  access: Pick<Facilities, 'files'>['files'],
  sizes: (number | null)[],
  signal?: AbortSignal,
): Promise<void> {
  const cancel = new Cancel(signal);
  try {
    for (let i = 0; i < files.length && !cancel.done; i++) {
      sizes[i] = await cancel.race(access.length(files[i].path)).catch(() => null);
    }
  } finally {
    cancel.finish();
  }
}

/** The run's cancel: the caller's signal, as a promise that every wait of the run races against. */
class Cancel {
  done = false;
  private readonly listeners = new Set<(reason: Error) => void>();
  private readonly onAbort = () => {
    this.done = true;
    const reason = new CancelledError();
    for (const listener of [...this.listeners]) listener(reason);
  };

  constructor(private readonly signal: AbortSignal | undefined) {
    if (signal?.aborted) this.done = true;
    else signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  /** Calls `listener` once the run is cancelled; the returned function stops that. */
  listen(listener: (reason: Error) => void): () => void {
    if (this.done) {
      listener(new CancelledError());
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The promise, or a CancelledError as soon as the run is cancelled. */
  race<T>(promise: Promise<T>): Promise<T> {
    return raceWith(promise, (fail) => this.listen(fail));
  }

  finish(): void {
    this.signal?.removeEventListener('abort', this.onAbort);
    this.listeners.clear();
  }
}

/** `promise`, or the first failure that `subscribe` reports. */
function raceWith<T>(promise: Promise<T>, subscribe: (fail: (reason: Error) => void) => () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stop = subscribe(reject);
    promise.then(
      (value) => {
        stop();
        resolve(value);
      },
      (failure: unknown) => {
        stop();
        // The caller's own failure, as it came.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        reject(failure);
      },
    );
  });
}

/**
 * One file's time on the network: its connection, the bytes queued on it,
 * and the stall rule. A cancel of the run, or a connection that takes no
 * byte of what it has for the stall time, interrupts the attempt: every wait
 * of it fails at once and its connection is reset.
 */
class FileAttempt {
  connection: TcpConnection | null = null;
  /** Bytes queued on the connection so far, header included. */
  queued = 0;
  headerLength = 0;
  size: number | null = null;
  step: SendStep = 'connecting';
  /** Told the file's size once it is taken for its header. */
  onSize: ((size: number) => void) | null = null;
  private interrupted: Error | null = null;
  private readonly listeners = new Set<(reason: Error) => void>();
  private readonly stopCancel: () => void;
  private lastTaken = 0;
  private lastMove = now();
  private readonly stallTimeout: number;
  readonly connectTimeout: number;
  /** Aborted when the attempt is interrupted: the connect under way gives up. */
  readonly connecting = new AbortController();

  constructor(cancel: Cancel, options: SenderOptions) {
    this.stallTimeout = options.stallTimeout ?? kStallTimeout;
    this.connectTimeout = options.connectTimeout ?? kConnectTimeout;
    this.stopCancel = cancel.listen((reason) => this.interrupt(reason));
  }

  /** The connection's count of bytes taken, looked at; a connection that has owed bytes for the stall time is interrupted. */
  look(): number {
    const connection = this.connection;
    if (!connection || this.interrupted) return this.lastTaken;
    const taken = connection.taken();
    const at = now();
    if (taken > this.lastTaken || taken >= this.queued) this.lastMove = at;
    this.lastTaken = Math.max(this.lastTaken, taken);
    if (at - this.lastMove >= this.stallTimeout) {
      this.interrupt(new StalledError(Math.round(this.stallTimeout / 1000), Math.max(0, this.lastTaken - this.headerLength)));
    }
    return this.lastTaken;
  }

  /** Content bytes the connection has taken, as last looked at. */
  contentTaken(): number {
    return Math.max(0, this.lastTaken - this.headerLength);
  }

  adopt(connection: TcpConnection): void {
    this.connection = connection;
    this.lastMove = now();
    if (this.interrupted) connection.abandon();
  }

  queue(bytes: Uint8Array): void {
    this.connection!.queue(bytes);
    this.queued += bytes.length;
  }

  queueFile(handle: FileReadHandle, count: number): void {
    this.connection!.queueFile(handle, count);
    this.queued += count;
  }

  /** The promise, or the interruption as soon as there is one. */
  guard<T>(promise: Promise<T>): Promise<T> {
    return raceWith(promise, (fail) => {
      if (this.interrupted) {
        fail(this.interrupted);
        return () => {};
      }
      this.listeners.add(fail);
      return () => this.listeners.delete(fail);
    });
  }

  interrupt(reason: Error): void {
    if (this.interrupted) return;
    this.interrupted = reason;
    this.connecting.abort(reason);
    // Given up at once: the receiver sees a reset, and whatever waits on the connection fails.
    this.connection?.abandon();
    for (const listener of [...this.listeners]) listener(reason);
  }

  finish(): void {
    this.stopCancel();
    this.listeners.clear();
  }
}

function now(): number {
  return globalThis.performance.now();
}

/**
 * Keeps the figures of the run and tells the caller how far it is: a look at
 * the connection under way every interval (which is also when the stall rule
 * is applied), and one as each file ends.
 */
class RunMeter {
  /** The lengths taken for the headers, by file. */
  private readonly lengths: (number | null)[];
  private done = 0;
  private moved = 0;
  private index = 0;
  private file: SelectedFile | null = null;
  private attempt: FileAttempt | null = null;
  private readonly timer: ReturnType<typeof setInterval> | null;

  constructor(
    private readonly count: number,
    private readonly expected: readonly (number | null)[] | undefined,
    private readonly notifications: SendNotifications,
    interval: number,
  ) {
    this.lengths = new Array<number | null>(count).fill(null);
    // The looks run whether or not anyone follows the progress: they apply the stall rule.
    this.timer = count > 0 ? setInterval(() => this.tick(), interval) : null;
  }

  /** A file's size as far as it is known: the length taken for its header, else what the caller expects. */
  private size(index: number): number | null {
    return this.lengths[index] ?? this.expected?.[index] ?? null;
  }

  begin(index: number, file: SelectedFile, attempt: FileAttempt): void {
    this.index = index;
    this.file = file;
    this.attempt = attempt;
    attempt.onSize = (size) => {
      this.lengths[index] = size;
    };
    this.tell();
  }

  /** The file under way is over; the content bytes its connection took. */
  end(size: number | null): number {
    const attempt = this.attempt;
    if (!attempt) return 0;
    attempt.look();
    const taken = size ?? attempt.contentTaken();
    this.moved += taken;
    this.done += size ?? this.size(this.index) ?? taken;
    this.attempt = null;
    this.file = null;
    this.tell();
    return taken;
  }

  finish(): void {
    if (this.timer) clearInterval(this.timer);
    this.index = this.count;
  }

  private tick(): void {
    if (!this.attempt) return;
    this.attempt.look();
    this.tell();
  }

  private tell(): void {
    if (!this.notifications.progress) return;
    const attempt = this.attempt;
    const fileSize = this.size(this.index) ?? 0;
    let total = 0;
    for (let i = 0; i < this.count; i++) total += this.size(i) ?? 0;
    const fileDone = attempt ? Math.min(attempt.contentTaken(), fileSize) : 0;
    this.notifications.progress({
      file: this.file,
      fileIndex: this.index,
      fileCount: this.count,
      fileDone,
      fileSize,
      done: this.done + fileDone,
      total,
      moved: this.moved + (attempt ? attempt.contentTaken() : 0),
    });
  }
}

/** One file on one connection: resolves with its size once its frame went out whole and sending was shut down. */
async function sendOneFile(
  facilities: SendRun['facilities'],
  address: string,
  port: number,
  file: SelectedFile,
  notifications: SendNotifications,
  attempt: FileAttempt,
  options: SenderOptions,
): Promise<number> {
  const connection = await attempt.guard(
    facilities.tcp.connect(address, port, { timeoutMs: attempt.connectTimeout, signal: attempt.connecting.signal }),
  );
  attempt.adopt(connection);
  try {
    const peer = connection.peer();
    facilities.log(`Connected to ${peer.address}, ${peer.port}`);
    attempt.step = 'opening';
    const size = await attempt.guard(facilities.files.length(file.path));
    attempt.size = size;
    attempt.onSize?.(size);
    notifications.fileStarted?.(file, size);
    const header = encodeFileHeader(fileNameOf(file.path), size);
    attempt.headerLength = header.length;
    attempt.queue(header);
    const handle = await attempt.guard(facilities.files.open(file.path));
    attempt.step = 'sending';
    try {
      await sendContent(attempt, handle, size, options);
      // The platform reads the file as it sends: it stays open until the connection has taken everything.
      await attempt.guard(connection.waitUntilTaken());
    } catch (failure) {
      // The close's own failure, if any, is the one reported.
      await handle.close();
      throw shrankOr(failure, file, size);
    }
    await handle.close();
    await attempt.guard(connection.shutdownSending());
    return size;
  } catch (failure) {
    // Nothing more goes on this connection. It is reset where the platform
    // can, so the receiver never takes the cut frame for a whole one.
    connection.abandon();
    throw failure;
  }
}

/** A file that ended early, said with its path and its announced size. */
function shrankOr(failure: unknown, file: SelectedFile, size: number): unknown {
  return failure instanceof FileEndedError ? new FileShrankError(file.path, failure.position, size) : failure;
}

/**
 * The content, as ranges of at most the chunk size queued one after another
 * without waiting: the platform reads each range from the file and sends it,
 * so the content never needs to pass through here. Whenever the count queued
 * is an exact multiple of the flush interval, the sender waits until the
 * connection has taken everything queued. Since each range but the last is
 * a whole chunk, and the chunk size divides the flush interval, every such
 * multiple is met.
 */
async function sendContent(attempt: FileAttempt, handle: FileReadHandle, size: number, options: SenderOptions): Promise<void> {
  const chunkSize = options.readChunkSize ?? kReadChunkSize;
  const flushInterval = options.flushInterval ?? kFlushInterval;
  let sent = 0;
  while (sent < size) {
    const request = Math.min(size - sent, chunkSize);
    attempt.queueFile(handle, request);
    sent += request;
    if (sent % flushInterval === 0) await attempt.guard(attempt.connection!.waitUntilTaken());
  }
}

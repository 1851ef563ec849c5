import type { Facilities, FileReadHandle, TcpConnection } from '../platform/facilities';
import { FileEndedError } from '../platform/file_reads';
import { describeFailure } from '../platform/failures';
import type { SendTarget } from '../discovery/service_model';
import type { SelectedFile } from '../selection/selected_file';
import { encodeFileHeader, fileNameOf } from './file_frame';

/** The most that one read of a file asks for: 100 MiB. */
export const kReadChunkSize = 104_857_600;

/** Whenever the count of content bytes sent is a multiple of this (1600 MiB), the sender waits for the connection. */
export const kFlushInterval = 1_677_721_600;

/** One run of the sender: the receiver, the files in order, and the facilities it works with. */
export interface SendRun {
  /** The receiver's address and port, read once when the run starts. */
  readonly target: Readonly<Pick<SendTarget, 'address' | 'port'>>;
  /** The files, sent in this order; the list must not change while the run goes through it. */
  readonly files: readonly SelectedFile[];
  readonly facilities: Pick<Facilities, 'tcp' | 'files' | 'log'>;
  /** What the caller is told as the run goes; each is optional. */
  readonly notifications?: SendNotifications;
}

/**
 * What the sender tells its caller as a run goes. The send screen listens to
 * the start (a send is under way), each file sent and the end (idle again),
 * and redraws at each; a desktop tool follows each file as well.
 */
export interface SendNotifications {
  /** Once, before the first file. */
  start?(): void;
  /** The file's size is known and its header is about to be queued. */
  fileStarted?(file: SelectedFile, size: number): void;
  /** `sent` content bytes of the file have been queued on its connection. */
  contentQueued?(file: SelectedFile, sent: number, size: number): void;
  /** The file went out whole and sending was shut down; given right after "File sent". */
  fileSent?(file: SelectedFile): void;
  /** The file failed; given right after its failure was logged. */
  fileFailed?(file: SelectedFile, failure: unknown): void;
  /** Once, after the last file has been tried, whether files failed or not; not given when the list changed under the run. */
  end?(): void;
}

export interface SenderOptions {
  /** The most one queued range of the file (one read where the platform reads in JavaScript) holds; `kReadChunkSize` unless a test needs smaller pieces. */
  readChunkSize?: number;
  /** The count of content bytes at whose multiples the sender waits for the connection. */
  flushInterval?: number;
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
  constructor(path: string, sent: number, size: number) {
    super(`File '${path}' ended after ${sent} of ${size} bytes: it became shorter while it was sent`);
    this.name = 'FileShrankError';
  }
}

/**
 * Sends every file in order to the receiver, one connection per file. A
 * file that fails is logged and skipped; only a change of the list during
 * the run reaches the caller.
 */
export async function sendToDesktopClientHelper(run: SendRun, options: SenderOptions = {}): Promise<void> {
  const { address, port } = run.target;
  const { log } = run.facilities;
  const notifications = run.notifications ?? {};
  const files = run.files;
  const startLength = files.length;
  const checkUnchanged = () => {
    if (files.length !== startLength) throw new ConcurrentModificationError(startLength, files.length);
  };

  notifications.start?.();

  for (let i = 0; ; i++) {
    checkUnchanged();
    if (i >= startLength) break;
    const file = files[i];
    try {
      await sendOneFile(run.facilities, address, port, file, notifications, options);
      log('File sent');
      notifications.fileSent?.(file);
    } catch (failure) {
      log(describeFailure(failure));
      notifications.fileFailed?.(file, failure);
    }
  }

  notifications.end?.();
}

/** One file on one connection: resolves once its frame went out whole and sending was shut down. */
async function sendOneFile(
  facilities: SendRun['facilities'],
  address: string,
  port: number,
  file: SelectedFile,
  notifications: SendNotifications,
  options: SenderOptions,
): Promise<void> {
  const connection = await facilities.tcp.connect(address, port);
  try {
    const peer = connection.peer();
    facilities.log(`Connected to ${peer.address}, ${peer.port}`);
    const size = await facilities.files.length(file.path);
    notifications.fileStarted?.(file, size);
    connection.queue(encodeFileHeader(fileNameOf(file.path), size));
    const handle = await facilities.files.open(file.path);
    try {
      await sendContent(connection, handle, file, size, notifications, options);
      // The platform reads the file as it sends: it stays open until the connection has taken everything.
      await connection.waitUntilTaken();
    } catch (failure) {
      // The close's own failure, if any, is the one reported.
      await handle.close();
      throw shrankOr(failure, file, size);
    }
    await handle.close();
    await connection.shutdownSending();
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
async function sendContent(
  connection: TcpConnection,
  handle: FileReadHandle,
  file: SelectedFile,
  size: number,
  notifications: SendNotifications,
  options: SenderOptions,
): Promise<void> {
  const chunkSize = options.readChunkSize ?? kReadChunkSize;
  const flushInterval = options.flushInterval ?? kFlushInterval;
  let sent = 0;
  while (sent < size) {
    const request = Math.min(size - sent, chunkSize);
    connection.queueFile(handle, request);
    sent += request;
    notifications.contentQueued?.(file, sent, size);
    if (sent % flushInterval === 0) await connection.waitUntilTaken();
  }
}

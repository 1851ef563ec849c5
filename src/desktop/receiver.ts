// The receiver's TCP server: each connection carries one file frame (see
// src/transfer/file_frame.ts), up to `maxConnections` at once. The
// content streams to a temporary file in the receiving folder with
// backpressure (the socket pauses while the disk catches up), so memory
// stays flat whatever the size; only a complete frame gets its final name.

import { createWriteStream, promises as fs, type WriteStream } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { decodeFileHeader } from '../transfer/file_frame';
import { formatBytes } from '../transfer/sizes';
import { claimFinalName, cleanFileName, createTemporaryFile, type SaveOptions } from './saved_names';

/** The longest name a frame may announce; a longer one is refused before it is buffered. */
export const kMaxNameLength = 64 * 1024;

/** A connection on which nothing arrives for this long has been given up by its sender. */
export const kDefaultIdleTimeoutMs = 120_000;

/**
 * Connections served at once unless the options say otherwise. Each holds a
 * socket and a temporary file open, so a host that opens hundreds cannot run
 * this process out of file descriptors.
 *
 * Once all are taken, a newcomer displaces the connection that has moved the
 * fewest bytes over the last `kQuietWindowMs`, whatever its address, where
 * that is below `kQuietBytes`: far below what any sender moves in that time.
 * So a host that opens every connection and trickles bytes into them (or
 * none), from as many addresses as it likes, cannot keep a sender out, and a
 * frame that is moving data is never displaced. A connection is not judged
 * before it is `kFreshMs` old, the time a sender takes to start its frame;
 * and an address whose quiet connection was displaced displaces no other for
 * the next `kQuietWindowMs`, so that hosts that connect again at once cannot
 * keep every connection that young.
 */
export const kDefaultMaxConnections = 64;

/** The span over which a connection's bytes are counted to tell a sender from a host that holds the connection. */
export const kQuietWindowMs = 5000;

/** Fewer bytes than this over `kQuietWindowMs` (about 13 KiB/s) is no sender's pace. */
export const kQuietBytes = 64 * 1024;

/** A connection younger than this has not had the time to show what it moves. */
export const kFreshMs = 1000;

/** The most addresses remembered at once as having had a quiet connection displaced. */
const kMaxDisplacedAddresses = 4096;

/** A server failure like the one last reported, this soon after its report, is counted rather than reported again. */
const kRepeatedFailureMs = 1000;

/** Bytes that the file stream holds before the socket is paused. */
const kWriteHighWaterMark = 4 * 1024 * 1024;

/**
 * The peer of a connection whose sender reset it before the receiver took it
 * from the system: the system then no longer says who it was.
 */
export const kUnknownPeer = 'unknown';

/** "address:port" of a connection's sender, or `kUnknownPeer`. */
function peerOf(socket: { remoteAddress?: string; remotePort?: number }): string {
  return socket.remoteAddress === undefined ? kUnknownPeer : `${socket.remoteAddress}:${socket.remotePort ?? '?'}`;
}

/** Bytes a connection moved, in one-second buckets over `windowMs`. */
class RecentBytes {
  private readonly buckets: number[];
  private bucketAt = 0;
  /** The second (of performance.now()) that the current bucket counts; -1 before the first. */
  private newest = -1;

  constructor(windowMs: number) {
    this.buckets = new Array<number>(Math.max(1, Math.ceil(windowMs / 1000))).fill(0);
  }

  /** The bucket of `now`, the ones that fell out of the window emptied on the way. */
  private advance(now: number): number {
    const second = Math.floor(now / 1000);
    if (this.newest < 0) this.newest = second;
    const steps = Math.min(second - this.newest, this.buckets.length);
    for (let i = 0; i < steps; i++) {
      this.bucketAt = (this.bucketAt + 1) % this.buckets.length;
      this.buckets[this.bucketAt] = 0;
    }
    if (second > this.newest) this.newest = second;
    return this.bucketAt;
  }

  add(bytes: number, now: number): void {
    this.buckets[this.advance(now)] += bytes;
  }

  total(now: number): number {
    this.advance(now);
    return this.buckets.reduce((sum, bytes) => sum + bytes, 0);
  }
}

/** One frame as the receiver sees it. */
export interface Transfer {
  /** "address:port" of the sender, or `kUnknownPeer`. */
  peer: string;
  /** The name as announced, cleaned; null until the header is in. */
  name: string | null;
  /** Announced content size; null until the header is in. */
  size: bigint | null;
  /** Content bytes taken from the connection so far. */
  received: number;
  /** When the connection was accepted (performance.now()). */
  startedAt: number;
}

export type ReceiverEvent =
  /** The header is in: name and size are known. */
  | { kind: 'started'; transfer: Transfer }
  /** More content has been taken (at most every `progressIntervalMs`). */
  | { kind: 'progress'; transfer: Transfer }
  /** A complete frame is saved as `savedName` in the folder. */
  | { kind: 'saved'; transfer: Transfer; savedName: string; seconds: number }
  /** A frame that is not saved, and why; its temporary file is gone. */
  | { kind: 'rejected'; transfer: Transfer; reason: string }
  /** Bytes that followed a complete frame on its connection; not written anywhere. */
  | { kind: 'extra'; transfer: Transfer; savedName: string | null; bytes: number };

export interface ReceiverOptions {
  /** The receiving folder; it must exist. */
  dir: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** The address to listen on; every IPv4 address by default. */
  host?: string;
  onEvent?: (event: ReceiverEvent) => void;
  idleTimeoutMs?: number;
  progressIntervalMs?: number;
  save?: SaveOptions;
  /**
   * Connections served at once (`kDefaultMaxConnections` by default). One more
   * displaces a quiet one, or is closed as soon as it is accepted and
   * reported as a rejected frame (at most one such report a second).
   */
  maxConnections?: number;
  /** Bytes over the last `kQuietWindowMs` below which a connection is quiet (`kQuietBytes` by default; 0: none ever is). */
  quietBytes?: number;
  /**
   * One line about the server as a whole, such as a connection it could not
   * accept; it goes on receiving. Written to stderr by default.
   */
  onServerFailure?: (line: string) => void;
}

export interface Receiver {
  port: number;
  /** Connections whose frame is still open. */
  activeTransfers(): Transfer[];
  /** The frames still receiving: not yet all of their content in. `close` aborts these; the others are saved. */
  receivingTransfers(): Transfer[];
  /** Stops accepting, aborts every frame in flight and removes its temporary file. */
  close(): Promise<void>;
}

type Phase =
  | 'header' // reading the file header
  | 'content' // writing content to the temporary file
  | 'closing' // every content byte is in; the file is closed and named
  | 'saved'
  | 'rejected';

/** One connection's frame, from its first byte to its end. */
class FrameReader {
  readonly transfer: Transfer;
  private phase: Phase = 'header';
  private header: Buffer = Buffer.alloc(0);
  private remaining = 0n;
  private file: WriteStream | null = null;
  private temporaryPath: string | null = null;
  private fileReady: Promise<void> | null = null;
  /** Content that arrived while the temporary file was being created (at most one chunk). */
  private pending: Buffer[] = [];
  private savedName: string | null = null;
  private extraBytes = 0;
  private connectionOver = false;
  private lastProgress = 0;
  /** When the last byte arrived (performance.now()); the connection's acceptance before the first. */
  lastByteAt = performance.now();
  /** Every byte that arrived on the connection over the last few seconds, frame or not. */
  readonly recent = new RecentBytes(kQuietWindowMs);
  /** Settles once the frame is saved or rejected, its files tidy. */
  readonly done: Promise<void>;
  private resolveDone!: () => void;

  constructor(
    private readonly socket: Socket,
    private readonly options: ReceiverOptions,
  ) {
    this.transfer = {
      peer: peerOf(socket),
      name: null,
      size: null,
      received: 0,
      startedAt: performance.now(),
    };
    this.done = new Promise((resolve) => (this.resolveDone = resolve));
    const idleMs = options.idleTimeoutMs ?? kDefaultIdleTimeoutMs;
    socket.setTimeout(idleMs);
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('end', () => this.onConnectionOver(null));
    socket.on('error', (failure: NodeJS.ErrnoException) =>
      this.onConnectionOver(failure.code === 'ECONNRESET' ? 'connection reset' : `connection failed: ${failure.message}`),
    );
    socket.on('close', () => this.onConnectionOver('connection closed'));
    socket.on('timeout', () => this.onConnectionOver(`nothing arrived for ${Math.round(idleMs / 1000)} s`));
  }

  /** Ends the frame from outside (the receiver stops): a frame not yet complete is rejected. */
  abort(reason: string): Promise<void> {
    if (this.phase === 'header' || this.phase === 'content') this.reject(reason);
    else if (this.phase === 'saved') this.socket.destroy();
    return this.done;
  }

  private emit(event: ReceiverEvent): void {
    this.options.onEvent?.(event);
  }

  /**
   * Ends this connection to make room for another sender: a frame not yet
   * complete is rejected, a saved one's connection is closed. A frame whose
   * content is all in is kept; false then.
   */
  displace(reason: string): boolean {
    if (this.phase === 'closing') return false;
    if (this.phase === 'header' || this.phase === 'content') this.reject(reason);
    else this.socket.destroy();
    return true;
  }

  /** Whether the frame's content is all in and being saved: it is kept whatever comes. */
  get completing(): boolean {
    return this.phase === 'closing';
  }

  /** Whether the frame is still being read: an abort now would reject it. */
  get receiving(): boolean {
    return this.phase === 'header' || this.phase === 'content';
  }

  private onData(chunk: Buffer): void {
    this.lastByteAt = performance.now();
    this.recent.add(chunk.length, this.lastByteAt);
    switch (this.phase) {
      case 'header':
        this.readHeader(chunk);
        break;
      case 'content':
        this.takeContent(chunk);
        break;
      case 'closing':
      case 'saved':
        this.extraBytes += chunk.length;
        break;
      case 'rejected':
        break;
    }
  }

  private readHeader(chunk: Buffer): void {
    this.header = this.header.length === 0 ? chunk : Buffer.concat([this.header, chunk]);
    let decoded;
    try {
      decoded = decodeFileHeader(this.header, kMaxNameLength);
    } catch {
      this.reject(`a name of ${this.header.readUInt32BE(0)} bytes announced, more than ${kMaxNameLength} allowed`);
      return;
    }
    if (!decoded) return;
    const rest = this.header.subarray(decoded.headerLength);
    this.header = Buffer.alloc(0);
    this.transfer.name = cleanFileName(decoded.nameBytes);
    this.transfer.size = decoded.fileSize;
    this.remaining = decoded.fileSize;
    this.phase = 'content';
    this.emit({ kind: 'started', transfer: this.transfer });
    this.openTemporaryFile();
    if (rest.length > 0) this.takeContent(rest);
  }

  private openTemporaryFile(): void {
    this.socket.pause();
    this.fileReady = createTemporaryFile(this.options.dir).then(
      ({ path, handle }) => {
        this.temporaryPath = path;
        const file = createWriteStream(path, { fd: handle, highWaterMark: kWriteHighWaterMark });
        this.file = file;
        file.on('error', (failure) => this.reject(`could not be written: ${failure.message}`));
        file.on('drain', () => {
          if (this.phase === 'content') this.socket.resume();
        });
        if (this.phase !== 'content') return;
        for (const chunk of this.pending.splice(0)) this.write(chunk);
        if (this.remaining === 0n) this.complete();
        else if (!file.writableNeedDrain) this.socket.resume();
      },
      (failure: Error) => this.reject(`the temporary file could not be created: ${failure.message}`),
    );
  }

  private takeContent(chunk: Buffer): void {
    const wanted = this.remaining < BigInt(chunk.length) ? Number(this.remaining) : chunk.length;
    this.remaining -= BigInt(wanted);
    this.transfer.received += wanted;
    this.extraBytes += chunk.length - wanted;
    const content = wanted === chunk.length ? chunk : chunk.subarray(0, wanted);
    if (!this.file) this.pending.push(content);
    else this.write(content);
    this.reportProgress();
    if (this.remaining === 0n && this.file) this.complete();
  }

  private write(chunk: Buffer): void {
    if (chunk.length > 0 && !this.file!.write(chunk)) this.socket.pause();
  }

  private reportProgress(): void {
    const now = performance.now();
    if (now - this.lastProgress < (this.options.progressIntervalMs ?? 100)) return;
    this.lastProgress = now;
    this.emit({ kind: 'progress', transfer: this.transfer });
  }

  /** Every content byte is in: close the file, then give it its final name. */
  private complete(): void {
    this.phase = 'closing';
    // Whatever follows the frame is still read, to be counted and dropped.
    this.socket.resume();
    const file = this.file!;
    const temporaryPath = this.temporaryPath!;
    file.end();
    file.once('close', () => {
      if (this.phase !== 'closing') return;
      this.file = null;
      claimFinalName(this.options.dir, temporaryPath, this.transfer.name!, this.options.save).then(
        (savedName) => {
          this.temporaryPath = null;
          this.savedName = savedName;
          this.phase = 'saved';
          const seconds = (performance.now() - this.transfer.startedAt) / 1000;
          this.emit({ kind: 'saved', transfer: this.transfer, savedName, seconds });
          if (this.connectionOver) this.afterSaved();
          this.resolveDone();
        },
        (failure: Error) => this.reject(`could not be saved: ${failure.message}`),
      );
    });
  }

  /** The connection of a saved frame is over: report what followed the frame. */
  private afterSaved(): void {
    this.socket.destroy();
    if (this.extraBytes === 0) return;
    const bytes = this.extraBytes;
    this.extraBytes = 0;
    this.emit({ kind: 'extra', transfer: this.transfer, savedName: this.savedName, bytes });
  }

  /** End of stream (`reason` null), a failure, an idle timeout or the close of the connection. */
  private onConnectionOver(reason: string | null): void {
    if (this.connectionOver) return;
    this.connectionOver = true;
    switch (this.phase) {
      case 'header':
        if (reason !== null) this.reject(reason);
        else if (this.header.length === 0) this.reject('closed before any byte arrived');
        else this.reject(`closed inside the file header, after ${this.header.length} bytes`);
        break;
      case 'content':
        // Every content byte is in, the temporary file still opening: it is saved once open.
        if (this.remaining === 0n) break;
        this.reject(
          `${reason ?? 'cut short'}: ${formatBytes(this.transfer.received)} of ${formatBytes(Number(this.transfer.size!))} arrived`,
        );
        break;
      case 'closing':
        // Every content byte is in: the file is kept whatever happens to the connection now.
        this.socket.destroy();
        break;
      case 'saved':
        this.afterSaved();
        break;
      case 'rejected':
        break;
    }
  }

  /** Ends the frame unsaved: nothing more is read and the temporary file goes. */
  private reject(reason: string): void {
    if (this.phase === 'saved' || this.phase === 'rejected') return;
    this.phase = 'rejected';
    this.pending = [];
    this.socket.destroy();
    // The frame ends rejected once its files are gone, even were their removal to fail.
    const ended = () => {
      this.emit({ kind: 'rejected', transfer: this.transfer, reason });
      this.resolveDone();
    };
    this.removeFiles().then(ended, ended);
  }

  private async removeFiles(): Promise<void> {
    await this.fileReady?.catch(() => {});
    const file = this.file;
    this.file = null;
    if (file && !file.closed) {
      const closed = new Promise<void>((resolve) => file.once('close', () => resolve()));
      file.destroy();
      await closed;
    }
    const path = this.temporaryPath;
    this.temporaryPath = null;
    if (path) await fs.rm(path, { force: true }).catch(() => {});
  }
}

/** The line for a failure of the listening server; the server goes on listening after it. */
export function describeServerFailure(failure: NodeJS.ErrnoException): string {
  const what = failure.syscall === 'accept' ? 'Could not accept a connection' : 'The receiving server failed';
  const hint =
    failure.code === 'EMFILE'
      ? ' (too many files open in this process)'
      : failure.code === 'ENFILE'
        ? ' (too many files open on this machine)'
        : '';
  return `${what}: ${failure.message || failure.code || String(failure)}${hint}; still receiving`;
}

/** Starts listening; resolves once the port is open. */
export async function startReceiver(options: ReceiverOptions): Promise<Receiver> {
  const maxConnections = options.maxConnections ?? kDefaultMaxConnections;
  if (!Number.isInteger(maxConnections) || maxConnections < 1) {
    throw new RangeError(`maxConnections must be a whole number of at least 1, not ${maxConnections}`);
  }
  const frames = new Set<FrameReader>();
  /** Every open connection that counts against the limit, with the address it came from. */
  const sockets = new Map<Socket, { address: string; frame: FrameReader }>();
  const room = new Room(sockets, maxConnections, options.quietBytes ?? kQuietBytes);
  // A host that connects again and again as it is turned away would have
  // one line for each: the first is reported, and the others of the next
  // second are counted in the one after them.
  let refusals = { reportedAt: -Infinity, held: 0 };
  const refuse = (dropped: { remoteAddress?: string; remotePort?: number } | undefined) => {
    const now = performance.now();
    if (now - refusals.reportedAt < kRepeatedFailureMs) {
      refusals.held++;
      return;
    }
    const held = refusals.held;
    refusals = { reportedAt: now, held: 0 };
    const transfer: Transfer = {
      peer: peerOf(dropped ?? {}),
      name: null,
      size: null,
      received: 0,
      startedAt: now,
    };
    const more = held > 0 ? ` (and ${held} more refused since the last report)` : '';
    options.onEvent?.({ kind: 'rejected', transfer, reason: `refused, ${maxConnections} connections already open${more}` });
  };
  const server: Server = createServer((socket) => {
    const address = socket.remoteAddress ?? '?';
    if (sockets.size >= maxConnections && !room.makeRoom(address)) {
      refuse(socket);
      socket.destroy();
      return;
    }
    const frame = new FrameReader(socket, options);
    sockets.set(socket, { address, frame });
    socket.on('close', () => sockets.delete(socket));
    frames.add(frame);
    // A frame's `done` only ever resolves: there is no failure to handle.
    void frame.done.then(() => frames.delete(frame));
  });
  // Node closes a connection over the limit as soon as it is accepted; nothing of it is read. One
  // more than the limit gets through, so that a sender may displace a connection (see `makeRoom`).
  server.maxConnections = maxConnections + 1;
  server.on('drop', refuse);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: options.port ?? 0, host: options.host ?? '0.0.0.0' }, () => {
      server.off('error', reject);
      // From now on a failure (EMFILE or ENFILE on accept, say) is reported and the server keeps listening;
      // an 'error' without a listener would be thrown and end the process.
      server.on('error', reportServerFailure(options.onServerFailure ?? ((line) => console.error(line))));
      resolve();
    });
  });
  let closing: Promise<void> | null = null;
  return {
    port: (server.address() as AddressInfo).port,
    activeTransfers: () => [...frames].map((frame) => frame.transfer),
    receivingTransfers: () => [...frames].filter((frame) => frame.receiving).map((frame) => frame.transfer),
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await Promise.all([...frames].map((frame) => frame.abort('the receiver stopped')));
        // Connections of saved frames that have not ended yet hold nothing worth waiting for.
        for (const socket of sockets.keys()) socket.destroy();
        await stopped;
      })();
      return closing;
    },
  };
}

/**
 * Room for a newcomer when every connection is taken (see
 * `kDefaultMaxConnections`): the quietest connection old enough to be judged
 * goes, unless the newcomer's address had a quiet connection displaced in
 * the last `kQuietWindowMs`.
 */
class Room {
  /** When each address last had a quiet connection displaced, oldest first. */
  private readonly displacedAt = new Map<string, number>();

  constructor(
    private readonly sockets: Map<Socket, { address: string; frame: FrameReader }>,
    private readonly maxConnections: number,
    private readonly quietBytes: number,
  ) {}

  /** Displaces a connection for one from `address`; false when none may go. */
  makeRoom(address: string): boolean {
    const now = performance.now();
    const penalty = this.displacedAt.get(address);
    if (penalty !== undefined && now - penalty < kQuietWindowMs) return false;
    let quietest: { socket: Socket; open: { address: string; frame: FrameReader }; moved: number } | null = null;
    for (const [socket, open] of this.sockets) {
      const { frame } = open;
      if (frame.completing || now - frame.transfer.startedAt < kFreshMs) continue;
      const moved = frame.recent.total(now);
      if (moved >= this.quietBytes) continue;
      if (quietest === null || moved < quietest.moved || (moved === quietest.moved && frame.lastByteAt < quietest.open.frame.lastByteAt)) {
        quietest = { socket, open, moved };
      }
    }
    if (quietest === null) return false;
    const seconds = Math.round(kQuietWindowMs / 1000);
    quietest.open.frame.displace(
      `closed to make room for another sender: it moved ${quietest.moved} byte${quietest.moved === 1 ? '' : 's'} in ${seconds} s while all ${this.maxConnections} connections were taken`,
    );
    this.sockets.delete(quietest.socket);
    this.displacedAt.delete(quietest.open.address);
    this.displacedAt.set(quietest.open.address, now);
    if (this.displacedAt.size > kMaxDisplacedAddresses) this.displacedAt.delete(this.displacedAt.keys().next().value!);
    return true;
  }
}

/**
 * Reports each server failure as one line. The same failure again within a
 * second of its report is only counted, and the count goes with its next report.
 */
function reportServerFailure(report: (line: string) => void): (failure: NodeJS.ErrnoException) => void {
  let last: { line: string; at: number; repeats: number } | null = null;
  return (failure) => {
    const line = describeServerFailure(failure);
    const now = performance.now();
    if (last && last.line === line && now - last.at < kRepeatedFailureMs) {
      last.repeats++;
      return;
    }
    const repeats = last && last.line === line && last.repeats > 0 ? ` (${last.repeats} more like it since the last report)` : '';
    last = { line, at: now, repeats: 0 };
    try {
      report(`${line}${repeats}`);
    } catch {
      // A failing report must not turn into the uncaught failure this listener is here to prevent.
    }
  };
}

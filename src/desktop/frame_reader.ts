// One connection's file frame (see src/transfer/file_frame.ts), read from its
// first byte to its end: the header, then the content streamed to a
// temporary file in the receiving folder with backpressure (the socket
// pauses while the disk catches up), so memory stays flat whatever the
// size; only a complete frame gets its final name. A frame that does not
// arrive whole leaves nothing behind.

import { createWriteStream, promises as fs, type WriteStream } from 'node:fs';
import type { Socket } from 'node:net';
import { decodeFileHeader } from '../transfer/file_frame';
import { formatBytes } from '../transfer/sizes';
import { claimFinalName, cleanFileName, createTemporaryFile, type SaveOptions } from './saved_names';

/** The longest name a frame may announce; a longer one is refused before it is buffered. */
export const kMaxNameLength = 64 * 1024;

/** A connection on which nothing arrives for this long has been given up by its sender. */
export const kDefaultIdleTimeoutMs = 120_000;

/** Bytes that the file stream holds before the socket is paused. */
const kWriteHighWaterMark = 4 * 1024 * 1024;

/**
 * The peer of a connection whose sender reset it before the receiver took it
 * from the system: the system then no longer says who it was.
 */
export const kUnknownPeer = 'unknown';

/** "address:port" of a connection's sender, or `kUnknownPeer`. */
export function peerOf(socket: { remoteAddress?: string; remotePort?: number }): string {
  return socket.remoteAddress === undefined ? kUnknownPeer : `${socket.remoteAddress}:${socket.remotePort ?? '?'}`;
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

/** What a frame is read with: the receiver's options that concern one frame. */
export interface FrameOptions {
  /** The receiving folder; it must exist. */
  dir: string;
  onEvent?: (event: ReceiverEvent) => void;
  idleTimeoutMs?: number;
  progressIntervalMs?: number;
  save?: SaveOptions;
}

type Phase =
  | 'header' // reading the file header
  | 'content' // writing content to the temporary file
  | 'closing' // every content byte is in; the file is closed and named
  | 'saved'
  | 'rejected';

/** One connection's frame, from its first byte to its end. */
export class FrameReader {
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
  /** Settles once the frame is saved or rejected, its files tidy. */
  readonly done: Promise<void>;
  private resolveDone!: () => void;

  constructor(
    private readonly socket: Socket,
    private readonly options: FrameOptions,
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

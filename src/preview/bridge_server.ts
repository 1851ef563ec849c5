// The host's end of the bridge: one session per WebSocket, carrying out the
// page's facility requests on the host's own (Node) facilities. Everything a
// session opens belongs to it and is given up when its connection ends.
import type {
  DatagramFacility,
  DatagramSocket,
  FileAccess,
  FileReadHandle,
  LogLine,
  PdfRenderer,
  TcpConnection,
  TcpFacility,
} from '../platform/facilities';
import { describeFailure } from '../platform/failures';
import {
  BridgeProtocolError,
  booleanField,
  decodeBinaryFrame,
  decodeTextFrame,
  encodeBinaryFrame,
  encodeTextFrame,
  idField,
  integerField,
  kMaxPort,
  kMaxReadBytes,
  kMaxUntakenBytes,
  kPieceBytes,
  optionalIntegerField,
  textField,
  type Message,
} from '../platform/bridge/protocol';

/** The facilities a host offers its pages. */
export interface BridgedFacilities {
  datagrams: DatagramFacility;
  tcp: TcpFacility;
  files: FileAccess;
  pdf: PdfRenderer;
}

/** The little of a WebSocket a session needs. */
export interface BridgeSocket {
  /** `sent` is called once the frame has been written out (or failed to be). */
  send(data: string | Uint8Array, sent?: (failure?: Error) => void): void;
  close(code: number, reason: string): void;
  /** Bytes sent that the connection has not written out yet. */
  readonly bufferedAmount: number;
  /** Stops reading frames from the page; `resume` reads on. */
  pause(): void;
  resume(): void;
}

/**
 * While more than this many bytes wait to go to the page, the session drops
 * the datagrams it would hand the page (UDP may drop them) and reads no more
 * of the page's frames, so no more replies are asked for until it catches up.
 */
export const kMaxBufferedBytes = 32 * 1024 * 1024;

export interface BridgeSessionOptions {
  facilities: BridgedFacilities;
  /** Whether the page may read the file at `path`: only files the host's picker stored. */
  mayRead(path: string): boolean;
  log: LogLine;
}

/**
 * The most bridge connections a host serves at once. A page of the preview
 * needs one (and a reloaded page a second, for the moment the first takes
 * to close); every bridge connection may hold `kMaxReadBytesInFlight` of
 * reads and `kMaxOpenPerKind` of each resource, so their number is bounded.
 */
export const kMaxBridgeConnections = 4;

/** The most datagram sockets, TCP connections and open files (each) that one bridge connection may hold. */
export const kMaxOpenPerKind = 64;

/**
 * The most bytes of file reads that one bridge connection holds at once,
 * from the start of a read until its reply has been written out to the
 * page: two bridge reads. Further reads wait their turn, so a page that asks
 * for reads on many files and takes no reply holds no more than this (and
 * the buffers to read into, as many again).
 */
export const kMaxReadBytesInFlight = 2 * kMaxReadBytes;

type ResourceKind = 'sockets' | 'connections' | 'handles';

const kResourceNames: Record<ResourceKind, string> = {
  sockets: 'datagram sockets',
  connections: 'TCP connections',
  handles: 'open files',
};

/** WebSocket close code for a frame that breaks the bridge's rules (RFC 6455, section 7.4.1). */
export const kPolicyViolation = 1008;

type Handler = (message: Message, bytes: Uint8Array | null) => (() => Promise<void>) | void;

/** A TCP connection the page opened, with how many of its bytes are queued and taken. */
interface OpenConnection {
  connection: TcpConnection;
  queued: number;
  taken: number;
  /** Whether a wait for what is queued so far is under way. */
  watching: boolean;
}

/** A file the page opened, with where its reads have got to. */
interface OpenFile {
  handle: FileReadHandle;
  /** The file's length when it was opened: picked files are the host's own copies, which do not change. */
  size: number;
  position: number;
  /** Whether a read is under way: the page waits for it before it asks for the next. */
  reading: boolean;
}

export class BridgeSession {
  private readonly sockets = new Map<number, DatagramSocket>();
  private readonly connections = new Map<number, OpenConnection>();
  /** Connections the host gave up on its own, and why: the page's next wait on one fails with that. */
  private readonly givenUp = new Map<number, string>();
  /** Resources being opened, counted against the caps until they are open or failed. */
  private readonly opening: Record<ResourceKind, number> = { sockets: 0, connections: 0, handles: 0 };
  private paused = false;
  private droppedDatagrams = 0;
  private readonly handles = new Map<number, OpenFile>();
  private nextResource = 1;
  private ended = false;
  /** Bytes of the reads under way and of their replies not yet written out (see `kMaxReadBytesInFlight`). */
  private readBytesInFlight = 0;
  /** Reads waiting for their turn, first come first served. */
  private readonly readQueue: { bytes: number; start: () => void }[] = [];
  /** Read buffers free for the next read, so that reads one after another take no fresh buffer each. */
  private readonly spareBuffers: Uint8Array[] = [];

  constructor(
    private readonly socket: BridgeSocket,
    private readonly options: BridgeSessionOptions,
  ) {}

  /** One frame from the page. A frame that breaks the rules ends the session; nothing here throws. */
  receive(data: Uint8Array, isBinary: boolean): void {
    if (this.ended) return;
    try {
      let message: Message;
      let bytes: Uint8Array | null = null;
      if (isBinary) {
        ({ header: message, bytes } = decodeBinaryFrame(data));
      } else {
        message = decodeTextFrame(new TextDecoder().decode(data));
      }
      const op = message.op;
      const handler = typeof op === 'string' && Object.hasOwn(this.handlers, op) ? this.handlers[op] : undefined;
      if (!handler) throw new BridgeProtocolError(`unknown operation ${JSON.stringify(op ?? null).slice(0, 80)}`);
      const carriesBytes = op === 'datagram.send' || op === 'tcp.queue';
      if (carriesBytes !== isBinary) {
        throw new BridgeProtocolError(`${op} must come in a ${carriesBytes ? 'binary' : 'text'} frame`);
      }
      const work = handler(message, bytes);
      if (work) {
        const id = idField(message, 'id');
        work().catch((failure) => this.reply({ re: id, error: describeFailure(failure) }));
      }
    } catch (failure) {
      if (failure instanceof BridgeProtocolError) {
        this.refuse(failure.message);
      } else {
        this.refuse(`failed on a frame: ${describeFailure(failure)}`);
      }
    }
  }

  /** The connection has ended: give up everything the page left open. */
  end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    for (const socket of this.sockets.values()) void socket.close().catch(() => {});
    for (const { connection } of this.connections.values()) {
      try {
        connection.abandon();
      } catch {
        // Already gone.
      }
    }
    for (const file of this.handles.values()) void file.handle.close().catch(() => {});
    // Reads waiting for their turn go on to find the session ended, and reply nothing.
    for (const waiting of this.readQueue.splice(0)) waiting.start();
    this.spareBuffers.length = 0;
    const open = this.sockets.size + this.connections.size + this.handles.size;
    this.sockets.clear();
    this.connections.clear();
    this.givenUp.clear();
    this.handles.clear();
    if (open > 0) this.options.log(`Preview host: ${reason}; gave up ${open} open socket(s), connection(s) and file(s)`);
  }

  private refuse(reason: string): void {
    this.options.log(`Preview host: closing a bridge connection: ${reason}`);
    this.end('closed a bridge connection');
    try {
      // A close reason holds at most 123 bytes.
      this.socket.close(kPolicyViolation, reason.slice(0, 100));
    } catch {
      // Already closed.
    }
  }

  /** Sends a reply or an event; `written` is called once all of it has been written out (or failed to be). */
  private reply(message: Message, bytes?: Uint8Array, written?: () => void): void {
    if (this.ended) return;
    let frames = !bytes || bytes.length <= kPieceBytes ? 1 : Math.ceil(bytes.length / kPieceBytes);
    const sent = () => {
      this.caughtUp();
      if (--frames === 0) written?.();
    };
    try {
      if (!bytes) {
        this.socket.send(encodeTextFrame(message), sent);
      } else if (bytes.length <= kPieceBytes) {
        this.socket.send(encodeBinaryFrame(message, bytes), sent);
      } else {
        for (let offset = 0; offset < bytes.length; offset += kPieceBytes) {
          const piece = bytes.subarray(offset, offset + kPieceBytes);
          this.socket.send(encodeBinaryFrame({ ...message, total: bytes.length, offset }, piece), sent);
        }
      }
    } catch (failure) {
      this.end(`could not answer: ${describeFailure(failure)}`);
      return;
    }
    if (!this.paused && this.socket.bufferedAmount > kMaxBufferedBytes) {
      this.paused = true;
      try {
        this.socket.pause();
      } catch {
        // Closing already.
      }
    }
  }

  /** A frame to the page has been written out: read the page's frames again once most are. */
  private caughtUp(): void {
    if (this.ended || this.socket.bufferedAmount > kMaxBufferedBytes / 2) return;
    if (this.droppedDatagrams > 0) {
      this.options.log(`Preview host: the page fell behind; dropped ${this.droppedDatagrams} datagram(s) meant for it`);
      this.droppedDatagrams = 0;
    }
    if (this.paused) {
      this.paused = false;
      try {
        this.socket.resume();
      } catch {
        // Closing already.
      }
    }
  }

  /** Waits until `bytes` more of reads fit in what a bridge connection may hold (at once when they do). */
  private readTurn(bytes: number): Promise<void> {
    if (this.readQueue.length === 0 && this.readBytesInFlight + bytes <= kMaxReadBytesInFlight) {
      this.readBytesInFlight += bytes;
      return Promise.resolve();
    }
    return new Promise((start) => this.readQueue.push({ bytes, start }));
  }

  /** A read's bytes have been written out to the page, or given up: the next reads waiting may start. */
  private readDone(bytes: number): void {
    this.readBytesInFlight -= bytes;
    while (this.readQueue.length > 0 && this.readBytesInFlight + this.readQueue[0].bytes <= kMaxReadBytesInFlight) {
      const next = this.readQueue.shift()!;
      this.readBytesInFlight += next.bytes;
      next.start();
    }
  }

  /** A buffer of `bytes` to read into: a spare one when one is large enough. */
  private readBuffer(bytes: number): Uint8Array {
    const index = this.spareBuffers.findIndex((buffer) => buffer.length >= bytes);
    const buffer = index >= 0 ? this.spareBuffers.splice(index, 1)[0] : new Uint8Array(bytes);
    return buffer.subarray(0, bytes);
  }

  private spare(buffer: Uint8Array): void {
    if (this.ended) return;
    this.spareBuffers.push(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.buffer.byteLength - buffer.byteOffset));
    // As many as the reads that may be under way at once.
    if (this.spareBuffers.length > kMaxReadBytesInFlight / kMaxReadBytes) this.spareBuffers.shift();
  }

  /** Whether the page is too far behind to be handed a datagram now. */
  private behind(): boolean {
    if (this.socket.bufferedAmount <= kMaxBufferedBytes) return false;
    this.droppedDatagrams++;
    return true;
  }

  /** Gives up a connection on the host's own account; the page's next wait on it fails with `reason`. */
  private giveUp(id: number, reason: string): void {
    const open = this.connections.get(id);
    this.connections.delete(id);
    this.givenUp.set(id, reason);
    this.options.log(`Preview host: gave up connection ${id}: ${reason}`);
    try {
      open?.connection.abandon();
    } catch {
      // Gone already.
    }
  }

  /** The open connection `id`; a failure for one that the host gave up or that is not there. */
  private connection(id: number): TcpConnection {
    const reason = this.givenUp.get(id);
    if (reason !== undefined) throw new Error(reason);
    return this.lookup(this.connections, id, 'connection').connection;
  }

  /** Keeps count of what the connection has taken of what was queued on it. */
  private watch(open: OpenConnection): void {
    if (open.watching || open.taken >= open.queued) return;
    open.watching = true;
    const mark = open.queued;
    open.connection.waitUntilTaken().then(
      () => {
        open.watching = false;
        open.taken = Math.max(open.taken, mark);
        this.watch(open);
      },
      () => {
        // The page learns of the failure at its next wait.
        open.watching = false;
      },
    );
  }

  /**
   * Opens one more resource of `kind` with `open`, within the cap: past it,
   * a failure (an error reply; the connection goes on).
   */
  private async within<T>(kind: ResourceKind, open: () => Promise<T>): Promise<T> {
    if (this[kind].size + this.opening[kind] >= kMaxOpenPerKind) {
      throw new Error(`at most ${kMaxOpenPerKind} ${kResourceNames[kind]} may be open on one bridge connection`);
    }
    this.opening[kind]++;
    try {
      return await open();
    } finally {
      this.opening[kind]--;
    }
  }

  private adopt<T>(table: Map<number, T>, resource: T): number {
    const id = this.nextResource++;
    table.set(id, resource);
    return id;
  }

  private lookup<T>(table: Map<number, T>, id: number, what: string): T {
    const resource = table.get(id);
    if (resource === undefined) throw new Error(`no ${what} ${id} on this bridge connection`);
    return resource;
  }

  private readable(path: string): string {
    if (!this.options.mayRead(path)) throw new Error(`'${path}' is not a file that the preview's picker stored`);
    return path;
  }

  /**
   * Each handler checks the fields at once (a bad field throws a protocol
   * error and ends the session) and returns the work to run, whose failure
   * becomes an error reply. Operations without an id get no reply.
   */
  private readonly handlers: Record<string, Handler> = {
    'datagrams.bind': (m) => {
      const options = {
        host: textField(m, 'host', 64),
        port: integerField(m, 'port', 0, kMaxPort),
        reuseAddress: booleanField(m, 'reuseAddress'),
        reusePort: booleanField(m, 'reusePort'),
        multicastTtl: optionalIntegerField(m, 'multicastTtl', 0, 255),
      };
      if (options.multicastTtl === undefined) delete options.multicastTtl;
      return async () => {
        const socket = await this.within('sockets', () => this.options.facilities.datagrams.bind(options));
        if (this.ended) {
          await socket.close();
          return;
        }
        const id = this.adopt(this.sockets, socket);
        socket.onMessage((bytes, sender) => {
          if (this.sockets.has(id) && !this.behind()) this.reply({ ev: 'datagram', socket: id, address: sender.address, port: sender.port }, bytes);
        });
        socket.onError((failure) => {
          if (this.sockets.has(id)) this.reply({ ev: 'datagramError', socket: id, message: describeFailure(failure) });
        });
        this.reply({ re: m.id, socket: id });
      };
    },
    'datagrams.interfaces': (m) => async () => {
      this.reply({ re: m.id, addresses: await this.options.facilities.datagrams.ipv4InterfaceAddresses() });
    },
    'datagram.join': (m) => {
      const id = idField(m, 'socket');
      const group = textField(m, 'group', 64);
      const interfaceAddress = textField(m, 'interfaceAddress', 64);
      return async () => {
        await this.lookup(this.sockets, id, 'datagram socket').addMembership(group, interfaceAddress);
        this.reply({ re: m.id });
      };
    },
    'datagram.send': (m, bytes) => {
      const id = idField(m, 'socket');
      const port = integerField(m, 'port', 0, kMaxPort);
      const address = textField(m, 'address', 64);
      const payload = Uint8Array.from(bytes!);
      return async () => {
        await this.lookup(this.sockets, id, 'datagram socket').send(payload, port, address);
        this.reply({ re: m.id });
      };
    },
    'datagram.close': (m) => {
      const id = idField(m, 'socket');
      return async () => {
        const socket = this.sockets.get(id);
        this.sockets.delete(id);
        await socket?.close();
        this.reply({ re: m.id });
      };
    },
    'tcp.connect': (m) => {
      const host = textField(m, 'host', 255);
      const port = integerField(m, 'port', 1, kMaxPort);
      return async () => {
        const connection = await this.within('connections', () => this.options.facilities.tcp.connect(host, port));
        if (this.ended) {
          connection.abandon();
          return;
        }
        const id = this.adopt(this.connections, { connection, queued: 0, taken: 0, watching: false });
        this.reply({ re: m.id, connection: id, peer: connection.peer() });
      };
    },
    'tcp.queue': (m, bytes) => {
      const id = idField(m, 'connection');
      // Queuing never waits and has no reply: a connection that is gone
      // reports it at the next wait, as the platforms' own connections do.
      const open = this.connections.get(id);
      if (!open) return;
      open.queued += bytes!.length;
      if (open.queued - open.taken > kMaxUntakenBytes) {
        this.giveUp(id, `more than ${kMaxUntakenBytes / (1024 * 1024)} MiB were queued on it and not yet taken`);
        return;
      }
      try {
        open.connection.queue(bytes!);
      } catch {
        // The same: the next wait on this connection fails.
      }
      this.watch(open);
    },
    'tcp.waitUntilTaken': (m) => {
      const id = idField(m, 'connection');
      return async () => {
        await this.connection(id).waitUntilTaken();
        this.reply({ re: m.id });
      };
    },
    'tcp.shutdownSending': (m) => {
      const id = idField(m, 'connection');
      return async () => {
        await this.connection(id).shutdownSending();
        // Done with: from here on the peer must see this connection's clean
        // end, never a reset when the page goes away.
        this.connections.delete(id);
        this.reply({ re: m.id });
      };
    },
    'tcp.abandon': (m) => {
      const id = idField(m, 'connection');
      const open = this.connections.get(id);
      this.connections.delete(id);
      this.givenUp.delete(id);
      try {
        open?.connection.abandon();
      } catch {
        // Given up already.
      }
    },
    'files.length': (m) => {
      const path = textField(m, 'path');
      return async () => {
        this.reply({ re: m.id, length: await this.options.facilities.files.length(this.readable(path)) });
      };
    },
    'files.open': (m) => {
      const path = textField(m, 'path');
      return async () => {
        const files = this.options.facilities.files;
        const { size, handle } = await this.within('handles', async () => {
          const length = await files.length(this.readable(path));
          return { size: length, handle: await files.open(path) };
        });
        if (this.ended) {
          await handle.close();
          return;
        }
        const file: OpenFile = { handle, size, position: 0, reading: false };
        this.reply({ re: m.id, handle: this.adopt(this.handles, file) });
      };
    },
    'file.read': (m) => {
      const id = idField(m, 'handle');
      const count = integerField(m, 'count', 0, Number.MAX_SAFE_INTEGER);
      const file = this.handles.get(id);
      // One read at a time per file: the page's own reads of a file follow
      // one another, so a second one while the first is under way is not
      // from the page's bridge, and must not cost the host a second buffer.
      if (file?.reading) throw new BridgeProtocolError(`file.read: open file ${id} is still being read`);
      if (file) file.reading = true;
      return async () => {
        let held = 0;
        try {
          const { handle } = this.lookup(this.handles, id, 'open file');
          // No more than a bridge read, and no more than is left of the file.
          const wanted = Math.min(count, kMaxReadBytes, Math.max(0, file!.size - file!.position));
          await this.readTurn(wanted);
          if (this.ended) return;
          held = wanted;
          const buffer = this.readBuffer(wanted);
          const bytes = await handle.read(wanted, buffer);
          file!.position += bytes.length;
          // The reply copies the bytes into its frames before it returns, so
          // the buffer is free again for the next read; the bytes count
          // against the connection's reads until the page has been sent them.
          const release = held;
          held = 0;
          this.reply({ re: m.id }, bytes, () => this.readDone(release));
          if (this.ended) this.readDone(release);
          this.spare(buffer);
        } finally {
          if (held > 0) this.readDone(held);
          if (file) file.reading = false;
        }
      };
    },
    'file.close': (m) => {
      const id = idField(m, 'handle');
      return async () => {
        const file = this.handles.get(id);
        this.handles.delete(id);
        await file?.handle.close();
        this.reply({ re: m.id });
      };
    },
    'pdf.renderFirstPage': (m) => {
      const path = textField(m, 'path');
      const width = integerField(m, 'width', 1, 4096);
      const height = integerField(m, 'height', 1, 4096);
      return async () => {
        const page = await this.options.facilities.pdf.renderFirstPage(this.readable(path), width, height);
        if (page === null) {
          this.reply({ re: m.id, page: null });
          return;
        }
        const image = dataUriBytes(page.uri);
        this.reply({ re: m.id, width: page.width, height: page.height, type: image.type }, image.bytes);
      };
    },
  };
}

/** The bytes and media type of a "data:" address (RFC 2397). */
export function dataUriBytes(uri: string): { type: string; bytes: Uint8Array } {
  const match = /^data:([^;,]*)((?:;[^;,]*)*),/.exec(uri);
  if (!match) throw new Error('the rendered page is not a data: address');
  const body = uri.slice(match[0].length);
  const base64 = match[2].split(';').includes('base64');
  const bytes = base64 ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body), 'latin1');
  return { type: match[1] || 'text/plain', bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}

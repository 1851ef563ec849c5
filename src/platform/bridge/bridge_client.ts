// The page's end of the bridge: requests with replies, notices without, and
// the host's events, over one WebSocket that is opened on first use and
// opened again after it closes. Runs in the browser (and in tests under Node
// with the `ws` package's WebSocket), so it uses nothing but the language and
// the WebSocket interface of the web platform.
import { describeFailure } from '../failures';
import {
  BridgeProtocolError,
  decodeBinaryFrame,
  decodeTextFrame,
  encodeBinaryFrame,
  encodeTextFrame,
  integerField,
  kMaxReplyBytes,
  kPieceBytes,
  type Message,
} from './protocol';
import { fieldsAndBytes, type BridgeEvent, type NoticeOperation, type RequestOperation } from './operations';

/** The host's failure as the page's own: its description, and its code where it sent one. */
function failureOf(message: Message): Error {
  const failure = new Error(String(message.error));
  if (typeof message.code === 'string') Object.assign(failure, { code: message.code });
  return failure;
}

/** The little of the web platform's WebSocket the client uses. */
export interface WebSocketLike {
  binaryType: string;
  readyState: number;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

const kOpen = 1;

/** A reply's frame, before its operation reads it. */
interface ReplyFrame {
  message: Message;
  bytes: Uint8Array | null;
}

/** Hands an event's frame on to its listener, which reads it as its event. */
type FrameListener = (message: Message, bytes: Uint8Array | null) => void;

/**
 * One connection of the bridge. What the host opens for the page (sockets,
 * connections, files) lives on one connection and only as long as it does,
 * so everything about such a resource goes over its scope: once that
 * connection is gone, its requests fail instead of reaching another
 * connection's resource of the same number.
 */
export interface BridgeScope {
  /**
   * Sends a request; its reply, read and checked. A reply that comes in
   * pieces is put together in `into` where that is given and large enough,
   * else in a fresh buffer.
   */
  request<Request, Reply>(operation: RequestOperation<Request, Reply>, request: Request, into?: Uint8Array): Promise<Reply>;
  notify<Request>(operation: NoticeOperation<Request>, request: Request): void;
  /** Calls `listener` with each of the host's events of this kind about resource `resource`. */
  listen<Fields extends { socket: number }>(event: BridgeEvent<Fields>, resource: number, listener: (event: Fields) => void): void;
  /** Calls `listener` once when this connection is gone, with the reason. */
  whenGone(resource: number, listener: (reason: string) => void): void;
  forget(resource: number): void;
  readonly closed: boolean;
}

interface Pending {
  resolve(reply: ReplyFrame): void;
  reject(failure: Error): void;
  /** Where a reply in pieces may be put together. */
  into?: Uint8Array;
  /** A reply in pieces, while they come in. */
  assembling?: { bytes: Uint8Array; received: number };
}

class Connection {
  readonly pending = new Map<number, Pending>();
  readonly listeners = new Map<string, FrameListener>();
  readonly goneListeners = new Map<number, (reason: string) => void>();
  readonly waiting: (string | Uint8Array)[] = [];
  closed = false;
  closeReason = '';
  scope!: BridgeScope;
  constructor(readonly socket: WebSocketLike) {}
}

export class BridgeClient {
  private current: Connection | null = null;
  private nextId = 1;

  /** `open` makes a new WebSocket to the host's bridge. */
  constructor(
    private readonly open: () => WebSocketLike,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /**
   * The connection in use, opened when there is none. A resource that the
   * host opens on a request of this scope is reached through it alone.
   */
  scope(): BridgeScope {
    return this.connection().scope;
  }

  /** Closes the connection in use; the next request opens a new one. */
  close(): void {
    const connection = this.current;
    if (!connection) return;
    connection.socket.close(1000, 'closed by the page');
    this.drop(connection, 'the page closed the bridge');
  }

  private connection(): Connection {
    if (this.current && !this.current.closed) return this.current;
    const connection = new Connection(this.open());
    connection.scope = this.scopeOf(connection);
    this.current = connection;
    const socket = connection.socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      for (const frame of connection.waiting.splice(0)) socket.send(frame);
    };
    socket.onmessage = (event) => this.receive(connection, event.data);
    socket.onerror = () => {};
    socket.onclose = (event) => {
      const why = event.reason ? `: ${event.reason}` : '';
      this.drop(connection, `the preview host closed the bridge${why}`);
    };
    return connection;
  }

  private scopeOf(connection: Connection): BridgeScope {
    return {
      request: (operation, request, into) => {
        if (connection.closed) return Promise.reject(new Error(connection.closeReason));
        const id = this.nextId++;
        const { fields, bytes } = fieldsAndBytes(request as object);
        return new Promise<ReplyFrame>((resolve, reject) => {
          connection.pending.set(id, { resolve, reject, into });
          this.transmit(connection, { ...fields, op: operation.name, id }, bytes, operation.streamed);
        }).then(({ message, bytes: replyBytes }) => operation.readReply(message, replyBytes));
      },
      notify: (operation, request) => {
        const { fields, bytes } = fieldsAndBytes(request as object);
        this.transmit(connection, { ...fields, op: operation.name }, bytes, operation.streamed);
      },
      listen: (event, resource, listener) =>
        connection.listeners.set(`${event.name}:${resource}`, (message, bytes) => listener(event.read(message, bytes))),
      whenGone: (resource, listener) => connection.goneListeners.set(resource, listener),
      forget: (resource) => {
        for (const key of [...connection.listeners.keys()]) if (key.endsWith(`:${resource}`)) connection.listeners.delete(key);
        connection.goneListeners.delete(resource);
      },
      get closed() {
        return connection.closed;
      },
    };
  }

  /** Sends one request or notice; a `streamed` run of bytes may go as several frames. */
  private transmit(connection: Connection, message: Message, bytes: Uint8Array | undefined, streamed: boolean): void {
    if (connection.closed) return;
    const send = (frame: string | Uint8Array) => {
      if (connection.socket.readyState === kOpen) connection.socket.send(frame);
      else connection.waiting.push(frame);
    };
    if (!bytes) {
      send(encodeTextFrame(message));
    } else if (bytes.length <= kPieceBytes || !streamed) {
      send(encodeBinaryFrame(message, bytes));
    } else {
      // A connection's bytes are a stream: a long run goes as several notices.
      for (let offset = 0; offset < bytes.length; offset += kPieceBytes) {
        send(encodeBinaryFrame(message, bytes.subarray(offset, offset + kPieceBytes)));
      }
    }
  }

  private receive(connection: Connection, data: unknown): void {
    try {
      let message: Message;
      let bytes: Uint8Array | null = null;
      if (typeof data === 'string') {
        message = decodeTextFrame(data);
      } else if (Object.prototype.toString.call(data) === '[object ArrayBuffer]') {
        ({ header: message, bytes } = decodeBinaryFrame(new Uint8Array(data as ArrayBuffer)));
      } else {
        throw new BridgeProtocolError('a frame that is neither text nor bytes');
      }
      if (typeof message.re === 'number') {
        const pending = connection.pending.get(message.re);
        if (!pending) throw new BridgeProtocolError(`a reply to request ${message.re}, which is not waiting`);
        if (bytes && message.total !== undefined) {
          bytes = this.assemble(pending, message, bytes);
          if (bytes === null) return;
        }
        connection.pending.delete(message.re);
        if (typeof message.error === 'string') pending.reject(failureOf(message));
        else pending.resolve({ message, bytes });
      } else if (typeof message.ev === 'string') {
        connection.listeners.get(`${message.ev}:${String(message.socket)}`)?.(message, bytes);
      } else {
        throw new BridgeProtocolError('a frame that is neither a reply nor an event');
      }
    } catch (failure) {
      const description = describeFailure(failure);
      this.log(`Preview bridge: closing the connection to the host: ${description}`);
      connection.socket.close(1008, description.slice(0, 100));
      this.drop(connection, `the bridge broke: ${description}`);
    }
  }

  /** Adds one piece of a reply; the whole reply's bytes once the last piece is in, else null. */
  private assemble(pending: Pending, message: Message, piece: Uint8Array): Uint8Array | null {
    const total = integerField(message, 'total', 0, kMaxReplyBytes);
    const offset = integerField(message, 'offset', 0, total);
    pending.assembling ??= {
      bytes: pending.into && pending.into.length >= total ? pending.into.subarray(0, total) : new Uint8Array(total),
      received: 0,
    };
    const whole = pending.assembling;
    if (whole.bytes.length !== total || offset !== whole.received || offset + piece.length > total) {
      throw new BridgeProtocolError(`a piece at ${offset} of ${piece.length} bytes does not continue a reply of ${total} bytes at ${whole.received}`);
    }
    whole.bytes.set(piece, offset);
    whole.received += piece.length;
    return whole.received === total ? whole.bytes : null;
  }

  /** Ends a connection: whatever waits on it fails, and the next request opens a new one. */
  private drop(connection: Connection, reason: string): void {
    if (connection.closed) return;
    connection.closed = true;
    connection.closeReason = reason;
    const failure = new Error(reason);
    for (const pending of connection.pending.values()) pending.reject(failure);
    connection.pending.clear();
    connection.waiting.length = 0;
    const gone = [...connection.goneListeners.values()];
    connection.goneListeners.clear();
    connection.listeners.clear();
    for (const listener of gone) listener(reason);
    if (this.current === connection) this.current = null;
  }
}

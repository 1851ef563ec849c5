// The host's end of the bridge: one session per WebSocket, carrying out the
// page's facility requests on the host's own (Node) facilities. The session
// reads each frame, checks it against the operations' table, hands the
// request to its facility's handler (handlers/), and sends the reply; it
// holds back the page when too much waits to go to it, and keeps the caps
// on what the page may open (resources.ts). Everything a session opens
// belongs to it and is given up when its connection ends.
import type { DatagramFacility, FileAccess, LogLine, PdfRenderer, TcpFacility } from '../platform/facilities';
import { describeFailure, failureCode } from '../platform/failures';
import { fieldsAndBytes, kOperations, type BridgeEvent, type FieldsOf, type OperationKey } from '../platform/bridge/operations';
import {
  BridgeProtocolError,
  decodeBinaryFrame,
  decodeTextFrame,
  encodeBinaryFrame,
  encodeTextFrame,
  idField,
  kPieceBytes,
  type Message,
} from '../platform/bridge/protocol';
import { datagramHandlers } from './handlers/datagrams';
import { fileHandlers } from './handlers/files';
import { Answer, type Handlers, type SessionContext } from './handlers/handler';
import { pdfHandlers } from './handlers/pdf';
import { tcpHandlers } from './handlers/tcp';
import { ReadBudget, ResourceTable } from './resources';

/** A failure's code, where it has one, travels beside its description so the page can say what happened. */
function codeField(failure: unknown): { code?: string } {
  const code = failureCode(failure);
  return code !== undefined && code.length <= 64 ? { code } : {};
}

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

/**
 * Requests of one bridge connection under way at once. While this many wait
 * for their replies, the session reads no more of the page's frames, so a
 * page that sends requests without end holds no more than this on the host
 * (each with what it carries, a frame at most); the page's own calls go on
 * as the earlier ones are answered.
 */
export const kMaxRequestsInFlight = 256;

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

/** WebSocket close code for a frame that breaks the bridge's rules (RFC 6455, section 7.4.1). */
export const kPolicyViolation = 1008;

/** Each operation's key in the table, by its name on the wire. */
const kOperationByName = new Map<string, OperationKey>(
  (Object.keys(kOperations) as OperationKey[]).map((key) => [kOperations[key].name, key]),
);

/** Handlers as the dispatch calls them: the table's types are checked where the handlers are written. */
type NoticeHandler = (request: unknown) => void;
type RequestHandler = (request: unknown) => Promise<object>;

export class BridgeSession {
  /** Reading of the page's frames is paused: for replies waiting to go out, or for requests under way. */
  private paused = false;
  private inFlight = 0;
  private droppedDatagrams = 0;
  private nextResource = 1;
  private ended = false;
  private readonly tables: Pick<ResourceTable<unknown>, 'giveUpAll'>[] = [];
  private readonly endHooks: (() => void)[] = [];
  private readonly reads = new ReadBudget();
  private readonly handlers: Handlers;

  constructor(
    private readonly socket: BridgeSocket,
    private readonly options: BridgeSessionOptions,
  ) {
    const context = this.context();
    this.handlers = { ...datagramHandlers(context), ...tcpHandlers(context), ...fileHandlers(context), ...pdfHandlers(context) };
  }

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
      const key = typeof message.op === 'string' ? kOperationByName.get(message.op) : undefined;
      if (key === undefined) throw new BridgeProtocolError(`unknown operation ${JSON.stringify(message.op ?? null).slice(0, 80)}`);
      const operation = kOperations[key];
      if (operation.carriesBytes !== isBinary) {
        throw new BridgeProtocolError(`${operation.name} must come in a ${operation.carriesBytes ? 'binary' : 'text'} frame`);
      }
      const request = operation.readRequest(message, bytes);
      const handler = this.handlers[key];
      if (operation.notice) {
        (handler as NoticeHandler)(request);
        return;
      }
      const id = idField(message, 'id');
      this.inFlight++;
      this.holdBack();
      (handler as RequestHandler)(request)
        .then(
          (answer) => this.answer(id, answer),
          (failure: unknown) => this.send({ re: id, error: describeFailure(failure), ...codeField(failure) }),
        )
        .finally(() => {
          this.inFlight--;
          this.readOnIfCaughtUp();
        });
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
    let open = 0;
    for (const table of this.tables) open += table.giveUpAll();
    // Reads waiting for their turn go on to find the session ended, and reply nothing.
    this.reads.release();
    for (const hook of this.endHooks) hook();
    if (open > 0) this.options.log(`Preview host: ${reason}; gave up ${open} open socket(s), connection(s) and file(s)`);
  }

  /** What the handlers see of this session. */
  private context(): SessionContext {
    const ended = () => this.ended;
    return {
      facilities: this.options.facilities,
      log: this.options.log,
      get ended() {
        return ended();
      },
      readable: (path) => {
        if (!this.options.mayRead(path)) throw new Error(`'${path}' is not a file that the preview's picker stored`);
        return path;
      },
      event: (event, fields) => this.event(event, fields),
      behind: () => this.behind(),
      resources: <T>(names: { one: string; many: string }, giveUp: (resource: T) => void) => {
        const table = new ResourceTable<T>(() => this.nextResource++, names, giveUp);
        this.tables.push(table);
        return table;
      },
      reads: this.reads,
      onEnd: (hook) => {
        this.endHooks.push(hook);
      },
    };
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

  /** Sends a handler's reply to request `id`, with the bytes it lends told when they are copied and written out. */
  private answer(id: number, answer: object): void {
    const { reply, after } = answer instanceof Answer ? (answer as Answer<object>) : { reply: answer, after: {} as Answer<object>['after'] };
    const { fields, bytes } = fieldsAndBytes(reply);
    const handedOn = this.send({ re: id, ...fields }, bytes, after.written);
    after.copied?.();
    if (!handedOn) after.written?.();
  }

  private event<E extends BridgeEvent<{ socket: number }>>(event: E, fields: FieldsOf<E>): void {
    const { fields: eventFields, bytes } = fieldsAndBytes(fields);
    this.send({ ev: event.name, ...eventFields }, bytes);
  }

  /**
   * Sends a reply or an event; `written` is called once all of it has been
   * written out (or failed to be). Whether its frames were handed to the
   * connection: not once the session has ended or the connection failed.
   */
  private send(message: Message, bytes?: Uint8Array, written?: () => void): boolean {
    if (this.ended) return false;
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
      return false;
    }
    this.holdBack();
    return true;
  }

  /** Stops reading the page's frames while too much waits to go to it, or too many of its requests are under way. */
  private holdBack(): void {
    if (this.paused || this.ended) return;
    if (this.socket.bufferedAmount <= kMaxBufferedBytes && this.inFlight < kMaxRequestsInFlight) return;
    this.paused = true;
    try {
      this.socket.pause();
    } catch {
      // Closing already.
    }
  }

  /** A frame to the page has been written out: read the page's frames again once most are. */
  private caughtUp(): void {
    if (this.ended || this.socket.bufferedAmount > kMaxBufferedBytes / 2) return;
    if (this.droppedDatagrams > 0) {
      this.options.log(`Preview host: the page fell behind; dropped ${this.droppedDatagrams} datagram(s) meant for it`);
      this.droppedDatagrams = 0;
    }
    this.readOnIfCaughtUp();
  }

  /** Reads the page's frames again once most of what waited to go out has gone and requests are under the cap. */
  private readOnIfCaughtUp(): void {
    if (!this.paused || this.ended) return;
    if (this.socket.bufferedAmount > kMaxBufferedBytes / 2 || this.inFlight >= kMaxRequestsInFlight) return;
    this.paused = false;
    try {
      this.socket.resume();
    } catch {
      // Closing already.
    }
  }

  /** Whether the page is too far behind to be handed a datagram now. */
  private behind(): boolean {
    if (this.socket.bufferedAmount <= kMaxBufferedBytes) return false;
    this.droppedDatagrams++;
    return true;
  }
}

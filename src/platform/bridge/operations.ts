// The bridge's operations and events: one table, shared by the page and the
// host, of each one's name on the wire, its request, its reply, how its
// bytes travel, and the checks that make a typed request (the host's side)
// or reply and event (the page's side) of a frame. Neither side names an
// operation or reads a field of a frame anywhere else.
//
// A request or reply that carries bytes holds them as its field `bytes`;
// on the wire they travel after the frame's header (protocol.ts).
import type { BindOptions, TcpPeer } from '../facilities';
import {
  BridgeProtocolError,
  booleanField,
  idField,
  integerField,
  kMaxPort,
  optionalIntegerField,
  textField,
  textListField,
  type Message,
} from './protocol';

interface OperationBase<Request> {
  /** The operation's name on the wire. */
  readonly name: string;
  /** Whether the request carries bytes, in a binary frame. */
  readonly carriesBytes: boolean;
  /** Whether those bytes are a stream, which the page may send in several frames. */
  readonly streamed: boolean;
  /** The request of a frame, every field checked: a bad one is a BridgeProtocolError. */
  readRequest(message: Message, bytes: Uint8Array | null): Request;
}

/** An operation with a reply: the request has a number, which the reply names. */
export interface RequestOperation<Request, Reply> extends OperationBase<Request> {
  readonly notice: false;
  /** The reply of a frame, every field checked: a bad one is a BridgeProtocolError. */
  readReply(message: Message, bytes: Uint8Array | null): Reply;
}

/** An operation without a reply, and without a number. */
export interface NoticeOperation<Request> extends OperationBase<Request> {
  readonly notice: true;
}

/** What the host tells the page without being asked, about one of the page's resources. */
export interface BridgeEvent<Fields extends { socket: number }> {
  readonly name: string;
  /** The event of a frame, every field checked. */
  read(message: Message, bytes: Uint8Array | null): Fields;
}

export type FieldsOf<E> = E extends BridgeEvent<infer Fields> ? Fields : never;

/** A reply that says only that the operation is done. */
export type Done = Record<string, never>;

function requireBytes(name: string, bytes: Uint8Array | null, what: string): Uint8Array {
  if (!bytes) throw new BridgeProtocolError(`${name}: ${what} without bytes`);
  return bytes;
}

function request<Request, Reply>(
  name: string,
  readRequest: (message: Message, bytes: Uint8Array | null) => Request,
  readReply: (message: Message, bytes: Uint8Array | null) => Reply,
  carriesBytes = false,
): RequestOperation<Request, Reply> {
  return { name, carriesBytes, streamed: false, notice: false, readRequest, readReply };
}

function notice<Request>(name: string, readRequest: (message: Message, bytes: Uint8Array | null) => Request, streamed = false): NoticeOperation<Request> {
  return { name, carriesBytes: streamed, streamed, notice: true, readRequest };
}

const done = (): Done => ({});

const socketOf = (message: Message) => ({ socket: idField(message, 'socket') });
const connectionOf = (message: Message) => ({ connection: idField(message, 'connection') });
const handleOf = (message: Message) => ({ handle: idField(message, 'handle') });
const pathOf = (message: Message) => ({ path: textField(message, 'path') });

function readBind(message: Message): BindOptions {
  return {
    host: textField(message, 'host', 64),
    port: integerField(message, 'port', 0, kMaxPort),
    reuseAddress: booleanField(message, 'reuseAddress'),
  };
}

function readPeer(message: Message): TcpPeer {
  const peer = message.peer;
  if (typeof peer !== 'object' || peer === null || Array.isArray(peer)) throw new BridgeProtocolError('tcp.connect: no peer');
  return { address: textField(peer as Message, 'address', 64), port: integerField(peer as Message, 'port', 0, kMaxPort) };
}

/** A rendered page as the bridge carries it: its size, its image's media type and bytes; or none. */
export type PageReply = { page: null } | { width: number; height: number; type: string; bytes: Uint8Array };

function readPage(message: Message, bytes: Uint8Array | null): PageReply {
  if (message.page === null) return { page: null };
  return {
    width: integerField(message, 'width', 0, 1 << 16),
    height: integerField(message, 'height', 0, 1 << 16),
    type: textField(message, 'type', 128),
    bytes: requireBytes('pdf.renderFirstPage', bytes, 'the host answered'),
  };
}

/** Every operation of the bridge. */
export const kOperations = {
  datagramsBind: request('datagrams.bind', readBind, socketOf),
  /** One address per interface, and every address with its prefix ("10.0.0.2/24"). */
  datagramsInterfaces: request('datagrams.interfaces', done, (m) => ({ addresses: textListField(m, 'addresses'), subnets: textListField(m, 'subnets') })),
  datagramJoin: request(
    'datagram.join',
    (m) => ({ ...socketOf(m), group: textField(m, 'group', 64), interfaceAddress: textField(m, 'interfaceAddress', 64) }),
    done,
  ),
  datagramSend: request(
    'datagram.send',
    (m, bytes) => ({
      ...socketOf(m),
      port: integerField(m, 'port', 0, kMaxPort),
      address: textField(m, 'address', 64),
      bytes: requireBytes('datagram.send', bytes, 'a request'),
    }),
    done,
    true,
  ),
  datagramClose: request('datagram.close', socketOf, done),
  tcpConnect: request(
    'tcp.connect',
    (m) => ({
      host: textField(m, 'host', 255),
      port: integerField(m, 'port', 1, kMaxPort),
      timeoutMs: optionalIntegerField(m, 'timeoutMs', 0, 24 * 3600 * 1000),
    }),
    (m) => ({ ...connectionOf(m), peer: readPeer(m) }),
  ),
  /** How many of the connection's bytes the host's connection has taken so far. */
  tcpTaken: request('tcp.taken', connectionOf, (m) => ({ taken: integerField(m, 'taken', 0, Number.MAX_SAFE_INTEGER) })),
  /** Queuing never waits and has no reply: a connection that is gone reports it at the next wait. */
  tcpQueue: notice('tcp.queue', (m, bytes) => ({ ...connectionOf(m), bytes: requireBytes('tcp.queue', bytes, 'a notice') }), true),
  tcpWaitUntilTaken: request('tcp.waitUntilTaken', connectionOf, done),
  tcpShutdownSending: request('tcp.shutdownSending', connectionOf, done),
  tcpAbandon: notice('tcp.abandon', connectionOf),
  filesLength: request('files.length', pathOf, (m) => ({ length: integerField(m, 'length', 0, Number.MAX_SAFE_INTEGER) })),
  filesOpen: request('files.open', pathOf, handleOf),
  fileRead: request(
    'file.read',
    (m) => ({ ...handleOf(m), count: integerField(m, 'count', 0, Number.MAX_SAFE_INTEGER) }),
    (_m, bytes) => ({ bytes: requireBytes('file.read', bytes, 'the host answered') }),
  ),
  fileClose: request('file.close', handleOf, done),
  pdfRenderFirstPage: request(
    'pdf.renderFirstPage',
    (m) => ({ ...pathOf(m), width: integerField(m, 'width', 1, 4096), height: integerField(m, 'height', 1, 4096) }),
    readPage,
  ),
} as const;

export type Operations = typeof kOperations;
export type OperationKey = keyof Operations;

/** Every event of the bridge. */
export const kEvents = {
  /** A datagram that arrived on one of the page's sockets. */
  datagram: {
    name: 'datagram',
    read: (m: Message, bytes: Uint8Array | null) => ({
      ...socketOf(m),
      address: textField(m, 'address', 64),
      port: integerField(m, 'port', 0, kMaxPort),
      bytes: bytes ?? new Uint8Array(0),
    }),
  },
  /** A failure of one of the page's sockets after it was bound. */
  datagramError: {
    name: 'datagramError',
    read: (m: Message) => ({ ...socketOf(m), message: textField(m, 'message') }),
  },
} as const satisfies Record<string, BridgeEvent<{ socket: number }>>;

/** The frame fields of a request, reply or event, and the bytes that travel after them. */
export function fieldsAndBytes(value: object): { fields: Message; bytes: Uint8Array | undefined } {
  const { bytes, ...fields } = value as Message & { bytes?: Uint8Array };
  return { fields, bytes };
}

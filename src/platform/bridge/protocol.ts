// The preview bridge: one WebSocket between the page (the app running in a
// browser) and the preview host (a Node process that owns the real sockets,
// files and PDF renderer).
//
// Text frames carry one JSON object each:
//   page -> host   a request   {"op": "<operation>", "id": <n>, ...arguments}
//   host -> page   a reply     {"re": <n>, ...value}   or   {"re": <n>, "error": "<description>"}
//   host -> page   an event    {"ev": "<event>", ...}
// Every run of file or socket bytes travels in a binary frame:
//   4 bytes   unsigned big-endian length L of the header
//   L bytes   the header: one JSON object in UTF-8, shaped like a text frame
//   the rest  the bytes themselves
// No frame carries more than kPieceBytes of them. Bytes queued on a TCP
// connection are a stream, so the page sends a long run as several queue
// notices. A longer reply (a file read) comes in pieces, each frame's header
// holding the reply's fields and {"total": <bytes in all>, "offset": <where
// this piece goes>}, in order; the reply is whole when the last byte is in.
// Pieces keep the frames small, so that each hop (file, bridge, socket)
// works on one piece while the next hop takes the one before.
//
// A frame that breaks these rules, or names an operation the other side does
// not know, ends the connection: neither side guesses at what was meant.
// This module is shared by both sides and uses nothing but the language.

/** The path of the bridge's WebSocket on the host. */
export const kBridgePath = '/bridge';

/** The address path under which the host serves the files its picker stored, by id. */
export const kPickedPath = '/picked';

/** The request header that names an uploaded file, percent-encoded (encodeURIComponent). */
export const kPickedNameHeader = 'x-picked-name';

/**
 * The most bytes one `file.read` request returns through the bridge. A page
 * that wants more asks again for the rest, one read at a time per file, so
 * the host holds at most this much per open file.
 */
export const kMaxReadBytes = 16 * 1024 * 1024;

/** The most bytes of any one reply in pieces (a read, a rendered page). */
export const kMaxReplyBytes = 128 * 1024 * 1024;

/**
 * The most bytes the host holds queued on one TCP connection and not yet
 * taken by it: past that it gives the connection up and fails it to the page.
 */
export const kMaxUntakenBytes = 32 * 1024 * 1024;

/**
 * The page sends a connection's bytes in runs of at most this many, and
 * sends the run after next only once the host says the one before was
 * taken: at most two runs are ever waiting on the host, well under its cap.
 */
export const kQueueRunBytes = 8 * 1024 * 1024;

/** The most bytes one binary frame carries. */
export const kPieceBytes = 256 * 1024;

/** The largest frame either side accepts: a piece and room for its header. */
export const kMaxFrameBytes = kPieceBytes + 64 * 1024;

/** The largest binary-frame header. */
export const kMaxHeaderBytes = 16 * 1024;

/** A frame that does not follow the bridge's rules. */
export class BridgeProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeProtocolError';
  }
}

export type Message = Record<string, unknown>;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** One text frame: a JSON object. */
export function encodeTextFrame(message: Message): string {
  return JSON.stringify(message);
}

/** The JSON object of a text frame. */
export function decodeTextFrame(text: string): Message {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BridgeProtocolError('a text frame is not JSON');
  }
  return asMessage(value, 'a text frame');
}

/** One binary frame: the header, then the bytes (copied once into the frame). */
export function encodeBinaryFrame(header: Message, bytes: Uint8Array): Uint8Array {
  const headerBytes = encoder.encode(JSON.stringify(header));
  const frame = new Uint8Array(4 + headerBytes.length + bytes.length);
  new DataView(frame.buffer).setUint32(0, headerBytes.length);
  frame.set(headerBytes, 4);
  frame.set(bytes, 4 + headerBytes.length);
  return frame;
}

/** The header and bytes of a binary frame; the bytes are a view into the frame. */
export function decodeBinaryFrame(frame: Uint8Array): { header: Message; bytes: Uint8Array } {
  if (frame.length < 4) throw new BridgeProtocolError(`a binary frame of ${frame.length} bytes has no header length`);
  const headerLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (headerLength > kMaxHeaderBytes || 4 + headerLength > frame.length) {
    throw new BridgeProtocolError(`a binary frame of ${frame.length} bytes announces a header of ${headerLength} bytes`);
  }
  let text: string;
  try {
    text = decoder.decode(frame.subarray(4, 4 + headerLength));
  } catch {
    throw new BridgeProtocolError('a binary frame header is not UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BridgeProtocolError('a binary frame header is not JSON');
  }
  return { header: asMessage(value, 'a binary frame header'), bytes: frame.subarray(4 + headerLength) };
}

function asMessage(value: unknown, what: string): Message {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BridgeProtocolError(`${what} is not a JSON object`);
  }
  return value as Message;
}

// ------------------------------------------------------------ field checks

function fail(message: Message, field: string, expected: string): never {
  const name = typeof message.op === 'string' ? message.op : typeof message.ev === 'string' ? message.ev : 'a message';
  throw new BridgeProtocolError(`${name}: field "${field}" is not ${expected}`);
}

/** A text field. */
export function textField(message: Message, field: string, maxLength = 4096): string {
  const value = message[field];
  if (typeof value !== 'string' || value.length > maxLength) fail(message, field, `text of at most ${maxLength} characters`);
  return value;
}

/** A whole number in [min, max]. */
export function integerField(message: Message, field: string, min: number, max: number): number {
  const value = message[field];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    fail(message, field, `a whole number from ${min} to ${max}`);
  }
  return value;
}

/** A whole number in [min, max], or undefined when the field is absent. */
export function optionalIntegerField(message: Message, field: string, min: number, max: number): number | undefined {
  return message[field] === undefined ? undefined : integerField(message, field, min, max);
}

export function booleanField(message: Message, field: string): boolean {
  const value = message[field];
  if (typeof value !== 'boolean') fail(message, field, 'true or false');
  return value;
}

/** A list of texts. */
export function textListField(message: Message, field: string, maxItems = 1024): string[] {
  const value = message[field];
  if (!Array.isArray(value) || value.length > maxItems || value.some((item) => typeof item !== 'string')) {
    fail(message, field, `a list of at most ${maxItems} texts`);
  }
  return value as string[];
}

/** A request or reply number, or a resource number (socket, connection, file handle). */
export function idField(message: Message, field: string): number {
  return integerField(message, field, 0, Number.MAX_SAFE_INTEGER);
}

export const kMaxPort = 65_535;

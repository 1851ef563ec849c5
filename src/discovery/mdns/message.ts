// The DNS wire format as discovery speaks it (RFC 1035 section 4, with the
// multicast DNS class bits of RFC 6762 section 10.2): the one kind of query
// the app writes, and the reading of every message that reaches its socket.
import { queryLabels } from './names';
import { utf8Decode, utf8Encode } from './utf8';

export const kTypeA = 1;
export const kTypePtr = 12;
export const kTypeSrv = 33;
export const kClassIn = 1;

export type RecordType = typeof kTypeA | typeof kTypePtr | typeof kTypeSrv;

interface RecordBase {
  /** Owner name: labels joined by "." with no trailing dot, letters as received. */
  name: string;
  /** Arrival time plus TTL (a signed 32-bit number of seconds), in milliseconds since the epoch. */
  expiry: number;
}

export interface PtrRecord extends RecordBase {
  type: typeof kTypePtr;
  /** The name the record points to: for DNS-SD, a service instance name. */
  domainName: string;
}

export interface SrvRecord extends RecordBase {
  type: typeof kTypeSrv;
  priority: number;
  weight: number;
  port: number;
  /** The host name that offers the service, e.g. "desk.local". */
  target: string;
}

export interface ARecord extends RecordBase {
  type: typeof kTypeA;
  /** Dotted-quad IPv4 address text. */
  address: string;
}

export type MdnsRecord = PtrRecord | SrvRecord | ARecord;

export interface RecordOfType {
  [kTypeA]: ARecord;
  [kTypePtr]: PtrRecord;
  [kTypeSrv]: SrvRecord;
}

// ------------------------------------------------------------------ queries

/** Why a name cannot be written as a query name, or null when it can. */
export function unwritableName(labels: string[]): string | null {
  for (const label of labels) {
    const length = utf8Encode(label).length;
    // An empty label would end the name early; a length byte of 64 or more
    // would read as a compression pointer or a reserved label type.
    if (length === 0) return 'a query name has an empty label';
    if (length > 63) return 'a query name has a label longer than 63 bytes';
  }
  return null;
}

/**
 * The query message for one question (RFC 1035 4.1): ID 0, as a multicast
 * query's should be (RFC 6762 section 18.1), flags 0, one question, no
 * records, the name written out in full with no compression, its labels in
 * UTF-8 (RFC 6762 section 16), class IN with the unicast-response bit clear,
 * so that answers come by multicast (RFC 6762 section 5.4). Throws for a name
 * that cannot be written (see `unwritableName`).
 */
export function encodeQuery(type: RecordType, name: string): Uint8Array {
  const labels = queryLabels(name);
  const refusal = unwritableName(labels);
  if (refusal) throw new Error(`${refusal}: ${JSON.stringify(name)}`);
  const encoded = labels.map(utf8Encode);
  const nameLength = encoded.reduce((sum, label) => sum + 1 + label.length, 1);
  const message = new Uint8Array(16 + nameLength);
  message[5] = 1; // question count
  let at = 12;
  for (const label of encoded) {
    message[at++] = label.length;
    message.set(label, at);
    at += label.length;
  }
  message[at++] = 0;
  message[at++] = type >> 8;
  message[at++] = type & 0xff;
  message[at++] = kClassIn >> 8;
  message[at] = kClassIn & 0xff;
  return message;
}

// ----------------------------------------------------------------- messages

export type MessageReading =
  /** The records of class IN and of the types discovery uses, in message order. */
  | { kind: 'records'; records: MdnsRecord[] }
  /**
   * Nothing to use: shorter than a header, carrying no records, a query
   * (whatever known answers it carries), or an opcode or response code that
   * multicast DNS ignores.
   */
  | { kind: 'ignored' }
  /** Some part of it cannot be read: the whole message is dropped. */
  | { kind: 'dropped'; reason: string };

class Unreadable extends Error {}

const kHeaderLength = 12;
/** RFC 1035 3.1: a name is at most 255 octets, label lengths and the root included. */
const kMaxNameOctets = 255;
/** A name of 255 octets holds at most 127 labels, so no sound message needs more pointers than that per name. */
const kMaxPointers = 128;

/** The header's QR bit: set in a response, clear in a query (RFC 1035 4.1.1). */
const kResponseFlag = 0x8000;

/**
 * Reads one datagram as a DNS message: skips its questions, then reads every
 * record of the answer, authority and additional sections. Never throws; a
 * message with any part that cannot be read is dropped whole.
 *
 * Only responses count. The records of a query are the querier's known
 * answers (RFC 6762 section 7.1), which say what it holds, not what is
 * there. A message whose opcode is not 0 (QUERY) or whose response code is
 * not 0 is ignored, as RFC 6762 section 18.3 and 18.11 require.
 */
export function readMessage(bytes: Uint8Array, arrivalMs: number): MessageReading {
  if (bytes.length < kHeaderLength) return { kind: 'ignored' };
  const flags = u16(bytes, 2);
  const opcode = (flags >> 11) & 0xf;
  const responseCode = flags & 0xf;
  if ((flags & kResponseFlag) === 0 || opcode !== 0 || responseCode !== 0) return { kind: 'ignored' };
  const questions = u16(bytes, 4);
  const recordCount = u16(bytes, 6) + u16(bytes, 8) + u16(bytes, 10);
  if (recordCount === 0) return { kind: 'ignored' };
  try {
    const reader = new MessageReader(bytes);
    reader.at = kHeaderLength;
    for (let i = 0; i < questions; i++) {
      reader.name();
      reader.skip(4);
    }
    const records: MdnsRecord[] = [];
    for (let i = 0; i < recordCount; i++) {
      const record = reader.record(arrivalMs);
      if (record) records.push(record);
    }
    return { kind: 'records', records };
  } catch (failure) {
    if (failure instanceof Unreadable) return { kind: 'dropped', reason: failure.message };
    return { kind: 'dropped', reason: String(failure) };
  }
}

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) | bytes[at + 1];
}

/**
 * The rest of a name from one offset on, as read when a compression pointer
 * leads there: its labels joined by "." (empty for the root alone), the
 * octets of those labels (each length byte included, the root's not), the
 * pointers followed on the way, and the target of the pointer that ends the
 * stretch holding the offset (-1 when the stretch ends with the root).
 */
interface Suffix {
  text: string;
  octets: number;
  pointers: number;
  endTarget: number;
}

const kRoot: Suffix = { text: '', octets: 0, pointers: 0, endTarget: -1 };

class MessageReader {
  at = 0;

  constructor(
    private readonly bytes: Uint8Array,
    /**
     * Every offset whose rest of a name has been read through a pointer, so
     * that no label is decoded more than once however many names point at
     * it: reading a message costs time in proportion to its size.
     */
    private readonly suffixes = new Map<number, Suffix>(),
  ) {}

  /** A reader of the same message from `at`, sharing what was read of its names. */
  from(at: number): MessageReader {
    const reader = new MessageReader(this.bytes, this.suffixes);
    reader.at = at;
    return reader;
  }

  private need(count: number, what: string, limit = this.bytes.length): void {
    if (this.at + count > limit) throw new Unreadable(`${what} runs past the end at offset ${this.at}`);
  }

  skip(count: number): void {
    this.need(count, 'a field');
    this.at += count;
  }

  u16(limit?: number): number {
    this.need(2, 'a 16-bit field', limit);
    const value = u16(this.bytes, this.at);
    this.at += 2;
    return value;
  }

  i32(): number {
    this.need(4, 'a 32-bit field');
    const b = this.bytes;
    const value = (b[this.at] << 24) | (b[this.at + 1] << 16) | (b[this.at + 2] << 8) | b[this.at + 3];
    this.at += 4;
    return value; // `<<` on the top byte makes this a signed 32-bit number
  }

  /**
   * A name starting at the current position (RFC 1035 3.1, 4.1.4): labels
   * joined by "." with no trailing dot, each read as UTF-8. The position
   * moves past the name's own bytes; compression pointers are followed but
   * must point strictly before the stretch of labels they end, so they can
   * neither point forward, at themselves, nor form a loop. Bytes of the name
   * that lie in this message's own stretch must end before `limit`.
   */
  name(limit = this.bytes.length): string {
    const bytes = this.bytes;
    const labels: string[] = [];
    let octets = 1;
    let at = this.at;
    for (;;) {
      if (at >= limit) throw new Unreadable(`a name runs past the end at offset ${at}`);
      const length = bytes[at];
      if (length === 0) {
        this.at = at + 1;
        return labels.join('.');
      }
      const kind = length & 0xc0;
      if (kind === 0xc0) {
        if (at + 2 > limit) throw new Unreadable(`a compression pointer runs past the end at offset ${at}`);
        const target = ((length & 0x3f) << 8) | bytes[at + 1];
        if (target >= this.at) throw new Unreadable(`a compression pointer at offset ${at} does not point backwards`);
        const rest = this.suffixAt(target, 1);
        if (octets + rest.octets > kMaxNameOctets) throw new Unreadable('a name is longer than 255 octets');
        this.at = at + 2;
        if (rest.text === '') return labels.join('.');
        if (labels.length === 0) return rest.text;
        labels.push(rest.text);
        return labels.join('.');
      }
      if (kind !== 0) throw new Unreadable(`a label at offset ${at} has the reserved type ${kind >> 6}`);
      if (at + 1 + length > limit) throw new Unreadable(`a label at offset ${at} runs past the end`);
      octets += 1 + length;
      if (octets > kMaxNameOctets) throw new Unreadable('a name is longer than 255 octets');
      labels.push(utf8Decode(bytes, at + 1, at + 1 + length));
      at += 1 + length;
    }
  }

  /**
   * The rest of a name from `start`, where a pointer led: read once per
   * offset and kept for every later pointer to it or into it. `pointers`
   * counts the pointers followed to get here, the one to `start` included.
   */
  private suffixAt(start: number, pointers: number): Suffix {
    if (pointers > kMaxPointers) throw new Unreadable('a name follows too many compression pointers');
    const known = this.suffixes.get(start);
    if (known) return this.checked(known, pointers);
    const bytes = this.bytes;
    // Walk the labels of this stretch up to its end, or up to an offset read before.
    const labelAt: number[] = [];
    const texts: string[] = [];
    let octets = 1;
    let at = start;
    let tail: Suffix;
    for (;;) {
      const before = at === start ? undefined : this.suffixes.get(at);
      if (before) {
        // That offset was read in a stretch of its own; this stretch must still point back past its own start.
        if (before.endTarget >= start) throw new Unreadable(`a compression pointer after offset ${at} does not point backwards`);
        tail = before;
        break;
      }
      if (at >= bytes.length) throw new Unreadable(`a name runs past the end at offset ${at}`);
      const length = bytes[at];
      if (length === 0) {
        tail = kRoot;
        break;
      }
      const kind = length & 0xc0;
      if (kind === 0xc0) {
        if (at + 2 > bytes.length) throw new Unreadable(`a compression pointer runs past the end at offset ${at}`);
        const target = ((length & 0x3f) << 8) | bytes[at + 1];
        if (target >= start) throw new Unreadable(`a compression pointer at offset ${at} does not point backwards`);
        const rest = this.suffixAt(target, pointers + 1);
        tail = { text: rest.text, octets: rest.octets, pointers: rest.pointers + 1, endTarget: target };
        break;
      }
      if (kind !== 0) throw new Unreadable(`a label at offset ${at} has the reserved type ${kind >> 6}`);
      if (at + 1 + length > bytes.length) throw new Unreadable(`a label at offset ${at} runs past the end`);
      octets += 1 + length;
      if (octets > kMaxNameOctets) throw new Unreadable('a name is longer than 255 octets');
      labelAt.push(at);
      texts.push(utf8Decode(bytes, at + 1, at + 1 + length));
      at += 1 + length;
    }
    // Each label's rest of the name, from the last label back to the first.
    // Joined rather than concatenated: an engine may keep a concatenation as
    // a tree of its parts, which every later use of the name walks again.
    for (let i = labelAt.length - 1; i >= 0; i--) {
      const text = tail.text === '' ? texts[i] : [texts[i], tail.text].join('.');
      tail = { text, octets: tail.octets + 1 + bytes[labelAt[i]], pointers: tail.pointers, endTarget: tail.endTarget };
      this.suffixes.set(labelAt[i], tail);
    }
    if (labelAt.length === 0) this.suffixes.set(start, tail);
    return this.checked(tail, pointers);
  }

  /** `suffix`, reached by `pointers` pointers, unless the name grows past what a name may be. */
  private checked(suffix: Suffix, pointers: number): Suffix {
    if (pointers + suffix.pointers > kMaxPointers) throw new Unreadable('a name follows too many compression pointers');
    if (1 + suffix.octets > kMaxNameOctets) throw new Unreadable('a name is longer than 255 octets');
    return suffix;
  }

  /** One resource record (RFC 1035 4.1.3); null when discovery has no use for it. */
  record(arrivalMs: number): MdnsRecord | null {
    const name = this.name();
    const type = this.u16();
    const recordClass = this.u16();
    const ttl = this.i32();
    const dataLength = this.u16();
    this.need(dataLength, 'record data');
    const dataStart = this.at;
    const dataEnd = dataStart + dataLength;
    this.at = dataEnd;
    // RFC 6762 10.2: the top bit of the class is the cache-flush bit.
    if ((recordClass & 0x7fff) !== kClassIn) return null;
    const expiry = arrivalMs + ttl * 1000;
    const data = this.from(dataStart);
    switch (type) {
      case kTypeA: {
        // RFC 1035 3.4.1: the data of an A record is one 32-bit address.
        if (dataLength !== 4) throw new Unreadable(`an A record holds ${dataLength} bytes of data, not 4`);
        const b = this.bytes;
        const address = `${b[dataStart]}.${b[dataStart + 1]}.${b[dataStart + 2]}.${b[dataStart + 3]}`;
        return { type: kTypeA, name, expiry, address };
      }
      case kTypePtr:
        return { type: kTypePtr, name, expiry, domainName: data.name(dataEnd) };
      case kTypeSrv: {
        // RFC 2782: priority, weight, port, then the target's name.
        const priority = data.u16(dataEnd);
        const weight = data.u16(dataEnd);
        const port = data.u16(dataEnd);
        return { type: kTypeSrv, name, expiry, priority, weight, port, target: data.name(dataEnd) };
      }
      default:
        return null;
    }
  }
}

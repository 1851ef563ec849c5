// What the receiver's responder (@homebridge/ciao) makes of the datagrams it
// hears, mended where a host on the LAN, or the responder's own echoes, could
// stall or mislead it. The responder reads every datagram of the group on the
// receiver's event loop, the one that takes the files.
//
// 1. Names in linear time. The responder reads a name by following each
//    compression pointer afresh, with no bound on a name's length or on the
//    pointers it follows: a 64 KB datagram whose ~4,000 names are each a
//    127-label pointer chain costs it about 350 ms, a longer chain seconds.
//    Here each offset of a message is read once, and a name longer than
//    RFC 1035 allows (255 octets) or following more than 128 pointers makes
//    the message unreadable, as it makes it for the app's own reader. Names
//    that the responder read before read the same now, its quirks included
//    (a pointer to the root gives a name ending in ".."). The label types of
//    the withdrawn local-compression draft and of EDNS's extended labels are
//    refused, as the latter already were: no responder writes them, this one
//    included.
// 2. Its own loopback echoes. On Linux a socket hears the group on every
//    interface, so the responder's socket of the LAN hears what it sent on
//    loopback. It means to drop datagrams from loopback there, but it fills
//    its list of loopback interfaces only when one changes, never at its
//    start, so it takes its own loopback announcements for another host's.
//    Here a loopback interface counts as one from the start, and a datagram
//    that it sent on any interface is its own, wherever it is heard.
// 3. An empty TXT record. It writes its TXT record of no strings as one
//    empty string (RFC 6763 section 6.1) but compares a TXT record it hears
//    against the strings it was given, none: its own record, heard back,
//    reads as a conflict (different rdata). Together with 2, every echo of an
//    announcement made it probe again, and under a flood, whose datagrams
//    hold the echoes back until its next probing, it took them for another
//    host's claim on its name and renamed itself "NAME (2)", "NAME (3)".
//    Here a TXT record whose data equals its own is no conflict, as RFC 6762
//    section 9 has it for identical rdata.
//
// Each mend replaces one function of the package; `mendResponderReading`
// refuses to go on with a version that lacks any of them, rather than
// advertise with the faults back.

/** RFC 1035 3.1: a name is at most 255 octets, its length bytes and the root's included. */
const kMaxNameOctets = 255;
/** A name of 255 octets holds at most 127 labels; no sound name follows more pointers than that. */
const kMaxPointers = 128;

const kTypeTxt = 16;
const kNoConflict = 0;
const kConflictingRdata = 1;
const kConflictingTtl = 2;

interface Decoded {
  data: string;
  readBytes: number;
}

interface LabelCoder {
  buffer?: Buffer;
  decodeName: (this: LabelCoder, offset: number, resolvePointers?: boolean) => Decoded;
}

/**
 * The rest of a name from one offset, as the responder's reader gives it
 * there (labels joined by ".", ending in "."), its octets (the root's
 * included), the pointers followed to read it, and the target of the
 * pointer that ends the stretch of labels holding the offset (-1 where the
 * stretch ends with the root).
 */
interface Suffix {
  text: string;
  octets: number;
  pointers: number;
  endTarget: number;
}

const kRootSuffix: Suffix = { text: '.', octets: 1, pointers: 0, endTarget: -1 };

class Unreadable extends Error {}

/** What one coder has read of its message so far, by offset; a coder reads one message. */
const readSoFar = new WeakMap<LabelCoder, { buffer: Buffer; suffixes: Map<number, Suffix> }>();

function suffixesOf(coder: LabelCoder, buffer: Buffer): Map<number, Suffix> {
  const known = readSoFar.get(coder);
  if (known && known.buffer === buffer) return known.suffixes;
  const suffixes = new Map<number, Suffix>();
  readSoFar.set(coder, { buffer, suffixes });
  return suffixes;
}

function checked(suffix: Suffix, pointers: number, octetsBefore: number): Suffix {
  if (pointers + suffix.pointers > kMaxPointers) throw new Unreadable('a name follows too many compression pointers');
  if (octetsBefore + suffix.octets > kMaxNameOctets) throw new Unreadable('a name is longer than 255 octets');
  return suffix;
}

/** Refuses a label type other than a plain label or a compression pointer. */
function refuseLabelType(kind: number, at: number): never {
  throw new Unreadable(`a label at offset ${at} has the label type ${kind >> 6}, which is not read`);
}

/**
 * The name at `start`, where a pointer led, as the responder's reader gives
 * it: read once per offset and kept for every later pointer to it or into it.
 */
function suffixAt(buffer: Buffer, suffixes: Map<number, Suffix>, start: number, pointers: number): Suffix {
  if (pointers > kMaxPointers) throw new Unreadable('a name follows too many compression pointers');
  const known = suffixes.get(start);
  if (known) return checked(known, pointers, 0);
  const labelAt: number[] = [];
  const texts: string[] = [];
  let octets = 1;
  let at = start;
  let tail: Suffix;
  for (;;) {
    const before = at === start ? undefined : suffixes.get(at);
    if (before) {
      // Read before as a stretch of its own: this stretch's end must still point before its own start.
      if (before.endTarget >= start) throw new Unreadable(`a compression pointer after offset ${at} does not point to a prior location`);
      tail = before;
      break;
    }
    const length = buffer.readUInt8(at);
    if (length === 0) {
      tail = kRootSuffix;
      break;
    }
    const kind = length & 0xc0;
    if (kind === 0xc0) {
      const target = buffer.readUInt16BE(at) & 0x3fff;
      if (target >= start) throw new Unreadable(`the pointer at ${at} does not point to a prior location`);
      const rest = suffixAt(buffer, suffixes, target, pointers + 1);
      tail = { text: rest.text, octets: rest.octets, pointers: rest.pointers + 1, endTarget: target };
      break;
    }
    if (kind !== 0) refuseLabelType(kind, at);
    octets += 1 + length;
    if (octets > kMaxNameOctets) throw new Unreadable('a name is longer than 255 octets');
    labelAt.push(at);
    texts.push(buffer.toString('utf-8', at + 1, at + 1 + length));
    at += 1 + length;
  }
  // From the last label back: a label followed by the root reads "label.",
  // one followed by more of the name "label." and the rest.
  for (let i = labelAt.length - 1; i >= 0; i--) {
    const rest = tail === kRootSuffix ? '' : tail.text;
    tail = { text: `${texts[i]}.${rest}`, octets: tail.octets + 1 + buffer[labelAt[i]], pointers: tail.pointers, endTarget: tail.endTarget };
    suffixes.set(labelAt[i], tail);
  }
  if (labelAt.length === 0) suffixes.set(start, tail);
  return checked(tail, pointers, 0);
}

/** The responder's `decodeName`, each offset of the message read once. */
function decodeNameOnce(original: LabelCoder['decodeName']): LabelCoder['decodeName'] {
  return function (this: LabelCoder, offset: number, resolvePointers = true): Decoded {
    // Without pointers followed, a name is read in one pass already.
    if (!resolvePointers) return original.call(this, offset, false);
    const buffer = this.buffer;
    if (!buffer) throw new Error('Illegal state. Buffer not initialized!');
    const suffixes = suffixesOf(this, buffer);
    const labels: string[] = [];
    let octets = 1;
    let at = offset;
    for (;;) {
      const length = buffer.readUInt8(at);
      if (length === 0) {
        return { data: labels.length === 0 ? '.' : `${labels.join('.')}.`, readBytes: at + 1 - offset };
      }
      const kind = length & 0xc0;
      if (kind === 0xc0) {
        const target = buffer.readUInt16BE(at) & 0x3fff;
        if (target >= offset) throw new Unreadable(`the pointer at ${at} does not point to a prior location`);
        const rest = checked(suffixAt(buffer, suffixes, target, 1), 0, octets - 1);
        return { data: labels.length === 0 ? rest.text : `${labels.join('.')}.${rest.text}`, readBytes: at + 2 - offset };
      }
      if (kind !== 0) refuseLabelType(kind, at);
      octets += 1 + length;
      if (octets > kMaxNameOctets) throw new Unreadable('a name is longer than 255 octets');
      labels.push(buffer.toString('utf-8', at + 1, at + 1 + length));
      at += 1 + length;
    }
  };
}

interface CiaoInternals {
  DNSLabelCoder: { prototype: LabelCoder };
  NetworkManager: { prototype: NetworkManagerInternals };
  MDNSServer: { prototype: ServerInternals };
  Responder: {
    checkRecordConflictType(service: CiaoServiceInternals, record: CiaoRecord, endpoint: unknown): number;
  };
}

interface NetworkManagerInternals {
  isLoopbackNetaddressV4: (this: NetworkManagerInternals, netaddress: string) => boolean;
  currentInterfaces?: Map<string, { loopback: boolean; ipv4Netaddress?: string }>;
}

interface ServerInternals {
  checkIfPacketWasPreviouslySentFromUs: (this: ServerInternals, name: string, packet: Buffer) => boolean;
  sentPackets?: Map<string, unknown>;
}

interface CiaoRecord {
  type: number;
  ttl: number;
  getLowerCasedName(): string;
  dataEquals?(other: CiaoRecord): boolean;
}

interface CiaoServiceInternals {
  getLowerCasedFQDN(): string;
  txtRecord(): CiaoRecord;
}

/** The TTL the responder gives its TXT record; a copy with less than half of it is out of date. */
const kDefaultTxtTtl = 4500;

let mended: CiaoInternals | null = null;

/* eslint-disable @typescript-eslint/no-require-imports -- inner modules of the package, loaded with the responder */
function ciaoInternals(): CiaoInternals {
  return {
    DNSLabelCoder: (require('@homebridge/ciao/lib/coder/DNSLabelCoder') as Pick<CiaoInternals, 'DNSLabelCoder'>).DNSLabelCoder,
    NetworkManager: (require('@homebridge/ciao/lib/NetworkManager') as Pick<CiaoInternals, 'NetworkManager'>).NetworkManager,
    MDNSServer: (require('@homebridge/ciao/lib/MDNSServer') as Pick<CiaoInternals, 'MDNSServer'>).MDNSServer,
    Responder: (require('@homebridge/ciao/lib/Responder') as Pick<CiaoInternals, 'Responder'>).Responder,
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * Mends the responder's reading (see above). Call it before the responder is
 * made; calling it again does nothing. Throws where the installed
 * @homebridge/ciao lacks a function this replaces.
 */
export function mendResponderReading(): void {
  const ciao = ciaoInternals();
  if (mended?.DNSLabelCoder === ciao.DNSLabelCoder) return;
  const coder = ciao.DNSLabelCoder?.prototype;
  const network = ciao.NetworkManager?.prototype;
  const server = ciao.MDNSServer?.prototype;
  const responder = ciao.Responder;
  if (
    typeof coder?.decodeName !== 'function' ||
    typeof network?.isLoopbackNetaddressV4 !== 'function' ||
    typeof server?.checkIfPacketWasPreviouslySentFromUs !== 'function' ||
    typeof responder?.checkRecordConflictType !== 'function'
  ) {
    throw new Error('this version of @homebridge/ciao reads datagrams in a way the receiver does not know');
  }

  coder.decodeName = decodeNameOnce(coder.decodeName);

  const isLoopback = network.isLoopbackNetaddressV4;
  network.isLoopbackNetaddressV4 = function (netaddress) {
    if (isLoopback.call(this, netaddress)) return true;
    for (const entry of this.currentInterfaces?.values() ?? []) {
      if (entry.loopback && entry.ipv4Netaddress === netaddress) return true;
    }
    return false;
  };

  const sentFromUs = server.checkIfPacketWasPreviouslySentFromUs;
  server.checkIfPacketWasPreviouslySentFromUs = function (name, packet) {
    if (sentFromUs.call(this, name, packet)) return true;
    for (const other of this.sentPackets?.keys() ?? []) {
      if (other !== name && sentFromUs.call(this, other, packet)) return true;
    }
    return false;
  };

  const conflictType = responder.checkRecordConflictType.bind(responder);
  responder.checkRecordConflictType = (service, record, endpoint) => {
    const verdict = conflictType(service, record, endpoint);
    if (verdict !== kConflictingRdata || record.type !== kTypeTxt || !record.dataEquals?.(service.txtRecord())) return verdict;
    // Its own TXT record, heard back: the same data, so at most its TTL is out of date.
    return record.ttl < kDefaultTxtTtl / 2 ? kConflictingTtl : kNoConflict;
  };
  mended = ciao;
}

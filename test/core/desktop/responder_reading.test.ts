// The receiver's responder (@homebridge/ciao) reading datagrams once its
// reading is mended: the same messages as before, each label of a message
// read once, and names longer than RFC 1035 allows refused. The package's own
// decoder is run before and after, in this file's process.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { mendResponderReading } from '../../../src/desktop/responder_reading';
import { intoRunDatagram, phantomPointersDatagram, pointerChainDatagram } from '../../fixtures/mdns/floods';
import { dotted, message, name, ptr, rr } from '../../fixtures/mdns/messages';

interface Packet {
  questions: Map<string, unknown>;
  answers: Map<string, unknown>;
  authorities: Map<string, unknown>;
  additionals: Map<string, unknown>;
}
/* eslint-disable @typescript-eslint/no-require-imports -- the package's inner decoder, as the responder runs it */
const { DNSPacket } = require('@homebridge/ciao/lib/coder/DNSPacket') as { DNSPacket: { decode(context: object, buffer: Buffer): Packet } };
/* eslint-enable @typescript-eslint/no-require-imports */

/** What the responder reads of a datagram: every question and record by its text, or "unreadable". */
function reading(bytes: Uint8Array | Buffer): string {
  try {
    const packet = DNSPacket.decode({ address: '10.0.0.9', port: 5353 }, Buffer.from(bytes));
    return JSON.stringify([packet.questions, packet.answers, packet.authorities, packet.additionals].map((section) => [...section.keys()]));
  } catch {
    return 'unreadable';
  }
}

/** How many label texts the responder decodes to read `bytes`: each one is a toString of the datagram. */
function labelsDecoded(bytes: Uint8Array): number {
  const buffer = Buffer.from(bytes);
  let count = 0;
  const toString = buffer.toString.bind(buffer);
  buffer.toString = (...args: Parameters<Buffer['toString']>) => {
    count++;
    return toString(...args);
  };
  DNSPacket.decode({ address: '10.0.0.9', port: 5353 }, buffer);
  return count;
}

function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x80000000;
  };
}

const fixture = (file: string) => readFileSync(join(__dirname, '..', '..', 'fixtures', 'mdns', file));

/** Real answers, and 10,000 mutations of them: the bytes a reader may get. */
function datagrams(): Buffer[] {
  const originals = [fixture('ciao_ptr_answer.bin'), fixture('ciao_announcement.bin')];
  const next = random(0x5eed);
  const out = [...originals];
  for (let i = 0; i < 10_000; i++) {
    const bytes = [...originals[i % originals.length]];
    for (let edits = 1 + Math.floor(next() * 4); edits > 0; edits--) {
      const at = Math.floor(next() * bytes.length);
      const choice = next();
      if (choice < 0.5) bytes[at] = Math.floor(next() * 256);
      else if (choice < 0.7) bytes[at] ^= 1 << Math.floor(next() * 8);
      else if (choice < 0.85) bytes.splice(at, 1 + Math.floor(next() * 8));
      else bytes.splice(at, 0, ...Array.from({ length: 1 + Math.floor(next() * 8) }, () => Math.floor(next() * 256)));
    }
    out.push(Buffer.from(bytes));
  }
  return out;
}

describe("the receiver's responder reading names", () => {
  // Compressed names of every shape a sound message has: a pointer after
  // labels, a pointer to a pointer, a name that is only a pointer, a pointer
  // into the middle of an earlier name, and one to the root.
  const shapes = Uint8Array.from([
    ...message({
      answers: [
        ptr('_skiffcast._tcp.local', 'Desk._skiffcast._tcp.local'),
        rr([4, ...Buffer.from('Desk'), 0xc0, 12], 33, [0, 0, 0, 0, 0x11, 0xd7, 4, ...Buffer.from('desk'), 0xc0, 23]),
        rr([0xc0, 23], 1, [10, 0, 0, 1]),
        rr([0xc0, 40], 1, [10, 0, 0, 2]),
        rr([1, 0x78, 0xc0, 12 + 4 * 0], 16, [0]),
        rr(name('odd'), 12, [0xc0, 52]),
      ],
    }),
  ]);
  const before = {
    shapes: reading(shapes),
    dotted: reading(message({ answers: [rr(dotted('a.b.c.d.e.local'), 1, [1, 2, 3, 4])] })),
    mutations: datagrams().map(reading),
    chain: reading(pointerChainDatagram()),
    longChain: reading(pointerChainDatagram(300)),
    chainLabels: labelsDecoded(pointerChainDatagram()),
  };

  beforeAll(() => mendResponderReading());

  it('reads every message as the package read it before: sound ones, odd ones and 10,000 mutations of real ones', () => {
    expect(before.shapes).not.toBe('unreadable');
    expect(reading(shapes)).toBe(before.shapes);
    expect(reading(message({ answers: [rr(dotted('a.b.c.d.e.local'), 1, [1, 2, 3, 4])] }))).toBe(before.dotted);
    const after = datagrams().map(reading);
    expect(after.filter((text) => text !== 'unreadable').length).toBeGreaterThan(1000);
    // Compared as a whole, then the first one that differs is shown.
    const differs = after.findIndex((text, i) => text !== before.mutations[i]);
    expect(differs < 0 ? null : [differs, before.mutations[differs], after[differs]]).toBeNull();
    expect(reading(pointerChainDatagram())).toBe(before.chain);
  });

  it('decodes each label of a message once, however many names point to it', () => {
    // About 4,000 names, each a chain of 127 pointers: read afresh, half a million labels.
    expect(before.chainLabels).toBeGreaterThan(400_000);
    expect(labelsDecoded(pointerChainDatagram())).toBeLessThanOrEqual(130);
    expect(labelsDecoded(intoRunDatagram())).toBeLessThanOrEqual(130);
    expect(labelsDecoded(phantomPointersDatagram('_skiffcast._tcp.local', 1))).toBeLessThan(3000);
  });

  it('refuses a message with a name longer than 255 octets, which it read before', () => {
    expect(before.longChain).not.toBe('unreadable');
    expect(reading(pointerChainDatagram(300))).toBe('unreadable');
    // 127 labels of one letter and the root: 255 octets, the longest name there is.
    expect(reading(pointerChainDatagram(127))).not.toBe('unreadable');
    expect(reading(pointerChainDatagram(128))).toBe('unreadable');
  });

  it('is mended once, however often it is asked', () => {
    mendResponderReading();
    expect(labelsDecoded(pointerChainDatagram())).toBeLessThanOrEqual(130);
    expect(reading(shapes)).toBe(before.shapes);
  });
});

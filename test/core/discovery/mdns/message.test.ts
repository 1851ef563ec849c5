/*
 * Checks the mDNS wire code byte by byte: queries against hand-written hex, and readings of
 * captured, built and damaged messages. A reading ends as `records`, as `ignored` for a datagram
 * that is not a usable response, or as `dropped` for one that cannot be read to its end, and many
 * cases pin down which of these applies. Later parts bound how often labels are decoded and
 * compare the reader with `plainRecords`, a second reader, on random and mutated bytes. The
 * generator is seeded, so a failure repeats with the same bytes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeQuery, readMessage, type MdnsRecord } from '../../../../src/discovery/mdns/message';
import * as utf8 from '../../../../src/discovery/mdns/utf8';
import { utf8Decode, utf8Encode } from '../../../../src/discovery/mdns/utf8';
import { a, message, name, rr, srvData, u16, withFlags } from '../../../fixtures/mdns/messages';
import { plainRecords } from '../../../fixtures/mdns/plain_reader';

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, '../../../fixtures/mdns', name)));
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// -------------------------------------------------------------------- queries

describe('query messages', () => {
  it('writes the PTR query for the service type in 39 bytes', () => {
    const query = encodeQuery(12, '_skiffcast._tcp');
    // 12 bytes of header, 11 + 5 + 6 + 1 for the name with `local` added and its closing zero,
    // then 2 of type and 2 of class: 39.
    expect(query.length).toBe(39);
    expect(hex(query)).toBe(
      '0000' + '0000' + '0001' + '0000' + '0000' + '0000' +
        '0a' + hex(utf8Encode('_skiffcast')) + '04' + hex(utf8Encode('_tcp')) + '05' + hex(utf8Encode('local')) + '00' +
        '000c' + '0001',
    );
  });

  it.each([
    ['SRV for an instance name', 33, 'Desk._skiffcast._tcp.local', '0021', ['Desk', '_skiffcast', '_tcp', 'local']],
    ['A for a host name', 1, 'desk.local', '0001', ['desk', 'local']],
  ])('writes the %s unchanged', (_case, type, queried, typeHex, labels) => {
    const query = encodeQuery(type as 1 | 33, queried);
    // For each label one length byte as two hex digits, then its text, and a zero byte at the end.
    // `u16` gives two bytes, of which the second holds any length below 256.
    const nameHex = labels.map((l) => u16(l.length)[1].toString(16).padStart(2, '0') + hex(utf8Encode(l))).join('') + '00';
    expect(hex(query)).toBe('000000000001000000000000' + nameHex + typeHex + '0001');
    // The fixed part is 16 bytes, 12 of header and 4 of type and class; the name is counted in hex
    // digits, two to a byte.
    expect(query.length).toBe(16 + nameHex.length / 2);
  });

  it('writes each label as UTF-8 with its byte length', () => {
    const query = encodeQuery(1, 'büro.local');
    // `büro` has four characters but takes five bytes, because `ü` becomes c3 bc. A length counted
    // in characters would make a reader cut the label short.
    expect([...query.subarray(12, 12 + 6)]).toEqual([5, 0x62, 0xc3, 0xbc, 0x72, 0x6f]);
  });

  // An empty label would be written as a zero byte, which ends the name early; a trailing dot
  // produces one too. A length of 64 does not fit the six bits a length byte has for it, and would
  // set one of the two bits that mark the label's type.
  it.each([
    ['an empty name', ''],
    ['an empty label', 'desk..local'],
    ['a trailing dot', 'desk.local.'],
    ['a label of 64 bytes', `${'x'.repeat(64)}.local`],
  ])('refuses to write %s', (_case, queried) => {
    expect(() => encodeQuery(1, queried)).toThrow(/query name/);
  });
});

// ------------------------------------------------------------------- reading

describe('reading messages', () => {
  it("reads a real responder's PTR answer with SRV and A in the additional section", () => {
    // Captured from @homebridge/ciao answering our 39-byte query: compressed
    // names, cache-flush bits, and TXT, AAAA and NSEC records beside ours.
    const reading = readMessage(fixture('ciao_ptr_answer.bin'), 1_000_000);
    // The exact list shows that the record types the client does not use are skipped without
    // spoiling the rest. Expiry is the arrival time plus the TTL in milliseconds: 1,000,000 + 4500
    // * 1000 = 5,500,000 for the PTR record.
    expect(reading).toEqual({
      kind: 'records',
      records: [
        { type: 12, name: '_skiffcast._tcp.local', expiry: 1_000_000 + 4500 * 1000, domainName: 'Desk._skiffcast._tcp.local' },
        { type: 33, name: 'Desk._skiffcast._tcp.local', expiry: 1_000_000 + 120 * 1000, priority: 0, weight: 0, port: 4567, target: 'desk.local' },
        { type: 1, name: 'desk.local', expiry: 1_000_000 + 120 * 1000, address: '127.0.0.1' },
      ],
    });
  });

  it('reads every section, follows compression pointers, keeps class IN with or without the cache-flush bit', () => {
    const ptrOwner = name('_skiffcast', '_tcp', 'local'); // at offset 12
    // The owner name takes 23 bytes, and 10 more hold type, class, TTL and data length, so the
    // PTR's data starts at 12 + 23 + 10 = 45. The pointers to 12 + 16 = 28 lead to the label
    // `local` inside the owner name, past 11 bytes of `_skiffcast` and 5 of `_tcp`. Changing those
    // labels moves both offsets.
    const instanceAt = 12 + ptrOwner.length + 10; // the PTR's data
    const bytes = message({
      answers: [rr(ptrOwner, 12, [4, ...utf8Encode('Desk'), 0xc0, 12], { cls: 0x0001 })],
      authority: [rr([0xc0, instanceAt], 33, srvData(4567, [4, ...utf8Encode('desk'), 0xc0, 12 + 16]))],
      additional: [
        rr([4, ...utf8Encode('desk'), 0xc0, 12 + 16], 1, [192, 168, 1, 20]),
        rr([0xc0, instanceAt], 33, srvData(1, name('chaos')), { cls: 3 }), // class CH: skipped
        rr(name('desk', 'local'), 16, [3, 0x61, 0x62, 0x63]), // TXT: no part in discovery
      ],
    });
    const reading = readMessage(bytes, 0);
    // Checked before the cast below, which tells the compiler something but tests nothing at run
    // time.
    expect(reading.kind).toBe('records');
    const records = (reading as { records: MdnsRecord[] }).records;
    expect(records).toEqual([
      { type: 12, name: '_skiffcast._tcp.local', expiry: 120_000, domainName: 'Desk._skiffcast._tcp.local' },
      { type: 33, name: 'Desk._skiffcast._tcp.local', expiry: 120_000, priority: 0, weight: 0, port: 4567, target: 'desk.local' },
      { type: 1, name: 'desk.local', expiry: 120_000, address: '192.168.1.20' },
    ]);
  });

  // From 2^31 on the number turns negative and the expiry falls before the arrival: 0xffffffff is
  // minus one second, so a record that arrives at 5000 expires at 4000.
  it.each([
    ['0', 0, 5000],
    ['2^31 - 1', 0x7fffffff, 5000 + 0x7fffffff * 1000],
    ['2^31 (negative)', 0x80000000, 5000 - 0x80000000 * 1000],
    ['2^32 - 1 (minus one)', 0xffffffff, 5000 - 1000],
  ])('reads a TTL of %s as a signed 32-bit number of seconds', (_case, ttl, expiry) => {
    const reading = readMessage(message({ answers: [rr(name('desk', 'local'), 1, [10, 0, 0, 1], { ttl })] }), 5000);
    expect(reading).toMatchObject({ kind: 'records', records: [{ expiry }] });
  });

  // Joining with dots loses the label borders, so `My.Desk` cannot be told from two labels
  // afterwards. In the malformed case ff gives one replacement character, c3 gives one because 28
  // cannot follow it and is read as `(`, and the unfinished e2 82 gives one for both bytes.
  it.each<[string, (string | number[])[], string]>([
    ['a label holding a dot joins like two labels', ['My.Desk', '_skiffcast', '_tcp', 'local'], 'My.Desk._skiffcast._tcp.local'],
    ['a label ending in a dot gives a trailing dot', ['desk', 'local.'], 'desk.local.'],
    ['UTF-8 is read', ['Büro', 'local'], 'Büro.local'],
    ['malformed UTF-8 bytes are replaced', [[0x44, 0xff, 0xc3, 0x28, 0xe2, 0x82], 'local'], 'D\ufffd\ufffd(\ufffd.local'],
    ['the root name is empty', [], ''],
  ])('names: %s', (_case, labels, expected) => {
    const reading = readMessage(message({ answers: [rr(name(...labels), 1, [10, 0, 0, 1])] }), 0);
    expect(reading).toMatchObject({ kind: 'records', records: [{ name: expected }] });
  });

  // These are settled by the header, before any record is read. The fourth case shows it: its
  // header counts nine questions that are not there, and reading on would run past the end and
  // give `dropped` instead.
  it.each([
    ['an empty datagram', new Uint8Array(0)],
    ['a datagram shorter than a header', Uint8Array.from([0, 0, 0x84, 0, 0, 0, 0, 1, 0, 0, 0])],
    ['our own PTR query', encodeQuery(12, '_skiffcast._tcp')],
    ['a header with no records and garbage after it', Uint8Array.from([0, 0, 0, 0, 0, 9, 0, 0, 0, 0, 0, 0, 0xff, 0xff])],
    // RFC 6762 7.1: the records of a query are its known answers, not answers.
    ['a query (QR clear) carrying answers', withFlags(message({ answers: [a('desk.local', '10.0.0.1')] }), 0x0000)],
    ['a query with the authoritative bit but QR clear', withFlags(message({ answers: [a('desk.local', '10.0.0.1')] }), 0x0400)],
    // RFC 6762 18.3: an opcode other than 0 (QUERY); 5 is UPDATE.
    ['a response with opcode 5', withFlags(message({ answers: [a('desk.local', '10.0.0.1')] }), 0x8400 | (5 << 11))],
    // RFC 6762 18.11: a response code other than 0; 3 is NXDOMAIN.
    ['a response with response code 3', withFlags(message({ answers: [a('desk.local', '10.0.0.1')] }), 0x8403)],
  ])('ignores %s', (_case, bytes) => {
    expect(readMessage(bytes, 0)).toEqual({ kind: 'ignored' });
  });

  const good = rr(name('desk', 'local'), 1, [10, 0, 0, 1]);
  // A response header with the given answer count and the other three counts zero; records
  // appended to it start at offset 12.
  const header = (answers: number) => [0, 0, 0x84, 0, 0, 0, ...u16(answers), 0, 0, 0, 0];
  const longName = Array.from({ length: 5 }, () => 'x'.repeat(63)); // 5 * 64 + 1 octets
  // In the two cases at offset 37 the bytes after the record would complete the name, so a reader
  // that checked only the end of the message would accept it. The offset is 12 of header, 9 of
  // owner name, 10 of record header and 6 of SRV numbers; for the PTR case it is 12 + 15 + 10. A
  // pointer must lead to an earlier offset, which rules out loops without counting steps.
  it.each<[string, number[], RegExp]>([
    ['more records counted than present', [...header(2), ...good], /name runs past the end/],
    ['a question counted but missing', [0, 0, 0x84, 0, 0, 1, 0, 1, 0, 0, 0, 0, ...good], /past the end/],
    ['a name running past the end', [...header(1), 4, 0x64, 0x65], /label .* runs past the end/],
    ['a label longer than the message', [...header(1), 60, 0x64, 0x65, 0x73, 0x6b, 0], /label .* runs past the end/],
    ['a compression pointer at itself', [...header(1), 0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 1, 0, 4, 1, 2, 3, 4], /pointer at offset 12 does not point backwards/],
    ['a compression pointer pointing forward', [...header(1), 0xc0, 30, 0, 1, 0, 1, 0, 0, 0, 1, 0, 4, 1, 2, 3, 4, 1, 0x61, 0, 0, 0, 0, 0], /pointer at offset 12 does not point backwards/],
    ['a compression loop', [...header(1), 1, 0x61, 0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 1, 0, 4, 1, 2, 3, 4], /pointer at offset 14 does not point backwards/],
    ['a pointer cut in half', [...header(1), 0xc0], /pointer runs past the end/],
    ['record data running past the end', [...header(1), ...name('desk', 'local'), 0, 1, 0, 1, 0, 0, 0, 1, 0, 9, 1, 2, 3, 4], /record data runs past the end/],
    ['a record header cut short', [...header(1), ...name('desk', 'local'), 0, 1, 0, 1, 0], /32-bit field runs past the end/],
    ['an SRV target running past its data', [...header(1), ...rr(name('d', 'local'), 33, [0, 0, 0, 0, 0, 80, 4, 0x64]), 0x65, 0x73, 0x6b, 0], /label at offset 37 runs past the end/],
    ['an SRV record too short for its numbers', [...header(1), ...rr(name('d', 'local'), 33, [0, 0, 0])], /16-bit field runs past the end/],
    ['a PTR name running past its data', [...header(1), ...rr(name('_s', '_tcp', 'local'), 12, [4, 0x44, 0x65]), 0x73, 0x6b, 0], /label at offset 37 runs past the end/],
    ['an A record of 3 bytes', [...header(1), ...rr(name('desk', 'local'), 1, [10, 0, 1])], /A record holds 3 bytes/],
    ['a reserved label type', [...header(1), 0x41, 0, ...good.slice(12)], /reserved type/],
    ['a name longer than 255 octets', [...header(1), ...rr(name(...longName), 1, [1, 2, 3, 4])], /longer than 255 octets/],
  ])('drops a message with %s', (_case, bytes, reason) => {
    expect(readMessage(Uint8Array.from(bytes), 0)).toEqual({ kind: 'dropped', reason: expect.stringMatching(reason) });
  });

  it('drops a message whose good records are followed by one that cannot be read', () => {
    const bytes = message({ answers: [good, good] });
    expect(readMessage(bytes, 0).kind).toBe('records');
    // One byte less leaves the second address with three bytes. The first record was fine, but no
    // part of the message is kept.
    expect(readMessage(bytes.subarray(0, bytes.length - 1), 0).kind).toBe('dropped');
  });

  it('drops the captured answer cut at any length past its header', () => {
    const answer = fixture('ciao_ptr_answer.bin');
    // Starts at 12 because a datagram shorter than a header is `ignored`, not `dropped`. The cut
    // is part of the compared value, so a failure says at which length it happened.
    for (let cut = 12; cut < answer.length; cut++) {
      expect([cut, readMessage(answer.subarray(0, cut), 0).kind]).toEqual([cut, 'dropped']);
    }
  });

  it('drops a chain of compression pointers longer than any sound name needs', () => {
    // A TXT record's data holds "desk.local" and then pointers, each to the
    // one before; an A record's owner name is a pointer to the last of them.
    const build = (hops: number) => {
      // Where the TXT data begins: 12 of header, 5 for the name `pad` and 10 for the rest of the
      // record header, so 27. Pointers count from the start of the message, not of the record.
      const dataStart = 12 + name('pad').length + 10;
      const body = name('desk', 'local');
      let previous = dataStart;
      // Adds `hops - 1` pointers; the A record's owner name is the last hop. The first leads to
      // `desk.local` itself, and each later one to the pointer before it.
      for (let i = 0; i < hops - 1; i++) {
        const at = dataStart + body.length;
        body.push(0xc0 | (previous >> 8), previous & 0xff);
        previous = at;
      }
      const txt = rr(name('pad'), 16, body, { cls: 1 });
      const a = rr([0xc0 | (previous >> 8), previous & 0xff], 1, [1, 2, 3, 4]);
      return Uint8Array.from([...header(2), ...txt, ...a]);
    };
    // A name of 255 octets has room for 127 labels at most, so 100 hops are still plausible and
    // 200 are not. The exact limit is left open between the two.
    expect(readMessage(build(100), 0)).toMatchObject({ kind: 'records', records: [{ name: 'desk.local', address: '1.2.3.4' }] });
    expect(readMessage(build(200), 0)).toMatchObject({ kind: 'dropped' });
  });
});

describe('the cost of reading', () => {
  /** The largest datagram of A records that fits, each owner name a pointer to one of `targets` in turn. */
  const fill = (head: number[], targets: number[]) => {
    // Each record added is 16 bytes: a 2-byte pointer, type, class, TTL, data length and a 4-byte
    // address. 65,507 bytes is the most a UDP datagram can carry over IPv4.
    const bytes = [...head];
    // Starts at 1 for the TXT record already in `head`, which is why the target index below
    // subtracts one.
    let records = 1;
    while (bytes.length + 16 <= 65_507) {
      const target = targets[(records - 1) % targets.length];
      bytes.push(0xc0 | (target >> 8), target & 0xff, 0, 1, 0, 1, 0, 0, 0, 120, 0, 4, 10, 0, 0, 1);
      records++;
    }
    // The answer count is known only now, so it is written over the one from `withData`, high byte
    // first.
    bytes[6] = records >> 8;
    bytes[7] = records & 0xff;
    return Uint8Array.from(bytes);
  };
  // A TXT record, owner "pad", whose data holds the labels every other record points at.
  const dataStart = 12 + name('pad').length + 10;
  const withData = (data: number[]) => [0, 0, 0x84, 0, 0, 0, 0, 1, 0, 0, 0, 0, ...rr(name('pad'), 16, data, { cls: 1 })];

  // 127 labels "a", each followed by a pointer to the one before: the longest pointer chain a name may have.
  const chain: number[] = [1, 0x61, 0];
  // Offsets at which the names begin: entry `i` starts a name of `i + 1` labels, so entry 126 has
  // all 127.
  const chainEnds = [dataStart];
  for (let i = 1; i < 127; i++) {
    const previous = chainEnds[chainEnds.length - 1];
    chainEnds.push(dataStart + chain.length);
    chain.push(1, 0x61, 0xc0 | (previous >> 8), previous & 0xff);
  }
  // 127 labels "a" in one run: a pointer to each of them is a name of its own.
  const run = [...Array.from({ length: 127 }, () => [1, 0x61]).flat(), 0];
  // Each label takes two bytes, so label `i` is at `dataStart + 2 * i`, and a name that begins
  // there has the 127 - i labels that remain. The expected count in the table follows from this,
  // starting over after every 127 records.
  const runStarts = Array.from({ length: 127 }, (_, i) => dataStart + 2 * i);

  it.each<[string, Uint8Array, (index: number) => number]>([
    ['a 127-label pointer chain', fill(withData(chain), [chainEnds[126]]), () => 127],
    ['pointers to every label of a 127-label run', fill(withData(run), runStarts), (i) => 127 - (i % 127)],
  ])('decodes each label once, however many names point at it: %s', (_case, bytes, labels) => {
    // The spy still runs the real decoder and only counts its calls; it is restored in `finally`,
    // so that a failed check does not leave it in place for later tests.
    const decode = jest.spyOn(utf8, 'utf8Decode');
    try {
      const reading = readMessage(bytes, 0);
      expect(reading.kind).toBe('records');
      const records = (reading as { records: MdnsRecord[] }).records;
      expect(records.length).toBeGreaterThan(4000);
      // The index is compared together with the name, so that a failure shows which of the
      // thousands of records is wrong.
      records.forEach((record, i) => expect([i, record.name]).toEqual([i, Array(labels(i)).fill('a').join('.')]));
      // 127 labels in the TXT data, one "pad" label; nothing read twice.
      expect(decode.mock.calls.length).toBeLessThanOrEqual(128);
      expect(records).toEqual(plainRecords(bytes, 0));
    } finally {
      decode.mockRestore();
    }
  });

  it('still drops a name whose stretch points back only past a later label, when another name read that label first', () => {
    // Data: the label "\0" at D, the label "y" at D + 2, then a pointer to D + 1 (a zero byte: the root).
    // From D + 2 the pointer points backwards (the name "y"); from D it does not.
    const data = [1, 0, 1, 0x79, 0xc0 | ((dataStart + 1) >> 8), (dataStart + 1) & 0xff];
    const pointTo = (target: number) => rr([0xc0 | (target >> 8), target & 0xff], 1, [10, 0, 0, 1]);
    const build = (...targets: number[]) => {
      const bytes = [...withData(data), ...targets.flatMap(pointTo)];
      // The count fits the low byte: the TXT record plus one A record for each target.
      bytes[7] = 1 + targets.length;
      return Uint8Array.from(bytes);
    };
    // Both orders are tried because the reader remembers labels it has read. Whether a pointer
    // leads backwards depends on where the stretch began, so the remembered result for D + 2 must
    // not be taken over for a name that starts at D.
    for (const [bytes, kind] of [
      [build(dataStart + 2), 'records'],
      [build(dataStart + 2, dataStart), 'dropped'],
      [build(dataStart, dataStart + 2), 'dropped'],
    ] as const) {
      const reading = readMessage(bytes, 0);
      expect(reading.kind).toBe(kind);
      expect(reading.kind === 'records' ? reading.records : null).toEqual(plainRecords(bytes, 0));
    }
    expect(readMessage(build(dataStart + 2), 0)).toMatchObject({ records: [{ name: 'y' }] });
  });
});

// ------------------------------------------------------------------- fuzzing

/** mulberry32: a small seeded generator, so that a failure reproduces. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, and dividing by 2^32 gives a number from 0 up to but not
    // including 1, so `Math.floor(next() * n)` stays below `n`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function expectSound(bytes: Uint8Array): void {
  const reading = readMessage(bytes, 1_000);
  expect(['records', 'ignored', 'dropped']).toContain(reading.kind);
  // The same records as a reader that follows every pointer afresh.
  expect(reading.kind === 'records' ? reading.records : null).toEqual(plainRecords(bytes, 1_000));
  if (reading.kind !== 'records') return;
  for (const record of reading.records) {
    expect(typeof record.name).toBe('string');
    expect(Number.isFinite(record.expiry)).toBe(true);
    if (record.type === 1) expect(record.address).toMatch(/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/);
    // Port 0 is within the range here: the reader passes it on, and it is the client that refuses
    // such a record.
    if (record.type === 33) expect(record.port >= 0 && record.port <= 65535).toBe(true);
  }
}

describe('the reader under hostile input', () => {
  const seed = 0x5eed;

  it('reads random datagrams without throwing', () => {
    const next = random(seed);
    for (let i = 0; i < 5000; i++) {
      // Lengths run from 0 to 599, so some datagrams are shorter than a header.
      const bytes = new Uint8Array(Math.floor(next() * 600));
      for (let k = 0; k < bytes.length; k++) bytes[k] = Math.floor(next() * 256);
      // A response's flags and small counts make the reader go past the header more often.
      if (bytes.length >= 12 && next() < 0.8) {
        // Flags of a plain response, at most 2 questions and at most 7 answers. Bytes 8 to 11, the
        // authority and additional counts, stay random.
        bytes[2] = 0x84;
        bytes[3] = 0;
        bytes[4] = 0;
        bytes[5] = Math.floor(next() * 3);
        bytes[6] = 0;
        bytes[7] = Math.floor(next() * 8);
      }
      expectSound(bytes);
    }
  });

  it('reads mutations of real answers without throwing', () => {
    // Another seed than the test above, so the two do not run on the same sequence.
    const next = random(seed + 1);
    const originals = [fixture('ciao_ptr_answer.bin'), fixture('ciao_announcement.bin')];
    let kept = 0;
    for (let i = 0; i < 10000; i++) {
      const original = originals[i % originals.length];
      const bytes = [...original];
      const edits = 1 + Math.floor(next() * 4);
      for (let e = 0; e < edits; e++) {
        const at = Math.floor(next() * bytes.length);
        const choice = next();
        // Half of the edits overwrite a byte, a fifth flip one bit, and the rest delete or insert
        // one to eight bytes. Deleting and inserting move what follows, so lengths and pointers no
        // longer fit their targets.
        if (choice < 0.5) bytes[at] = Math.floor(next() * 256);
        else if (choice < 0.7) bytes[at] ^= 1 << Math.floor(next() * 8);
        else if (choice < 0.85) bytes.splice(at, 1 + Math.floor(next() * 8));
        else bytes.splice(at, 0, ...Array.from({ length: 1 + Math.floor(next() * 8) }, () => Math.floor(next() * 256)));
      }
      const mutated = Uint8Array.from(bytes);
      expectSound(mutated);
      if (readMessage(mutated, 0).kind === 'records') kept++;
    }
    // The mutations reach past the reader's first checks: some still read whole.
    expect(kept).toBeGreaterThan(0);
  });
});

describe('UTF-8', () => {
  // How many replacement characters appear depends on how far the bytes could still have been
  // valid. f0 9f 96 is a sound beginning and becomes one; after ed the byte a0 is not allowed, so
  // each of the three bytes is replaced separately.
  it.each<[number[], string]>([
    [[0x61, 0xc3, 0xa9], 'aé'],
    [[0xf0, 0x9f, 0x96, 0xa5], '\u{1f5a5}'],
    [[0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'], // an encoded surrogate
    [[0xc0, 0xaf], '\ufffd\ufffd'], // an overlong form
    [[0xf0, 0x9f, 0x96], '\ufffd'], // cut short
    [[0xe2, 0x28, 0xa1], '\ufffd(\ufffd'],
  ])('decodes %j as the Encoding standard does', (bytes, text) => {
    expect(utf8Decode(Uint8Array.from(bytes))).toBe(text);
    expect(utf8Decode(Uint8Array.from(bytes))).toBe(new TextDecoder().decode(Uint8Array.from(bytes)));
  });

  // The last text holds half of a surrogate pair, which has no UTF-8 form; `TextEncoder` writes
  // the replacement character ef bf bd for it.
  it.each(['desk', 'Büro', '\u{1f5a5} rack', '\ud800x'])('encodes %j as TextEncoder does', (text) => {
    expect([...utf8Encode(text)]).toEqual([...new TextEncoder().encode(text)]);
  });
});

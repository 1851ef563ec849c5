// The multicast DNS client over real UDP sockets inside the private network
// namespace: a peer socket on port 5353 plays the network, seeing every query
// and sending the answers each test needs.
import { createSocket, type Socket } from 'node:dgram';
import {
  MdnsClient,
  kMaxCachedBytes,
  kMaxCachedRecords,
  kMaxQueuedRecords,
  kMaxRecordsPerPair,
  kMdnsGroup,
  kMdnsPort,
  onLocalLink,
  receiverAddressAllowed,
} from '../../../../src/discovery/mdns/client';
import { encodeQuery, type MdnsRecord, type RecordType } from '../../../../src/discovery/mdns/message';
import { createDatagramFacility } from '../../../../src/platform/datagrams';
import type { BindOptions, DatagramSocket } from '../../../../src/platform/facilities';
import { appSocketFactory } from '../../../../src/discovery/run';
import { wrappedDatagrams } from '../../../support/node_facilities';
import { assertPrivateNetwork, describeInPrivateNetwork } from '../../../support/private_network';
import { a, message, name, ptr, rr, srv, withFlags } from '../../../fixtures/mdns/messages';
import { eventually } from '../../../support/eventually';

/**
 * The lookup window of clients made without one of their own. It bounds how long a test waits for
 * a lookup that gets no answer; tests that need a lookup to stay open across several sends pass a
 * longer one.
 */
const kShortWindowMs = 400;

interface SeenQuery {
  type: number;
  name: string;
  bytes: string;
  fromPort: number;
}

/** Labels of an uncompressed question name, as our queries write them. */
function questionOf(bytes: Buffer): { name: string; type: number } | null {
  // Starts past the 12-byte header. Each step reads a length byte and that many bytes of text, so
  // `4 desk` moves `at` from 12 to 17. Pointers are not followed: a byte of 0xc0 would be taken as
  // a length of 192.
  let at = 12;
  const labels: string[] = [];
  while (at < bytes.length && bytes[at] !== 0) {
    labels.push(bytes.subarray(at + 1, at + 1 + bytes[at]).toString('utf8'));
    at += 1 + bytes[at];
  }
  // `at` now stands on the zero byte that ends the name, so five bytes must remain: that zero, two
  // of type and two of class. A label that claims too much pushes `at` past the end and gives null
  // as well, which keeps `readUInt16BE` from throwing inside the message handler.
  return at + 5 <= bytes.length ? { name: labels.join('.'), type: bytes.readUInt16BE(at + 1) } : null;
}

/** The network: a socket on 5353 in the group that keeps the queries it hears and sends answers. */
class Peer {
  /**
   * In order of arrival and not cleared during a test, so a test that wants to show that no query
   * went out compares the length before and after.
   */
  readonly queries: SeenQuery[] = [];
  /**
   * Private, so that a peer comes from `open` alone and already has its socket bound, joined to
   * the group and listening.
   */
  private constructor(private readonly socket: Socket) {}

  static async open(): Promise<Peer> {
    assertPrivateNetwork();
    // Address reuse lets this socket share port 5353 with the clients under test; without it the
    // later bind would fail because the address is in use.
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    // The bind has to finish before the group is joined: Node binds an unbound socket to a random
    // port when `addMembership` is called on it.
    await new Promise<void>((resolve) => socket.bind(kMdnsPort, '0.0.0.0', resolve));
    socket.addMembership(kMdnsGroup, '127.0.0.1');
    const peer = new Peer(socket);
    socket.on('message', (bytes, info) => {
      // The counts read below end at byte 12, so a shorter datagram would make those reads throw.
      if (bytes.length < 12) return;
      // The answer, authority and additional counts. Answers sent to the group reach this socket
      // too; asking for one question and no records at all keeps them out of `queries`.
      const records = bytes.readUInt16BE(6) + bytes.readUInt16BE(8) + bytes.readUInt16BE(10);
      const question = bytes.readUInt16BE(4) === 1 && records === 0 ? questionOf(bytes) : null;
      // Only queries for this file's names count.
      if (question && /ctest|ct-/i.test(question.name)) peer.queries.push({ ...question, bytes: bytes.toString('hex'), fromPort: info.port });
    });
    return peer;
  }

  /**
   * Leaves from port 5353, where the socket is bound. The promise resolves once the system has
   * taken the datagram, not when a client has read it, so a test that depends on the effect must
   * wait for something it can observe, as `deliver` does.
   */
  send(bytes: Uint8Array): Promise<void> {
    assertPrivateNetwork();
    return new Promise((resolve, reject) => this.socket.send(bytes, kMdnsPort, kMdnsGroup, (e) => (e ? reject(e) : resolve())));
  }

  /** Sends to the group from a socket of its own on a port the system picks, not 5353. */
  async sendFromAnotherPort(bytes: Uint8Array): Promise<void> {
    assertPrivateNetwork();
    const other = createSocket({ type: 'udp4' });
    await new Promise<void>((resolve) => other.bind(0, '127.0.0.1', resolve));
    try {
      await new Promise<void>((resolve, reject) => other.send(bytes, kMdnsPort, kMdnsGroup, (e) => (e ? reject(e) : resolve())));
    } finally {
      // Closed even when the send fails, since an open UDP socket keeps the Node process alive.
      other.close();
    }
  }

  /**
   * Waits for at least `count` queries of this type and exact spelling, then returns all that
   * match so far, which can be more than `count`. Tests wait here before they send an answer, so
   * that it does not reach the client ahead of the lookup it is meant for.
   */
  async queriesFor(type: number, name: string, count = 1): Promise<SeenQuery[]> {
    await eventually(() => this.queries.filter((q) => q.type === type && q.name === name).length >= count, `${count} query for ${name}`);
    return this.queries.filter((q) => q.type === type && q.name === name);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

/** A datagram facility over the Node one that keeps what the client asked of it. */
function recordingFacility() {
  const binds: BindOptions[] = [];
  const joins: [string, string][] = [];
  // Sockets opened and not yet closed. The `afterEach` hook wants this empty after the clients
  // have stopped, so a client that leaves its socket open fails the test.
  const open = new Set<DatagramSocket>();
  const facility = wrappedDatagrams(createDatagramFacility(), (socket, options) => {
    binds.push(options);
    open.add(socket);
    return {
      addMembership: async (group, address) => {
        // Noted first and then passed on to the real socket, so the group is really joined and
        // multicast reaches the client.
        joins.push([group, address]);
        await socket.addMembership(group, address);
      },
      close: async () => {
        open.delete(socket);
        await socket.close();
      },
    };
  });
  return { facility, binds, joins, open };
}

/**
 * Drains a lookup to its end and rejects if the lookup fails. An async function runs up to its
 * first `await` when called, so calling this without awaiting it already pulls the first record;
 * tests use that to have a lookup pending while they send answers.
 */
async function collect<T>(records: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const record of records) out.push(record);
  return out;
}

// The names here are this file's own: other tests that share the namespace
// send queries and answers of their own, which must neither be counted nor
// answer these lookups.
describeInPrivateNetwork('multicast DNS client', () => {
  let peer: Peer;
  let clients: MdnsClient[];
  let sockets: ReturnType<typeof recordingFacility>;
  // The time in milliseconds that the clients see, or null for the real clock. Setting it lets a
  // test step past a record's expiry without waiting.
  let clock: number | null;

  const newClient = (windowMs = kShortWindowMs) => {
    const client = new MdnsClient({
      socketFactory: appSocketFactory(sockets.facility),
      interfaceAddresses: () => sockets.facility.ipv4InterfaceAddresses(),
      // Reads `clock` at each call, so a change made after the client was built still takes
      // effect.
      now: () => clock ?? Date.now(),
      lookupWindowMs: windowMs,
    });
    // Registered before it is started, so `afterEach` stops it even if `start` or the rest of the
    // test fails.
    clients.push(client);
    return client;
  };
  const started = async (windowMs?: number) => {
    const client = newClient(windowMs);
    await client.start();
    return client;
  };

  /**
   * Holds a PTR lookup of this file's service type open on `client` for its
   * window, as a browse does: the records its answers lead to are the ones
   * the client caches.
   */
  const browsing = (client: MdnsClient) => {
    // Nobody awaits the result. `stop` ends a pending lookup with an empty list rather than an
    // error, so the cleanup after the test does not cause an unhandled rejection.
    void collect(client.lookup(12, '_ctest._tcp'));
  };

  /** Sends `records` plus a marker record and waits until the client has read the message. */
  let markers = 0;
  const deliver = async (client: MdnsClient, ...records: number[][]) => {
    // A new name for each call. With a repeated one, the lookup below could be answered from the
    // cache and `deliver` would return before its message was read.
    const marker = `ct-marker${++markers}.local`;
    // The lookup is started first and its promise kept; the message goes out only after its query
    // was heard, so the marker finds a pending lookup.
    const seen = client.lookup(1, marker)[Symbol.asyncIterator]().next();
    await peer.queriesFor(1, marker);
    // The marker shares a datagram with `records`, and datagrams sent earlier are ahead of it, so
    // once it comes through those have been read too. The marker's own A record is cached as well:
    // each call adds one record to the cache, which tests that count records must allow for.
    await peer.send(message({ answers: [...records, a(marker, '10.9.9.9')] }));
    expect((await seen).value).toMatchObject({ name: marker });
  };

  beforeEach(async () => {
    // Opened before any client exists, so that no query goes unheard.
    peer = await Peer.open();
    clients = [];
    sockets = recordingFacility();
    clock = null;
  });
  afterEach(async () => {
    // A test may have stopped its client already, so `stop` has to bear a second call. The stops
    // come before the check on open sockets, which would otherwise find them all still open.
    for (const client of clients) await client.stop();
    await peer.close();
    expect(sockets.open.size).toBe(0);
  });

  it('binds 0.0.0.0:5353 with address reuse only, and joins the group on every IPv4 interface', async () => {
    await started();
    // Comparing the whole list shows that one socket serves all interfaces, instead of one bind
    // per interface.
    expect(sockets.binds).toEqual([{ host: '0.0.0.0', port: 5353, reuseAddress: true }]);
    expect(sockets.joins).toEqual((await sockets.facility.ipv4InterfaceAddresses()).map((address) => [kMdnsGroup, address]));
    expect(sockets.joins).toContainEqual([kMdnsGroup, '127.0.0.1']);
  });

  it('sends the PTR query once from port 5353 and yields each answer as it arrives', async () => {
    const client = await started(3000);
    const browse = client.lookup(12, '_ctest._tcp')[Symbol.asyncIterator]();
    const first = browse.next();
    const [query] = await peer.queriesFor(12, '_ctest._tcp.local');
    // The bare service type was asked for, yet the name on the wire ends in `.local`, and the
    // bytes equal what `encodeQuery` writes. The source port matters because responders treat a
    // query from any other port as a legacy one and answer it by unicast.
    expect(query).toEqual({ type: 12, name: '_ctest._tcp.local', bytes: Buffer.from(encodeQuery(12, '_ctest._tcp')).toString('hex'), fromPort: 5353 });

    // The second answer goes out only once the first has come through, so the
    // lookup hands records over while its window is still open.
    await peer.send(message({ answers: [ptr('_ctest._tcp.local', 'Desk._ctest._tcp.local')] }));
    expect((await first).value).toMatchObject({ type: 12, domainName: 'Desk._ctest._tcp.local' });
    // An owner name in other letter case still reaches the pending lookup, because DNS names match
    // without regard to case. The cache is stricter, as the next test shows.
    await peer.send(message({ answers: [ptr('_CTest._TCP.Local', 'Laptop._ctest._tcp.local')] }));
    expect((await browse.next()).value).toMatchObject({ domainName: 'Laptop._ctest._tcp.local' });
    // Settles when the 3000 ms window has run out: neither of the two answers ended the lookup.
    // The count after it then covers the whole window, so the query was not repeated.
    expect(await browse.next()).toEqual({ done: true, value: undefined });
    expect(peer.queries.filter((q) => q.type === 12 && q.name === '_ctest._tcp.local')).toHaveLength(1);
  });

  it('answers SRV and A lookups from the records of an earlier message, without a query', async () => {
    const client = await started();
    // Without an open browse the client would have no lookup leading to the SRV and A records
    // below, and would not cache them.
    browsing(client);
    await deliver(
      client,
      ptr('_ctest._tcp.local', 'Desk._ctest._tcp.local'),
      srv('Desk._ctest._tcp.local', 4567, 'ct-desk.local'),
      a('ct-desk.local', '192.168.1.20'),
    );
    // Taken after `deliver`, whose marker lookup sends a query of its own.
    const before = peer.queries.length;
    expect(await collect(client.lookup(33, 'Desk._ctest._tcp.local'))).toMatchObject([{ port: 4567, target: 'ct-desk.local' }]);
    expect(await collect(client.lookup(1, 'ct-desk.local'))).toMatchObject([{ address: '192.168.1.20' }]);
    expect(peer.queries.length).toBe(before);

    // The cache is keyed by the exact text: another letter case asks the network.
    expect(await collect(client.lookup(1, 'CT-DESK.local'))).toEqual([]);
    // Nobody answers this spelling, so the lookup above came back empty; the query heard here is
    // what shows that the cache was passed over.
    expect(await peer.queriesFor(1, 'CT-DESK.local')).toHaveLength(1);
  });

  it('does not serve an expired record from the cache: the lookup queries instead', async () => {
    clock = 1_000_000;
    const client = await started();
    browsing(client);
    await deliver(client, ptr('_ctest._tcp.local', 'Desk._ctest._tcp.local'), srv('Desk._ctest._tcp.local', 1, 'ct-desk.local'), a('ct-desk.local', '10.0.0.1', 10));
    clock += 10_000; // expiry is arrival + TTL; a record expires once that time has passed
    expect(await collect(client.lookup(1, 'ct-desk.local'))).toMatchObject([{ address: '10.0.0.1' }]);
    expect(peer.queries.filter((q) => q.name === 'ct-desk.local')).toHaveLength(0);
    // The record arrived at 1,000,000 with a TTL of 10 s, so it expires at 1,010,000. At exactly
    // that time it was still served; the clock now reads 1,010,001 and it no longer is.
    clock += 1;
    // Not awaited yet, because the answer has to be sent while this lookup is pending.
    const late = collect(client.lookup(1, 'ct-desk.local'));
    await peer.queriesFor(1, 'ct-desk.local');
    await peer.send(message({ answers: [a('ct-desk.local', '10.0.0.2', 10)] }));
    expect(await late).toMatchObject([{ address: '10.0.0.2' }]);
  });

  it("replaces the cache's records per type and name with those of the latest message that carries the pair", async () => {
    const client = await started();
    browsing(client);
    await deliver(
      client,
      ptr('_ctest._tcp.local', 'Desk._ctest._tcp.local'),
      ptr('_ctest._tcp.local', 'Laptop._ctest._tcp.local'),
      a('ct-desk.local', '10.0.0.1'),
      a('ct-desk.local', '10.0.0.2'),
      srv('Desk._ctest._tcp.local', 1, 'ct-desk.local'),
      srv('Laptop._ctest._tcp.local', 1, 'ct-laptop.local'),
    );
    // Two A records of one name in one message are both kept, in message order; replacement
    // happens between messages, not within one.
    expect((await collect(client.lookup(1, 'ct-desk.local'))).map((r) => r.address)).toEqual(['10.0.0.1', '10.0.0.2']);
    await deliver(client, a('ct-desk.local', '10.0.0.3'));
    expect((await collect(client.lookup(1, 'ct-desk.local'))).map((r) => r.address)).toEqual(['10.0.0.3']);
    await deliver(client, a('ct-laptop.local', '10.0.0.4'));
    // The message in between carried a different name, so the desk's pair keeps its address.
    expect((await collect(client.lookup(1, 'ct-desk.local'))).map((r) => r.address)).toEqual(['10.0.0.3']);
    // A message with the SRV name but type A does not touch the SRV pair.
    expect(await collect(client.lookup(33, 'Desk._ctest._tcp.local'))).toMatchObject([{ port: 1 }]);
  });

  it('offers each record to every pending lookup it matches, by type and completed name', async () => {
    const client = await started(1500);
    const lookups: [RecordType, string][] = [
      [12, '_ctest._tcp'],
      [12, '_ctest._tcp.local'],
      [33, '_ctest._tcp'],
      [1, 'ct-desk.local'],
    ];
    const results = lookups.map(([type, name]) => collect(client.lookup(type, name) as AsyncIterable<MdnsRecord>));
    // Four lookups must give four queries, although the first two ask for the same name once
    // `.local` is added. Only when all are out does the one answer go to all of them.
    await eventually(() => peer.queries.length >= lookups.length, 'every query');
    // The host's last label is `LOCAL.` with a dot inside, so its name reads `CT-DESK.LOCAL.`; it
    // must still match the lookup for `ct-desk.local`. The `_udp` record matches none of the four.
    await peer.send(
      message({
        answers: [ptr('_CTEST._tcp.local', 'One._ctest._tcp.local')],
        additional: [rr(name('CT-DESK', 'LOCAL.'), 1, [10, 0, 0, 7]), ptr('_ctest._udp.local', 'Other._ctest._udp.local')],
      }),
    );
    const [bare, full, wrongType, host] = await Promise.all(results);
    expect(bare).toMatchObject([{ domainName: 'One._ctest._tcp.local' }]);
    expect(full).toMatchObject([{ domainName: 'One._ctest._tcp.local' }]);
    expect(wrongType).toEqual([]);
    expect(host).toMatchObject([{ address: '10.0.0.7' }]);
  });

  it('goes on after hostile datagrams and takes the next good answer', async () => {
    const client = await started(2000);
    const answers = collect(client.lookup(1, 'ct-desk.local'));
    await peer.queriesFor(1, 'ct-desk.local');
    const hostile = [
      Uint8Array.from([0, 0, 0x84, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0xc0, 12]), // pointer at itself
      Uint8Array.from([0, 0, 0x84, 0, 0, 0, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), // counts, no records
      Uint8Array.from([0, 0, 0x84, 0, 0, 0, 0, 1, 0, 0, 0, 0, 63, 1, 2]), // label past the end
      new Uint8Array(0),
      Uint8Array.from({ length: 1400 }, (_, i) => (i * 7919) & 0xff),
      // A good A record for the lookup, then one that cannot be read: dropped whole.
      Uint8Array.from([...message({ answers: [a('ct-desk.local', '10.6.6.6'), a('ct-desk.local', '10.6.6.7')] }).slice(0, -1)]),
    ];
    // Awaited one at a time, so that they leave in this order and ahead of the good answer.
    for (const bytes of hostile) await peer.send(bytes);
    await peer.send(message({ answers: [a('ct-desk.local', '10.0.0.1')] }));
    expect((await answers).map((r) => r.address)).toEqual(['10.0.0.1']);
  });

  it('caches only what its lookups can ask for: what a pending lookup matches, and the records its answers lead to', async () => {
    const client = await started(3000);
    browsing(client);
    await deliver(
      client,
      ptr('_ctest._tcp.local', 'Desk._ctest._tcp.local'),
      srv('Desk._ctest._tcp.local', 4567, 'ct-desk.local'),
      a('ct-desk.local', '10.0.0.1'),
      // No lookup of this client leads to these.
      a('ct-stranger.local', '10.0.0.2'),
      srv('Stranger._ctest._tcp.local', 1, 'ct-stranger.local'),
      ptr('_other._tcp.local', 'Other._other._tcp.local'),
      srv('Other._other._tcp.local', 1, 'ct-other.local'),
    );
    // The chain behind these two: the pending PTR lookup matches the PTR record, its data names
    // Desk's SRV record, and that record's target names the A record. The strangers came in the
    // same message, but no link of the chain reaches them.
    expect(client.answersFromCache(33, 'Desk._ctest._tcp.local')).toBe(true);
    expect(client.answersFromCache(1, 'ct-desk.local')).toBe(true);
    const strangers: [RecordType, string][] = [
      [1, 'ct-stranger.local'],
      [33, 'Stranger._ctest._tcp.local'],
      [12, '_other._tcp.local'],
      [33, 'Other._other._tcp.local'],
    ];
    for (const [type, stranger] of strangers) expect([stranger, client.answersFromCache(type, stranger)]).toEqual([stranger, false]);

    // An SRV record that comes in a later message than the PTR answer that named its instance is kept too.
    await deliver(client, ptr('_ctest._tcp.local', 'Late._ctest._tcp.local'));
    await deliver(client, srv('Late._ctest._tcp.local', 4568, 'ct-late.local'), a('ct-late.local', '10.0.0.3'));
    expect(client.answersFromCache(33, 'Late._ctest._tcp.local')).toBe(true);
    expect(client.answersFromCache(1, 'ct-late.local')).toBe(true);
  });

  it('holds at most its bound of records and of bytes, letting the pairs stored longest ago go', async () => {
    const client = await started(10_000);
    browsing(client);
    // Long names, so that the bytes reach their bound before the records do.
    const instance = (i: number) => `${'f'.repeat(56)}-${i}._ctest._tcp.local`;
    // Labels of 63, 60, 60, 60 and 5 bytes: each within the 63 a label may have, and 254 octets in
    // all when encoded, just inside the limit of 255 for a name.
    const target = `ct-${'t'.repeat(60)}.${'u'.repeat(60)}.${'v'.repeat(60)}.${'w'.repeat(60)}.local`;
    for (let round = 0; round < 5; round++) {
      // Round 0 covers instances 0 to 119 and round 4 covers 480 to 599, so no SRV name repeats
      // and each record adds to the cache.
      const names = Array.from({ length: 120 }, (_, i) => instance(round * 120 + i));
      // Each PTR names the SRV record of its own instance, which is why the client keeps that one.
      // The PTR records are all of one pair and are replaced each round, so it is the SRV pairs
      // that pile up. Even without name compression a round takes about 55,000 bytes, which still
      // fits one UDP datagram.
      await deliver(client, ...names.map((n) => ptr('_ctest._tcp.local', n)), ...names.map((n) => srv(n, 1, target)));
      expect(client.cacheSize.records).toBeLessThanOrEqual(kMaxCachedRecords);
      expect(client.cacheSize.bytes).toBeLessThanOrEqual(kMaxCachedBytes);
    }
    // Shows that the byte bound was really reached; a cache that kept next to nothing would pass
    // the two checks in the loop.
    expect(client.cacheSize.bytes).toBeGreaterThan(kMaxCachedBytes * 0.9);
    expect(client.answersFromCache(33, instance(0))).toBe(false);
    expect(client.answersFromCache(33, instance(599))).toBe(true);
  });

  it('keeps at most its bound of records for one pair, and the other pairs with them', async () => {
    const client = await started(3000);
    browsing(client);
    await deliver(client, ptr('_ctest._tcp.local', 'Desk._ctest._tcp.local'), srv('Desk._ctest._tcp.local', 4567, 'ct-desk.local'), a('ct-desk.local', '10.0.0.1'));
    // Thousands of PTR records of the one pair the browse's lookup takes: a flood of phantoms in one message.
    const phantoms = Array.from({ length: 800 }, (_, i) => ptr('_ctest._tcp.local', `P${i}._ctest._tcp.local`));
    await deliver(client, ...phantoms);
    // The pair's first records (in place of Desk's PTR, of the same pair), Desk's SRV and A, and the two markers of `deliver`.
    expect(client.cacheSize.records).toBe(kMaxRecordsPerPair + 2 + 2);
    // The flood replaced the PTR pair that had named Desk, but the SRV and A records are pairs of
    // their own and stay.
    expect(client.answersFromCache(33, 'Desk._ctest._tcp.local')).toBe(true);
    expect(client.answersFromCache(1, 'ct-desk.local')).toBe(true);
  });

  it('holds at most its bound of records waiting in a lookup, and takes the next message whole', async () => {
    const client = await started(1500);
    const heard = collect(client.lookup(12, '_ctest._tcp'));
    await peer.queriesFor(12, '_ctest._tcp.local');
    await peer.send(message({ answers: Array.from({ length: 800 }, (_, i) => ptr('_ctest._tcp.local', `P${i}._ctest._tcp.local`)) }));
    // Sends the marker alone, to wait until the client has read the flood. By then the consumer
    // has had its turn to empty the queue, so the record sent next finds room.
    await deliver(client);
    await peer.send(message({ answers: [ptr('_ctest._tcp.local', 'Desk._ctest._tcp.local')] }));
    const records = await heard;
    // One goes straight to the waiting consumer, the bound's worth waits behind it.
    expect(records.length).toBe(1 + kMaxQueuedRecords + 1);
    expect(records.at(-1)).toMatchObject({ domainName: 'Desk._ctest._tcp.local' });
  });

  describe('what RFC 6762 has a querier drop', () => {
    const desk = () => [ptr('_ctest._tcp.local', 'Desk._ctest._tcp.local'), srv('Desk._ctest._tcp.local', 4567, 'ct-desk.local'), a('ct-desk.local', '10.0.0.1')];
    // The number is how many records the three lookups yield together: one each for PTR, SRV and
    // A, so 3 or nothing. In 0x87f0 the response bit is set, opcode and response code are zero and
    // the remaining bits are all set. The goodbye and bad-value cases send well-formed messages,
    // so there it is the record that is refused, not the message.
    it.each<[string, (peer: Peer) => Promise<void>, number]>([
      ['a plain response, for comparison', (p) => p.send(message({ answers: desk() })), 3],
      ['a response whose header has every other flag set', (p) => p.send(withFlags(message({ answers: desk() }), 0x87f0)), 3],
      ['a response from a port other than 5353 (section 6)', (p) => p.sendFromAnotherPort(message({ answers: desk() })), 0],
      ['a query (QR clear) carrying the records as known answers (section 7.1)', (p) => p.send(withFlags(message({ answers: desk() }), 0x0000)), 0],
      ['a response with opcode 5 (section 18.3)', (p) => p.send(withFlags(message({ answers: desk() }), 0x8400 | (5 << 11))), 0],
      ['a response with response code 3 (section 18.11)', (p) => p.send(withFlags(message({ answers: desk() }), 0x8403)), 0],
      [
        'goodbyes, TTL 0 (section 10.1)',
        (p) => p.send(message({ answers: [ptr('_ctest._tcp.local', 'Desk._ctest._tcp.local', 0), srv('Desk._ctest._tcp.local', 4567, 'ct-desk.local', 0), a('ct-desk.local', '10.0.0.1', 0)] })),
        0,
      ],
      ['an SRV record of port 0', (p) => p.send(message({ answers: [srv('Desk._ctest._tcp.local', 0, 'ct-desk.local')] })), 0],
      ['an A record of 0.0.0.0', (p) => p.send(message({ answers: [a('ct-desk.local', '0.0.0.0')] })), 0],
      ['an A record of 255.255.255.255', (p) => p.send(message({ answers: [a('ct-desk.local', '255.255.255.255')] })), 0],
      ['an A record of the group, 224.0.0.251', (p) => p.send(message({ answers: [a('ct-desk.local', '224.0.0.251')] })), 0],
    ])('%s', async (_case, send, yielded) => {
      const client = await started(1500);
      const lookups = [collect(client.lookup(12, '_ctest._tcp')), collect(client.lookup(33, 'Desk._ctest._tcp.local')), collect(client.lookup(1, 'ct-desk.local'))];
      // The A lookup was started last, so the test waits for its query before sending.
      await peer.queriesFor(1, 'ct-desk.local');
      await send(peer);
      await deliver(client); // the client has read what came before the marker
      // Ends the three lookups, so the test need not sit out their window.
      await client.stop();
      expect((await Promise.all(lookups)).flat()).toHaveLength(yielded);
      // The cache can still be asked after `stop`, and must agree with the lookups: what was not
      // yielded was not stored either.
      expect(client.answersFromCache(33, 'Desk._ctest._tcp.local')).toBe(yielded > 0);
    });

    it('takes responses from the local links alone (section 11)', async () => {
      const onLink = new MdnsClient({
        socketFactory: appSocketFactory(sockets.facility),
        interfaceAddresses: () => sockets.facility.ipv4InterfaceAddresses(),
        localSubnets: async () => [{ address: '127.0.0.1', prefixLength: 8 }],
        lookupWindowMs: 1000,
      });
      const offLink = new MdnsClient({
        socketFactory: appSocketFactory(sockets.facility),
        interfaceAddresses: () => sockets.facility.ipv4InterfaceAddresses(),
        localSubnets: async () => [{ address: '10.1.2.3', prefixLength: 24 }],
        lookupWindowMs: 1000,
      });
      // Built by hand to set `localSubnets`, so they are added here for `afterEach` to stop.
      clients.push(onLink, offLink);
      await onLink.start();
      await offLink.start();
      const heard = [collect(onLink.lookup(1, 'ct-link.local')), collect(offLink.lookup(1, 'ct-link.local'))];
      // Waits for both clients' queries, so that the empty result of the second cannot come from a
      // lookup that had not begun.
      await peer.queriesFor(1, 'ct-link.local', 2);
      await peer.send(message({ answers: [a('ct-link.local', '10.0.0.1')] }));
      const [on, off] = await Promise.all(heard);
      expect(on).toMatchObject([{ address: '10.0.0.1' }]);
      expect(off).toEqual([]);
    });
  });

  it('stop ends a pending lookup at once and closes the socket', async () => {
    // A window of a minute, so that it is `stop` and not the window that ends the lookup.
    const client = await started(60_000);
    const pending = collect(client.lookup(12, '_ctest._tcp'));
    await peer.queriesFor(12, '_ctest._tcp.local');
    await client.stop();
    expect(await pending).toEqual([]);
    expect(sockets.open.size).toBe(0);
    // A stopped client rejects, so a caller can tell it apart from a network where nobody
    // answered.
    await expect(collect(client.lookup(12, '_ctest._tcp'))).rejects.toThrow(/not listening/);
  });

  it('several clients share port 5353 and each hears every answer', async () => {
    const [one, two, three] = [await started(1500), await started(1500), await started(1500)];
    const heard = [one, two, three].map((client) => collect(client.lookup(1, 'ct-shared.local')));
    // One query from each client: three with the same name mean that all three lookups are out
    // before the single answer is sent.
    await peer.queriesFor(1, 'ct-shared.local', 3);
    await peer.send(message({ answers: [a('ct-shared.local', '10.1.1.1')] }));
    for (const records of await Promise.all(heard)) expect(records).toMatchObject([{ address: '10.1.1.1' }]);
  });
});

describe('a socket that fails after it was bound', () => {
  it('fails the pending lookups with its error, and every later one', async () => {
    // Does nothing until the client registers its error handler, which then takes its place; the
    // test can so choose the moment of failure.
    let failSocket: (failure: Error) => void = () => {};
    const socket: DatagramSocket = {
      addMembership: async () => {},
      send: async () => {},
      onMessage: () => {},
      onError: (handler) => {
        failSocket = handler;
      },
      close: async () => {},
    };
    const client = new MdnsClient({ socketFactory: async () => socket, interfaceAddresses: async () => ['127.0.0.1'], lookupWindowMs: 60_000 });
    await client.start();
    const pending = collect(client.lookup(12, '_skiffcast._tcp'));
    // Lets the waiting promise callbacks run first, so that the lookup has got past its send and
    // is pending when the socket fails.
    await new Promise((resolve) => setImmediate(resolve));
    failSocket(new Error('ENETDOWN'));
    await expect(pending).rejects.toThrow('ENETDOWN');
    // This lookup starts after the failure and gets the same error, so the client has to remember
    // it and not just pass it to the lookups open at the time.
    await expect(collect(client.lookup(1, 'desk.local'))).rejects.toThrow('ENETDOWN');
    await client.stop();
  });
});

describe('the addresses a receiver may have', () => {
  // The columns are the address in the record, the address the answer came from, and the verdict.
  // The second row shows that the two need not match or share a network.
  it.each<[string, string, boolean]>([
    ['192.168.1.20', '192.168.1.20', true],
    ['10.0.0.1', '192.168.1.20', true],
    ['169.254.10.1', '169.254.10.1', true],
    ['0.0.0.0', '192.168.1.20', false],
    ['0.1.2.3', '192.168.1.20', false],
    ['255.255.255.255', '192.168.1.20', false],
    ['240.0.0.1', '192.168.1.20', false],
    ['224.0.0.251', '192.168.1.20', false],
    ['239.255.255.250', '192.168.1.20', false],
    // Loopback only from a responder on this machine, whose answers come from loopback.
    ['127.0.0.1', '192.168.1.20', false],
    ['127.1.2.3', '10.200.0.2', false],
    ['127.0.0.1', '127.0.0.1', true],
    ['127.0.0.1', '127.0.0.2', true],
  ])('%s in an answer from %s: %s', (address, sender, allowed) => {
    expect(receiverAddressAllowed(address, sender)).toBe(allowed);
  });

  it.each<[string, { address: string; prefixLength: number }[], boolean]>([
    ['192.168.1.31', [{ address: '192.168.1.20', prefixLength: 24 }], true],
    ['192.168.2.31', [{ address: '192.168.1.20', prefixLength: 24 }], false],
    ['192.168.2.31', [{ address: '192.168.1.20', prefixLength: 16 }], true],
    ['10.200.0.9', [{ address: '127.0.0.1', prefixLength: 8 }, { address: '10.200.0.1', prefixLength: 24 }], true],
    ['10.200.1.9', [{ address: '127.0.0.1', prefixLength: 8 }, { address: '10.200.0.1', prefixLength: 24 }], false],
    ['203.0.113.5', [{ address: '203.0.113.5', prefixLength: 32 }], true],
    ['203.0.113.6', [{ address: '203.0.113.5', prefixLength: 32 }], false],
    ['8.8.8.8', [{ address: '10.0.0.1', prefixLength: 0 }], true],
    ['8.8.8.8', [], false],
  ])('%s on the links %j: %s', (address, subnets, on) => {
    expect(onLocalLink(address, subnets)).toBe(on);
  });
});

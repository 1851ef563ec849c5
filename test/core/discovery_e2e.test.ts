// Discovery from end to end inside the private network namespace: the home
// screen's state over the Node facilities, against a real multicast DNS
// responder that we did not write (@homebridge/ciao).
import { createSocket, type Socket } from 'node:dgram';
import { MdnsClient, kMdnsGroup, kMdnsPort } from '../../src/mdns/client';
import { createDatagramFacility } from '../../src/platform/datagrams';
import { HomeScreenState, appSocketFactory, kPortUpdatedLine } from '../../src/screens/home_state';
import { displayName } from '../../src/screens/models/service_model';
import { advertise, type Advertisement } from '../support/ciao_responder';
import { idleFacilities } from '../support/fake_facilities';
import { assertPrivateNetwork, describeInPrivateNetwork } from '../support/private_network';

/**
 * Checks the condition about every 5 ms and returns as soon as it holds, without any delay if it
 * holds at the start. The time limit is looked at only after a check has failed, and passing it
 * throws an error that names what was awaited.
 */
async function waitFor(condition: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Our queries as a listener on the network sees them: question type and name, no records. */
class QueryCounter {
  readonly queries: { type: number; name: string }[] = [];
  private constructor(private readonly socket: Socket) {}

  /**
   * Resolves only after the socket has joined the group and has its message listener, so runs must
   * start after this has been awaited or their first queries may go uncounted. reuseAddr lets the
   * socket share the port with the responder and the clients under test.
   */
  static async open(): Promise<QueryCounter> {
    assertPrivateNetwork();
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve) => socket.bind(kMdnsPort, '0.0.0.0', resolve));
    socket.addMembership(kMdnsGroup, '127.0.0.1');
    const counter = new QueryCounter(socket);
    socket.on('message', (bytes) => {
      // The first four bytes are the id and the flags, all zero in a plain multicast query, while
      // a response has a flag bit set. Bytes 4 and 5 give the number of questions, which must be 1
      // because only one name is read below.
      if (bytes.length < 12 || bytes.readUInt32BE(0) !== 0 || bytes.readUInt16BE(4) !== 1) return;
      if (bytes.readUInt16BE(6) + bytes.readUInt16BE(8) + bytes.readUInt16BE(10) !== 0) return; // probes carry records
      const labels: string[] = [];
      let at = 12;
      // Each label is a length byte followed by that many bytes, and a zero byte ends the name.
      // For the name "local" the 5 at offset 12 moves at to 18, where the zero stands, and the
      // type is read from 19.
      while (at < bytes.length && bytes[at] !== 0) {
        labels.push(bytes.subarray(at + 1, at + 1 + bytes[at]).toString('utf8'));
        at += 1 + bytes[at];
      }
      counter.queries.push({ type: bytes.readUInt16BE(at + 1), name: labels.join('.') });
    });
    return counter;
  }

  /**
   * Counts over whatever the socket heard, whoever sent it. The types asked for below are 12 for
   * PTR, 33 for SRV and 1 for A.
   */
  count(type: number): number {
    return this.queries.filter((query) => query.type === type).length;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

describeInPrivateNetwork('discovery against a real responder', () => {
  let counter: QueryCounter;
  const ads: Advertisement[] = [];

  beforeAll(async () => {
    counter = await QueryCounter.open();
  });
  afterAll(async () => {
    // Done here and not at the end of the test, so that receivers advertised before a failed
    // expectation are stopped as well.
    for (const ad of ads) await ad.stop();
    await counter.close();
  });

  it(
    'lists a receiver in the first run from one PTR query, appends a second, and shows a new port in place',
    async () => {
      ads.push(await advertise({ name: 'Desk', port: 4567, hostname: 'desk' }));

      const datagrams = createDatagramFacility();
      const reported: unknown[] = [];
      const facilities = idleFacilities({ datagrams, reportUnhandled: (failure) => reported.push(failure) });
      let created = 0;
      let ended = 0;
      let timer: ReturnType<typeof setInterval> | undefined;
      const state = new HomeScreenState(facilities, {
        startTimer: (tick, periodMs) => {
          timer = setInterval(tick, periodMs);
        },
        createClient: () => {
          created++;
          const client = new MdnsClient({ socketFactory: appSocketFactory(datagrams), interfaceAddresses: () => datagrams.ipv4InterfaceAddresses() });
          // The real stop is bound before the property is replaced, because the wrapper calls it.
          // ended grows only when that stop has finished, so it can equal created only if each run
          // stops its client once.
          const stop = client.stop.bind(client);
          client.stop = async () => {
            await stop();
            ended++;
          };
          return client;
        },
      });
      const allRunsEnded = () => waitFor(() => ended === created, 'every run to end');

      // The first run lists the receiver as soon as its answer arrives.
      let runsWhenListed = 0;
      // Subscribed before setUp() so that no redraw is missed. The value of created at the first
      // redraw with one row tells how many runs had started by then, and 1 means that no timer
      // tick was needed.
      state.redraw.subscribe(() => {
        if (state.services.length === 1 && runsWhenListed === 0) runsWhenListed = created;
      });
      state.setUp();
      await waitFor(() => state.services.length === 1, 'the first receiver');
      expect(runsWhenListed).toBe(1);
      expect(state.services.map((s) => [displayName(s), s.record.port, s.address])).toEqual([['Desk.', 4567, '127.0.0.1']]);
      expect(state.services[0].record.name).toBe('Desk._skiffcast._tcp.local');

      // A second receiver appears as a second row.
      ads.push(await advertise({ name: 'Laptop', port: 5001, hostname: 'laptop' }));
      await waitFor(() => state.services.length === 2, 'the second receiver');
      expect(state.services.map((s) => [displayName(s), s.record.port])).toEqual([
        ['Desk.', 4567],
        ['Laptop.', 5001],
      ]);

      // Every run sent exactly one PTR query; the answers carried SRV and A, so none was asked for.
      clearInterval(timer);
      // With the interval cleared no further run starts, so created stands still and can be
      // compared with the number of queries.
      await allRunsEnded();
      expect(counter.count(12)).toBe(created);
      expect(counter.queries.filter((q) => q.type === 12).every((q) => q.name === '_skiffcast._tcp.local')).toBe(true);
      expect([counter.count(33), counter.count(1)]).toEqual([0, 0]);

      // The first receiver comes back on another port: same row, new port.
      await ads[0].updatePort(4600);
      // The timer is gone by now, so the run that picks up the new port has to be started by hand.
      state.discoverService();
      await waitFor(() => state.services[0].record.port === 4600, 'the new port');
      expect(state.services.map((s) => [displayName(s), s.record.port])).toEqual([
        ['Desk.', 4600],
        ['Laptop.', 5001],
      ]);
      expect(facilities.lines).toContain(kPortUpdatedLine);
      await allRunsEnded();
      // Read after the last run has ended, so that a failure reported while a run stops is caught
      // too.
      expect(reported).toEqual([]);
    },
    60_000,
  );
});

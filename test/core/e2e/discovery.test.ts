// Discovery from end to end inside the private network namespace: the home
// screen's state over the Node facilities, against a real multicast DNS
// responder that we did not write (@homebridge/ciao).
import { createSocket, type Socket } from 'node:dgram';
import { MdnsClient, kMdnsGroup, kMdnsPort } from '../../../src/discovery/mdns/client';
import { createDatagramFacility } from '../../../src/platform/datagrams';
import type { DatagramFacility } from '../../../src/platform/facilities';
import { kPortUpdatedLine } from '../../../src/discovery/list_rule';
import { appSocketFactory } from '../../../src/discovery/run';
import { HomeScreenState } from '../../../src/screens/home_state';
import { displayName } from '../../../src/discovery/service_model';
import { advertise, type Advertisement } from '../../support/ciao_responder';
import { idleFacilities } from '../../support/fake_facilities';
import { wrappedDatagrams } from '../../support/node_facilities';
import { assertPrivateNetwork, describeInPrivateNetwork } from '../../support/private_network';
import { eventually } from '../../support/eventually';

/** Our queries as a listener on the network sees them: question type and name, no records. */
class QueryCounter {
  readonly queries: { type: number; name: string }[] = [];
  private constructor(private readonly socket: Socket) {}

  static async open(): Promise<QueryCounter> {
    assertPrivateNetwork();
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve) => socket.bind(kMdnsPort, '0.0.0.0', resolve));
    socket.addMembership(kMdnsGroup, '127.0.0.1');
    const counter = new QueryCounter(socket);
    socket.on('message', (bytes) => {
      if (bytes.length < 12 || bytes.readUInt32BE(0) !== 0 || bytes.readUInt16BE(4) !== 1) return;
      if (bytes.readUInt16BE(6) + bytes.readUInt16BE(8) + bytes.readUInt16BE(10) !== 0) return; // probes carry records
      const labels: string[] = [];
      let at = 12;
      while (at < bytes.length && bytes[at] !== 0) {
        labels.push(bytes.subarray(at + 1, at + 1 + bytes[at]).toString('utf8'));
        at += 1 + bytes[at];
      }
      counter.queries.push({ type: bytes.readUInt16BE(at + 1), name: labels.join('.') });
    });
    return counter;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

/** The type and name of a query our client wrote (uncompressed, one question). */
function questionOf(bytes: Uint8Array): { type: number; name: string } {
  const labels: string[] = [];
  let at = 12;
  while (bytes[at] !== 0) {
    labels.push(Buffer.from(bytes.subarray(at + 1, at + 1 + bytes[at])).toString('utf8'));
    at += 1 + bytes[at];
  }
  return { type: (bytes[at + 1] << 8) | bytes[at + 2], name: labels.join('.') };
}

/** The Node datagram facility, keeping every query our runs send. */
function sendingFacility(sent: { type: number; name: string }[]): DatagramFacility {
  return wrappedDatagrams(createDatagramFacility(), (socket) => ({
    send: (bytes, port, address) => {
      sent.push(questionOf(bytes));
      return socket.send(bytes, port, address);
    },
  }));
}

// Other tests may advertise receivers in the same namespace at the same
// time, so this one uses names of its own and looks only at its own rows.
describeInPrivateNetwork('discovery against a real responder', () => {
  let counter: QueryCounter;
  const ads: Advertisement[] = [];

  beforeAll(async () => {
    counter = await QueryCounter.open();
  });
  afterAll(async () => {
    for (const ad of ads) await ad.stop();
    await counter.close();
  });

  it(
    'lists a receiver in the first run from one PTR query, appends a second, and shows a new port in place',
    async () => {
      const desk = 'Desk-discovery-e2e';
      const laptop = 'Laptop-discovery-e2e';
      const rows = () =>
        state.services
          .filter((s) => s.record.name.startsWith(desk) || s.record.name.startsWith(laptop))
          .map((s) => [displayName(s), s.record.port, s.address]);
      const indexOf = (name: string) => state.services.findIndex((s) => s.record.name === `${name}._skiffcast._tcp.local`);

      ads.push(await advertise({ name: desk, port: 4567, hostname: 'desk-discovery-e2e' }));

      const sent: { type: number; name: string }[] = [];
      const datagrams = sendingFacility(sent);
      const reported: unknown[] = [];
      const facilities = idleFacilities({ datagrams, reportUnhandled: (failure) => reported.push(failure) });
      let created = 0;
      let timer: ReturnType<typeof setInterval> | undefined;
      const state: HomeScreenState = new HomeScreenState(facilities, {
        startTimer: (tick, periodMs) => {
          timer = setInterval(tick, periodMs);
        },
        createClient: () => {
          created++;
          return new MdnsClient({ socketFactory: appSocketFactory(datagrams), interfaceAddresses: () => datagrams.ipv4InterfaceAddresses() });
        },
      });
      // Each run ends by itself, its client stopped and its socket closed.
      const allRunsEnded = () => state.discovery.runsEnded();

      // The first run lists the receiver as soon as its answer arrives.
      let runsWhenListed = 0;
      state.redraw.subscribe(() => {
        if (runsWhenListed === 0 && indexOf(desk) >= 0) runsWhenListed = created;
      });
      state.setUp();
      await eventually(() => indexOf(desk) >= 0, 'the first receiver');
      expect(runsWhenListed).toBe(1);
      expect(rows()).toEqual([[`${desk}.`, 4567, '127.0.0.1']]);

      // A second receiver appears as a row after it.
      ads.push(await advertise({ name: laptop, port: 5001, hostname: 'laptop-discovery-e2e' }));
      await eventually(() => indexOf(laptop) >= 0, 'the second receiver');
      expect(rows()).toEqual([
        [`${desk}.`, 4567, '127.0.0.1'],
        [`${laptop}.`, 5001, '127.0.0.1'],
      ]);
      expect(indexOf(laptop)).toBeGreaterThan(indexOf(desk));

      // Every run sent exactly one query, for PTR records; the answers carried
      // SRV and A, so none was asked for. The listener saw them go out.
      clearInterval(timer);
      await allRunsEnded();
      expect(sent).toEqual(Array.from({ length: created }, () => ({ type: 12, name: '_skiffcast._tcp.local' })));
      expect(counter.queries.filter((q) => q.type === 12 && q.name === '_skiffcast._tcp.local').length).toBeGreaterThanOrEqual(created);

      // The first receiver comes back on another port: same row, new port.
      const deskRow = indexOf(desk);
      await ads[0].updatePort(4600);
      state.discoverService();
      await eventually(() => state.services[deskRow].record.port === 4600, 'the new port');
      expect(indexOf(desk)).toBe(deskRow);
      expect(rows()).toEqual([
        [`${desk}.`, 4600, '127.0.0.1'],
        [`${laptop}.`, 5001, '127.0.0.1'],
      ]);
      expect(facilities.lines).toContain(kPortUpdatedLine);
      await allRunsEnded();
      expect(reported).toEqual([]);
    },
    60_000,
  );
});

// Discovery among answers that lead nowhere, responders that leave SRV and A
// out of their PTR answers, and a network that keeps a run busy without
// end: over real sockets inside the private network namespace, with a real
// responder (@homebridge/ciao) for the receiver where it has one.
import { MdnsClient } from '../../../src/discovery/mdns/client';
import { kMaxFollowedAnswers } from '../../../src/discovery/browse';
import { readMessage, type MdnsRecord, type RecordType } from '../../../src/discovery/mdns/message';
import { createDatagramFacility } from '../../../src/platform/datagrams';
import type { DatagramFacility, DatagramSender } from '../../../src/platform/facilities';
import { kAlreadyListedLine } from '../../../src/discovery/list_rule';
import { appSocketFactory } from '../../../src/discovery/run';
import { HomeScreenState } from '../../../src/screens/home_state';
import { advertise, type Advertisement } from '../../support/ciao_responder';
import { idleFacilities } from '../../support/fake_facilities';
import { wrappedDatagrams } from '../../support/node_facilities';
import { describeInPrivateNetwork } from '../../support/private_network';
import { ScriptedResponder, type HeardQuery } from '../../support/scripted_responder';
import { a, message, ptr, srv } from '../../fixtures/mdns/messages';
import { eventually } from '../../support/eventually';

const kServiceName = '_skiffcast._tcp.local';

/** A client that notes what its lookups yield and when each one ends. */
class WatchedClient extends MdnsClient {
  readonly events: string[] = [];
  /** Lookups open on the network now, and at most. */
  open = 0;
  mostOpen = 0;
  ended = false;

  lookup<T extends RecordType>(type: T, name: string) {
    // Lookups the cache answers end at once; the others wait on the network.
    const network = !this.answersFromCache(type, name);
    const inner = super.lookup(type, name);
    const watched = async function* (this: WatchedClient) {
      if (network) this.open++;
      this.mostOpen = Math.max(this.mostOpen, this.open);
      try {
        for await (const record of inner) {
          this.events.push(`yield ${type} ${describe(record)}`);
          yield record;
        }
      } finally {
        if (network) this.open--;
        this.events.push(`end ${type} ${name}`);
      }
    };
    return watched.call(this) as typeof inner;
  }

  async stop(): Promise<void> {
    await super.stop();
    this.ended = true;
  }
}

function describe(record: MdnsRecord): string {
  if (record.type === 12) return record.domainName;
  if (record.type === 33) return `${record.name} ${record.port} ${record.target}`;
  return `${record.name} ${record.address}`;
}

/**
 * The Node datagram facility, but a datagram that `holdBack` picks reaches
 * the client only after one that `first` picks: the order in which a
 * network that is slow for one responder delivers them.
 */
function reordered(holdBack: (bytes: Uint8Array) => boolean, first: (bytes: Uint8Array) => boolean): DatagramFacility {
  return wrappedDatagrams(createDatagramFacility(), (socket) => ({
    onMessage: (handler) => {
      let held: [Uint8Array, DatagramSender][] | null = [];
      socket.onMessage((bytes, sender) => {
        if (held && holdBack(bytes)) {
          held.push([bytes, sender]);
          return;
        }
        handler(bytes, sender);
        if (held && first(bytes)) {
          for (const [heldBytes, heldSender] of held) handler(heldBytes, heldSender);
          held = null;
        }
      });
    },
  }));
}

/** Whether a datagram holds a PTR record pointing to `instance`. */
const pointsTo = (instance: string) => (bytes: Uint8Array) => {
  const reading = readMessage(bytes, 0);
  return reading.kind === 'records' && reading.records.some((record) => record.type === 12 && record.domainName === instance);
};

/** A home-screen state without a timer whose runs use watched clients with this lookup window. */
function watchedState(windowMs: number, datagrams: DatagramFacility = createDatagramFacility()) {
  const reported: unknown[] = [];
  const facilities = idleFacilities({ datagrams, reportUnhandled: (failure) => reported.push(failure) });
  const clients: WatchedClient[] = [];
  const state = new HomeScreenState(facilities, {
    startTimer: () => {},
    createClient: () => {
      const client = new WatchedClient({
        socketFactory: appSocketFactory(datagrams),
        interfaceAddresses: () => datagrams.ipv4InterfaceAddresses(),
        lookupWindowMs: windowMs,
      });
      clients.push(client);
      return client;
    },
  });
  return { state, clients, reported, lines: facilities.lines };
}

const phantom = (i: number) => `Phantom-${i}.${kServiceName}`;
const isPtrQuery = (query: HeardQuery) => query.type === 12 && query.name === kServiceName;

describeInPrivateNetwork('discovery on a hostile network', () => {
  let responder: ScriptedResponder;
  const ads: Advertisement[] = [];

  beforeEach(async () => {
    responder = await ScriptedResponder.open(() => []);
  });
  afterEach(async () => {
    await responder.close();
    for (const ad of ads.splice(0)) await ad.stop();
  });

  it.each([10, 600])(
    'lists a receiver whose answer comes after %i PTR answers that lead nowhere, before any of their SRV windows closes',
    async (phantoms) => {
      ads.push(await advertise({ name: `Desk-hostile-${phantoms}`, port: 4567, hostname: `desk-hostile-${phantoms}` }));
      const desk = `Desk-hostile-${phantoms}.${kServiceName}`;
      // More than a few hundred do not fit in one datagram.
      const batches = Array.from({ length: Math.ceil(phantoms / 200) }, (_, batch) =>
        message({ answers: Array.from({ length: Math.min(200, phantoms - batch * 200) }, (_, i) => ptr(kServiceName, phantom(batch * 200 + i))) }),
      );
      responder.answerWith((query) => (isPtrQuery(query) ? batches : []));
      // The phantoms come first, whatever the receiver's responder sends meanwhile.
      const { state, clients, reported } = watchedState(5000, reordered(pointsTo(desk), pointsTo(phantom(phantoms - 1))));
      let eventsWhenListed: string[] | null = null;
      state.redraw.subscribe(() => {
        if (!eventsWhenListed && state.services.some((s) => s.record.name === desk)) eventsWhenListed = [...clients[0].events];
      });
      state.discoverService();
      await eventually(() => eventsWhenListed !== null, 'the receiver to be listed');
      const events = eventsWhenListed!;

      // The phantoms came first and were followed: their SRV queries went out.
      const pointers = events.filter((event) => event.startsWith('yield 12 '));
      expect(pointers.indexOf(`yield 12 ${desk}`)).toBeGreaterThanOrEqual(phantoms);
      await eventually(() => responder.queries.some((q) => q.type === 33 && q.name === phantom(0)), 'a phantom SRV query');
      // None of their windows had closed when the receiver was listed.
      expect(events.filter((event) => event.startsWith('end 33 '))).toEqual([]);
      expect(state.services.map((s) => [s.record.name, s.record.port, s.address])).toEqual([[desk, 4567, '127.0.0.1']]);

      await clients[0].stop();
      await eventually(() => clients[0].open === 0, 'the run to end');
      expect(reported).toEqual([]);
    },
    30_000,
  );

  it('lists all five receivers of responders that leave SRV and A out, each asked for once, with the same lines', async () => {
    const names = [1, 2, 3, 4, 5].map((i) => `Bare-${i}.${kServiceName}`);
    const hosts = [1, 2, 3, 4, 5].map((i) => `bare-${i}.local`);
    // Every PTR answer twice, as when other runs' queries are answered too.
    responder.answerWith((query) => {
      if (isPtrQuery(query)) {
        const answer = message({ answers: names.map((name) => ptr(kServiceName, name)) });
        return [answer, answer];
      }
      const index = query.type === 33 ? names.indexOf(query.name) : hosts.indexOf(query.name);
      if (index < 0) return [];
      if (query.type === 33) return [message({ answers: [srv(names[index], 5000 + index, hosts[index])] })];
      return [message({ answers: [a(hosts[index], `10.0.0.${index + 1}`)] })];
    });
    const { state, clients, reported, lines } = watchedState(3000);
    let eventsWhenListed: string[] | null = null;
    state.redraw.subscribe(() => {
      if (!eventsWhenListed && state.services.length === 5) eventsWhenListed = [...clients[0].events];
    });
    state.discoverService();
    await eventually(() => eventsWhenListed !== null, 'five receivers');
    expect(eventsWhenListed!.filter((event) => /^end (33|1) /.test(event))).toEqual([]);
    expect(state.services.map((s) => [s.record.name, s.record.port, s.address]).sort()).toEqual(
      names.map((name, i) => [name, 5000 + i, `10.0.0.${i + 1}`]),
    );

    await eventually(() => clients[0].ended, 'the run to end');
    // One PTR query, then one SRV query per instance and one A query per host:
    // each second PTR answer found its records in the cache, and said so.
    const asked = responder.queries.map((q) => `${q.type} ${q.name}`);
    expect(asked.filter((q) => q.startsWith('12 '))).toEqual([`12 ${kServiceName}`]);
    expect(asked.filter((q) => !q.startsWith('12 ')).sort()).toEqual([...names.map((n) => `33 ${n}`), ...hosts.map((h) => `1 ${h}`)].sort());
    expect(lines).toEqual(Array(5).fill(kAlreadyListedLine));
    expect(reported).toEqual([]);
  }, 30_000);

  it('ends a run a few windows after it began, however the network keeps it busy, with few lookups open at once', async () => {
    // Every query gets ten new phantoms, and an SRV query twenty SRV records
    // whose targets answer nothing: a run that followed them all one at a
    // time would never end.
    let next = 0;
    const phantoms = () => message({ answers: Array.from({ length: 10 }, () => ptr(kServiceName, phantom(next++))) });
    responder.answerWith((query) => {
      const answers = [phantoms()];
      if (query.type === 33) {
        answers.push(message({ answers: Array.from({ length: 20 }, (_, i) => srv(query.name, 1000 + i, `nowhere-${next}-${i}.local`)) }));
      }
      return answers;
    });
    const { state, clients, reported } = watchedState(300);
    state.discoverService();
    await eventually(() => clients.length === 1 && clients[0].ended, 'the run to end');
    expect(responder.queries.filter((q) => q.type === 33).length).toBeGreaterThan(1);
    expect(responder.queries.filter((q) => q.type === 1).length).toBeGreaterThan(1);
    // The PTR lookup, and an SRV and an A lookup for each answer followed.
    expect(clients[0].mostOpen).toBeLessThanOrEqual(1 + 2 * kMaxFollowedAnswers);
    expect(state.services).toEqual([]);
    expect(reported).toEqual([]);
  }, 30_000);
});

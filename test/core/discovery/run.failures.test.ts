// Runs that fail, and runs that find nothing, over real sockets in the
// private network namespace.
import { createDatagramFacility } from '../../../src/platform/datagrams';
import type { DatagramFacility, DatagramSocket } from '../../../src/platform/facilities';
import { kSearchingLine } from '../../../src/discovery/runner';
import { HomeScreenState } from '../../../src/screens/home_state';
import { MdnsClient } from '../../../src/discovery/mdns/client';
import { encodeQuery } from '../../../src/discovery/mdns/message';
import { appSocketFactory } from '../../../src/discovery/run';
import { idleFacilities } from '../../support/fake_facilities';
import { describeInPrivateNetwork } from '../../support/private_network';
import { eventually } from '../../support/eventually';

/**
 * The first four make their step reject. `deaf` rejects nothing: the socket binds and sends as
 * usual, but its message handler is never attached, so a run ends by its window and not by an
 * error.
 */
type Fault = 'bind' | 'interfaces' | 'join' | 'send' | 'deaf';

/** The Node datagram facility with one step made to fail, keeping count of the sockets left open. */
function faultyFacility(fault: Fault | null) {
  const real = createDatagramFacility();
  const open = new Set<DatagramSocket>();
  const sent: string[] = [];
  // A function, so that the rejection exists only once a faulty step is reached. A promise
  // rejected up front would surface as an unhandled rejection in the cases that never use it.
  const broken = (step: string) => Promise.reject(new Error(`no ${step} today`));
  const facility: DatagramFacility = {
    async bind(options) {
      if (fault === 'bind') return broken('bind');
      const socket = await real.bind(options);
      // Added only after the real bind succeeds, so a refused bind leaves the set empty.
      open.add(socket);
      return {
        addMembership: (group, address) => (fault === 'join' ? broken('join') : socket.addMembership(group, address)),
        send: (bytes, port, address) => {
          if (fault === 'send') return broken('send');
          // Noted before the real send, as hex with the destination, so two equal datagrams
          // compare as equal strings.
          sent.push(`${Buffer.from(bytes).toString('hex')} to ${address}:${port}`);
          return socket.send(bytes, port, address);
        },
        // 'deaf': the network is empty (other tests sharing the namespace may be advertising receivers).
        onMessage: (handler) => (fault === 'deaf' ? undefined : socket.onMessage(handler)),
        onError: (handler) => socket.onError(handler),
        close: async () => {
          // Removed as soon as close is called, before the real close finishes. An empty set
          // therefore shows that each bound socket was asked to close.
          open.delete(socket);
          await socket.close();
        },
      };
    },
    ipv4InterfaceAddresses: () => (fault === 'interfaces' ? broken('interfaces') : real.ipv4InterfaceAddresses()),
  };
  return { facility, open, sent };
}

describeInPrivateNetwork('discovery runs that fail or find nothing', () => {
  it.each<[Fault, string]>([
    ['bind', 'no bind today'],
    ['interfaces', 'no interfaces today'],
    ['join', 'no join today'],
    ['send', 'no send today'],
  ])('a run whose %s step fails reports it and leaves no socket open', async (fault, description) => {
    const { facility, open } = faultyFacility(fault);
    const reported: unknown[] = [];
    const facilities = idleFacilities({ datagrams: facility, reportUnhandled: (failure) => reported.push(failure) });
    // The timer never ticks here, so the runs are exactly the three started by hand below.
    const state = new HomeScreenState(facilities, { startTimer: () => {} });
    // Started without waiting for each other, so three overlapping runs must each report their own
    // failure; one shared report would leave the count short.
    for (let i = 0; i < 3; i++) state.discoverService();
    await eventually(() => reported.length === 3, 'three reported failures');
    expect(reported.map((failure) => (failure as Error).message)).toEqual([description, description, description]);
    // This matters most for `join` and `send`, which fail on a socket that is already bound and
    // must still be released.
    expect(open.size).toBe(0);
    expect(state.services).toEqual([]);
    expect(facilities.lines).toEqual([]);
  });

  it('a run that finds nothing queries once, waits its window, closes its socket and changes nothing', async () => {
    const { facility, open, sent } = faultyFacility('deaf');
    const facilities = idleFacilities({ datagrams: facility });
    let ticks: (() => void) | null = null;
    const state = new HomeScreenState(facilities, {
      startTimer: (tick) => {
        // Kept so that the test decides when the search timer fires.
        ticks = tick;
      },
      createClient: () =>
        new MdnsClient({
          socketFactory: appSocketFactory(facility),
          interfaceAddresses: () => facility.ipv4InterfaceAddresses(),
          lookupWindowMs: 300,
        }),
    });
    state.setUp();
    await eventually(() => open.size === 1, 'the first run to bind');
    // Fired while the first run is still inside its 300 ms window, so two runs overlap.
    ticks!();
    expect(state.discovery.runsUnderWay).toBe(2);
    await state.discovery.runsEnded();
    expect(open.size).toBe(0);
    const query = `${Buffer.from(encodeQuery(12, '_skiffcast._tcp')).toString('hex')} to 224.0.0.251:5353`;
    // Two runs, two identical datagrams: a query repeated within a window would add a third entry.
    expect(sent).toEqual([query, query]);
    expect(state.services).toEqual([]);
    expect(state.redraw.getVersion()).toBe(0);
    // The one line comes from the tick; the run that `setUp` starts writes none.
    expect(facilities.lines).toEqual([kSearchingLine]);
  });
});

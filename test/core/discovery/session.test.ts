// A discovery session over the Node facilities inside the private network
// namespace: its list, and what it tells its listeners, against a real
// multicast DNS responder that we did not write (@homebridge/ciao).
import { kTypePtr, type MdnsRecord, type SrvRecord } from '../../../src/discovery/mdns/message';
import { DiscoverySession, type DiscoveryListener } from '../../../src/discovery/session';
import { createDatagramFacility } from '../../../src/platform/datagrams';
import type { DatagramFacility } from '../../../src/platform/facilities';
import { advertise, type Advertisement } from '../../support/ciao_responder';
import { eventually } from '../../support/eventually';
import { idleFacilities } from '../../support/fake_facilities';
import { wrappedDatagrams } from '../../support/node_facilities';
import { describeInPrivateNetwork } from '../../support/private_network';

// Other tests may advertise receivers in the same namespace at the same
// time, so each test here uses names of its own and looks only at them.
describeInPrivateNetwork('a discovery session', () => {
  const ads: Advertisement[] = [];
  const sessions: DiscoverySession[] = [];
  afterEach(async () => {
    await Promise.all(sessions.splice(0).map((session) => session.stop()));
    for (const ad of ads.splice(0)) await ad.stop();
  });

  /** A session over the real datagram facility (or `datagrams`), with what it reported as unhandled. */
  function sessionOver(datagrams: DatagramFacility = createDatagramFacility()) {
    const reported: unknown[] = [];
    const facilities = idleFacilities({ datagrams, reportUnhandled: (failure) => reported.push(failure) });
    const session = new DiscoverySession(facilities);
    sessions.push(session);
    return { session, reported, facilities };
  }

  it(
    'lists a receiver and tells each listener, a new port in place, and the goodbye in between',
    async () => {
      const desk = 'Desk-session';
      const instance = `${desk}._skiffcast._tcp.local`;
      ads.push(await advertise({ name: desk, port: 4567, hostname: 'desk-session' }));
      const { session, reported } = sessionOver();
      const ours = (record: SrvRecord) => record.name === instance;
      const row = () => session.services.find((service) => ours(service.record));

      // What one listener is told about this receiver, in order, with the row as it stood.
      const told: string[] = [];
      const all: DiscoveryListener = {
        listChanged: () => told.push(`list changed: port ${row()?.record.port}`),
        heard: (record, address) => ours(record) && told.push(`heard ${record.port} at ${address}`),
        goodbye: (record: MdnsRecord) => record.type === kTypePtr && record.domainName === instance && told.push('goodbye'),
      };
      session.listen(all);
      // A second listener, of list changes only, removed after the first.
      let changesSeen = 0;
      const stopListening = session.listen({ listChanged: () => changesSeen++ });

      session.start();
      await eventually(() => row() !== undefined, 'the receiver listed');
      expect(row()).toMatchObject({ record: { port: 4567, target: 'desk-session.local' }, address: '127.0.0.1' });
      expect(told.slice(0, 2)).toEqual(['list changed: port 4567', 'heard 4567 at 127.0.0.1']);
      // Heard again (another answer, or a later run) with no change to the list.
      await eventually(() => told.filter((line) => line === 'heard 4567 at 127.0.0.1').length >= 2, 'the receiver heard again');
      expect(told.filter((line) => line.startsWith('list changed'))).toEqual(['list changed: port 4567']);
      expect(changesSeen).toBe(1);
      stopListening();

      // Back on another port: a goodbye first, then the same row with the new port.
      const index = session.services.indexOf(row()!);
      await ads[0].updatePort(4600);
      await eventually(() => row()?.record.port === 4600, 'the new port');
      expect(session.services.indexOf(row()!)).toBe(index);
      const changed = told.indexOf('list changed: port 4600');
      expect(told.filter((line) => line.startsWith('list changed'))).toEqual(['list changed: port 4567', 'list changed: port 4600']);
      expect(told.indexOf('goodbye')).toBeGreaterThan(0);
      expect(told.indexOf('goodbye')).toBeLessThan(changed);
      expect(told[changed + 1]).toBe('heard 4600 at 127.0.0.1');
      expect(changesSeen).toBe(1);

      // Stopped: every run over, none started after, and none of them failed.
      await session.stop();
      const started = session.runsStarted;
      expect(started).toBeGreaterThanOrEqual(1);
      expect(session.runsUnderWay).toBe(0);
      session.runOnce();
      session.resume();
      expect(session.runsStarted).toBe(started);
      expect(session.runsFailed).toBe(0);
      expect(reported).toEqual([]);
    },
    60_000,
  );

  it('counts the runs that fail and tells each failure after the reporter, once per run', async () => {
    // The real facility, with every join refused, as on a host whose system refuses them.
    const datagrams = wrappedDatagrams(createDatagramFacility(), () => ({
      addMembership: () => Promise.reject(new Error('no join today')),
    }));
    const { session, reported } = sessionOver(datagrams);
    const order: string[] = [];
    session.listen({ runFailed: (failure) => order.push(`told ${(failure as Error).message} after ${reported.length} reported`) });
    session.runOnce();
    session.runOnce();
    await eventually(() => session.runsFailed === 2, 'two failed runs');
    await session.runsEnded();
    expect(session.runsStarted).toBe(2);
    expect(order).toEqual(['told no join today after 1 reported', 'told no join today after 2 reported']);
    expect(session.services).toEqual([]);
  });

  it('pauses with every socket closed and no failure, and resumes at once', async () => {
    const open = new Set<object>();
    const datagrams = wrappedDatagrams(createDatagramFacility(), (socket) => {
      open.add(socket);
      return {
        close: async () => {
          open.delete(socket);
          await socket.close();
        },
      };
    });
    const failures: unknown[] = [];
    const { session, reported } = sessionOver(datagrams);
    session.listen({ runFailed: (failure) => failures.push(failure) });
    session.start();
    await eventually(() => open.size > 0, 'the first run to bind');

    session.pause();
    expect(session.paused).toBe(true);
    await session.runsEnded();
    expect(open.size).toBe(0);
    session.runOnce();
    expect(session.runsUnderWay).toBe(0);

    const started = session.runsStarted;
    session.resume();
    expect(session.paused).toBe(false);
    expect(session.runsUnderWay).toBe(1);
    expect(session.runsStarted).toBe(started + 1);
    await eventually(() => open.size === 1, 'the run after the pause to bind');
    await session.stop();
    expect(open.size).toBe(0);
    expect([session.runsFailed, failures, reported]).toEqual([0, [], []]);
  });
});

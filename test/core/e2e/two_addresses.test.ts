// An interface with two IPv4 addresses (a second one added by `ip addr add`,
// as a LAN host or a user may): the multicast group is joined once on it,
// and discovery finds the receiver on the app's core, in `skiffcast
// discover` and through the preview host. Loopback of this file's own
// private namespace gets the second address.
import { kMdnsGroup } from '../../../src/discovery/mdns/client';
import { applyListRule } from '../../../src/discovery/list_rule';
import { DiscoveryRunner } from '../../../src/discovery/runner';
import type { ServiceModel } from '../../../src/discovery/service_model';
import { createDatagramFacility as browserDatagrams } from '../../../src/platform/datagrams.web';
import { createDatagramFacility } from '../../../src/platform/datagrams';
import type { DatagramFacility } from '../../../src/platform/facilities';
import { advertise, type Advertisement } from '../../support/ciao_responder';
import { eventually } from '../../support/eventually';
import { pageClient, startTestHost } from '../../support/preview_host';
import { describeInPrivateNetwork, ipInNamespace } from '../../support/private_network';
import { runSkiffcast } from '../../support/skiffcast';

const kSecondAddress = '10.77.0.1';

/** The app's discovery over `datagrams` until it lists `instance`, or the failures of its runs. */
async function listedBy(datagrams: DatagramFacility, instance: string): Promise<{ listed: ServiceModel | undefined; failures: string[] }> {
  const services: ServiceModel[] = [];
  const failures: string[] = [];
  const discovery = new DiscoveryRunner(
    { datagrams, log: () => {}, reportUnhandled: (failure) => failures.push(String(failure)) },
    (record, address) => applyListRule(services, record, address, () => {}, () => {}),
    { startTimer: (tick, period) => {
      const timer = setInterval(tick, period);
      return () => clearInterval(timer);
    } },
  );
  discovery.start();
  try {
    await eventually(() => services.some((service) => service.record.name === instance) || failures.length > 0, `${instance} listed`, 10_000);
  } finally {
    await discovery.stop();
  }
  return { listed: services.find((service) => service.record.name === instance), failures };
}

describeInPrivateNetwork('an interface with two IPv4 addresses', () => {
  let ad: Advertisement;

  beforeAll(async () => {
    ipInNamespace('addr', 'add', `${kSecondAddress}/24`, 'dev', 'lo');
    ad = await advertise({ name: 'Two-addresses', port: 4567, hostname: 'two-addresses' });
  });
  afterAll(async () => {
    await ad?.stop();
    ipInNamespace('addr', 'del', `${kSecondAddress}/24`, 'dev', 'lo');
  });

  it('is listed with one address to join on, and every address as a local link', async () => {
    const datagrams = createDatagramFacility();
    expect(await datagrams.ipv4InterfaceAddresses()).toEqual(['127.0.0.1']);
    expect(await datagrams.ipv4Subnets()).toEqual(
      expect.arrayContaining([
        { address: '127.0.0.1', prefixLength: 8 },
        { address: kSecondAddress, prefixLength: 24 },
      ]),
    );
    // Joined through either address, the socket is a member of the group on loopback once.
    const socket = await datagrams.bind({ host: '0.0.0.0', port: 5353, reuseAddress: true });
    try {
      await socket.addMembership(kMdnsGroup, '127.0.0.1');
      await expect(socket.addMembership(kMdnsGroup, kSecondAddress)).resolves.toBeUndefined();
    } finally {
      await socket.close();
    }
  });

  it("the app's discovery lists the receiver", async () => {
    const { listed, failures } = await listedBy(createDatagramFacility(), 'Two-addresses._skiffcast._tcp.local');
    expect(failures).toEqual([]);
    expect(listed).toMatchObject({ address: '127.0.0.1', record: { port: 4567 } });
  }, 20_000);

  it('skiffcast discover lists it and exits with status 0', async () => {
    const { status, stdout, stderr } = await runSkiffcast(['discover', '--seconds', '2.5']);
    expect(stderr).toBe('Looking for receivers on this network for 2.5 s\n');
    expect(stdout).toMatch(/^ {2}\d+\. Two-addresses\. {2}port 4567 {2}address 127\.0\.0\.1$/m);
    expect(status).toBe(0);
  }, 20_000);

  it("the preview page's discovery, through the host's sockets, lists it", async () => {
    const host = await startTestHost();
    const client = pageClient(host, []);
    try {
      const { listed, failures } = await listedBy(browserDatagrams({ bridge: client }), 'Two-addresses._skiffcast._tcp.local');
      expect(failures).toEqual([]);
      expect(listed).toMatchObject({ address: '127.0.0.1', record: { port: 4567 } });
    } finally {
      client.close();
      await host.dispose();
    }
  }, 20_000);
});

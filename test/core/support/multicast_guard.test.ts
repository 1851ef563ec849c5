// The multicast rule of the tests, applied to the Node datagram facility:
// where a process asks for it, no join and no send to 224.0.0.0/4 leaves it
// outside a private network namespace. The sockets below run inside one (describeInPrivateNetwork), so
// that a rule that failed to refuse would still send nothing onto a real network.
import { createSocket, type Socket } from 'node:dgram';
import type { networkInterfaces } from 'node:os';
import { createDatagramFacility } from '../../../src/platform/datagrams';
import type { DatagramSocket } from '../../../src/platform/facilities';
import { eventually } from '../../support/eventually';
import { isMulticastAddress, kMulticastGuardVariable, kMulticastRuleVariable, multicastRefusal } from '../../support/multicast_guard';
import { assertPrivateNetwork, describeInPrivateNetwork } from '../../support/private_network';

/**
 * Taken from the return type of networkInterfaces, so the tables below must have the shape the
 * system call gives.
 */
type Interfaces = ReturnType<typeof networkInterfaces>;

/**
 * Only the address and the loopback flag matter to the cases here; the other fields fill up the
 * shape.
 */
const v4 = (address: string, internal = false) => ({ address, netmask: '255.255.255.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal, cidr: null });
const v6 = (address: string) => ({ address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6' as const, mac: '00:00:00:00:00:00', internal: false, cidr: null, scopeid: 2 });
const loopbackOnly: Interfaces = { lo: [v4('127.0.0.1', true)] };

describe('multicast addresses', () => {
  it.each([
    ['224.0.0.251', true],
    ['224.0.0.0', true],
    ['239.255.255.250', true],
    ['223.255.255.255', false],
    ['240.0.0.1', false],
    ['127.0.0.1', false],
    ['10.200.0.2', false],
    ['localhost', false],
    ['224.0.0.251.example', false],
  ])('%s is multicast: %s', (address, multicast) => {
    expect(isMulticastAddress(address)).toBe(multicast);
  });
});

describe('the multicast rule', () => {
  // Environment and interfaces are handed in as plain values, so a machine with wlan0 or a test
  // LAN can be described without having one. A null in the last column means that multicast is
  // allowed; otherwise the pattern has to match the reason given.
  it.each<[string, Record<string, string>, Interfaces, RegExp | null]>([
    ['no rule (the desktop tools on a user\'s machine)', {}, { lo: [v4('127.0.0.1', true)], wlan0: [v4('192.168.1.7')] }, null],
    ['private-only, outside any namespace', { [kMulticastRuleVariable]: 'private-only' }, { lo: [v4('127.0.0.1', true)], wlan0: [v4('192.168.1.7')] }, /not inside the private network namespace/],
    ['private-only, the variable alone', { [kMulticastRuleVariable]: 'private-only', SKIFFCAST_NETNS: '1' }, { lo: [v4('127.0.0.1', true)], eth0: [v4('192.168.1.7')] }, /interfaces besides loopback: eth0/],
    ['private-only, the loopback namespace', { [kMulticastRuleVariable]: 'private-only', SKIFFCAST_NETNS: '1' }, loopbackOnly, null],
    ['private-only, a host of the test LAN', { [kMulticastRuleVariable]: 'private-only', SKIFFCAST_LAN: '1' }, { lo: [v4('127.0.0.1', true)], vphone: [v4('10.200.0.1'), v6('fe80::1')], vphone2: [v4('10.200.1.1')] }, null],
    ['private-only, the LAN variable on a real network', { [kMulticastRuleVariable]: 'private-only', SKIFFCAST_LAN: '1' }, { lo: [v4('127.0.0.1', true)], wlan0: [v4('192.168.1.7'), v6('2001:db8::7')] }, /outside the test LAN: 192\.168\.1\.7 on wlan0, 2001:db8::7 on wlan0/],
    ['none, even in the loopback namespace', { [kMulticastRuleVariable]: 'none', SKIFFCAST_NETNS: '1' }, loopbackOnly, /=none: this process may send no multicast.*describeInPrivateNetwork/],
    ['a rule it does not know', { [kMulticastRuleVariable]: 'loopback', SKIFFCAST_NETNS: '1' }, loopbackOnly, /neither private-only nor none/],
  ])('%s', (_, env, interfaces, refusal) => {
    // The refusal is a returned text, not a thrown error, and null stands for permission. The two
    // are told apart first because toMatch needs a string.
    const reason = multicastRefusal(env, interfaces);
    if (refusal === null) expect(reason).toBeNull();
    else expect(reason).toMatch(refusal);
  });
});

describe('the Node datagram facility where a rule is asked for', () => {
  it('makes no facility when no file is named to apply the rule', () => {
    const kept = process.env[kMulticastGuardVariable];
    // The whole test run must have a rule set, or the missing guard file would not be what makes
    // the facility fail.
    expect(process.env[kMulticastRuleVariable]).toBeTruthy();
    delete process.env[kMulticastGuardVariable];
    try {
      expect(() => createDatagramFacility()).toThrow('SKIFFCAST_MULTICAST is set, but SKIFFCAST_MULTICAST_GUARD names no file to apply it');
    } finally {
      process.env[kMulticastGuardVariable] = kept;
    }
  });
});

describeInPrivateNetwork('the Node datagram facility under the rule', () => {
  // Read while the tests are being collected, before a hook or test here has changed the
  // environment. Undefined is kept as it is, so that restore can tell an unset variable from a set
  // one.
  const kept = { rule: process.env[kMulticastRuleVariable] as string | undefined, netns: process.env.SKIFFCAST_NETNS as string | undefined };
  let listener: Socket;
  let port: number;
  let heard: Buffer[];
  let socket: DatagramSocket;

  beforeEach(async () => {
    // Comes before the first socket, so that outside a private network the hook fails with nothing
    // bound or joined.
    assertPrivateNetwork();
    heard = [];
    listener = createSocket({ type: 'udp4', reuseAddr: true });
    // Port 0 lets the system pick a free port, which is why the port is read only after binding.
    // The wildcard address lets datagrams addressed to the group arrive, not just those sent to
    // one local address.
    await new Promise<void>((resolve) => listener.bind(0, '0.0.0.0', () => resolve()));
    // The second argument picks the interface. It is loopback here, the same address the sending
    // socket is bound to.
    listener.addMembership('224.0.0.251', '127.0.0.1');
    listener.on('message', (bytes) => heard.push(bytes));
    port = listener.address().port;
    socket = await createDatagramFacility().bind({ host: '127.0.0.1', port: 0, reuseAddress: false });
  });

  const restore = (name: string, value: string | undefined) => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };

  afterEach(async () => {
    // The environment belongs to the whole process, so it is put back before the sockets are
    // closed; a failing close then cannot pass a changed rule on to the next test.
    restore(kMulticastRuleVariable, kept.rule);
    restore('SKIFFCAST_NETNS', kept.netns);
    await socket.close();
    await new Promise<void>((resolve) => listener.close(() => resolve()));
  });

  /** Sends `marker` to the group under the namespace's own rule and waits until it is heard: what was sent before it has arrived by then. */
  async function heardUpTo(marker: string): Promise<string[]> {
    // The tests call this with a refusing rule possibly still in force, so the permitting state
    // has to be set up again before the marker is sent.
    process.env[kMulticastRuleVariable] = 'private-only';
    restore('SKIFFCAST_NETNS', kept.netns);
    await socket.send(Buffer.from(marker), port, '224.0.0.251');
    // Gives up with the text in the second argument if the marker does not turn up. The full list
    // is returned afterwards, so a datagram that slipped out earlier shows as ['refused',
    // 'allowed'].
    await eventually(() => heard.some((bytes) => bytes.toString() === marker), `${marker} at the group`);
    return heard.map((bytes) => bytes.toString());
  }

  it.each([
    ['none', { [kMulticastRuleVariable]: 'none' }, /^refusing to send multicast to 224\.0\.0\.251: SKIFFCAST_MULTICAST=none/],
    ['private-only where the namespace is not vouched for', { [kMulticastRuleVariable]: 'private-only', SKIFFCAST_NETNS: '' }, /^refusing to send multicast to 224\.0\.0\.251: not inside the private network namespace/],
  ])('refuses a send to a group under %s, and nothing reaches it', async (_, env, message) => {
    // The socket is already bound when the rule changes, and the same socket may send again in
    // heardUpTo. The rule must therefore be looked up at each send and join, not once when the
    // socket is made.
    Object.assign(process.env, env);
    const refused = socket.send(Buffer.from('refused'), port, '224.0.0.251');
    // The one promise is awaited twice, first for its message and then for its code; a rejected
    // promise gives the same error each time, and only one send is made.
    await expect(refused).rejects.toThrow(message);
    await expect(refused).rejects.toMatchObject({ code: 'ERR_MULTICAST_REFUSED' });
    // Joining is refused on its own path, with its own wording, so a working check on sends would
    // not prove this one.
    await expect(socket.addMembership('224.0.0.251', '127.0.0.1')).rejects.toThrow(/^refusing to join 224\.0\.0\.251: /);
    expect(await heardUpTo('allowed')).toEqual(['allowed']);
  });

  it('still sends to a unicast address under the strictest rule, and to a group where the rule allows it', async () => {
    const unicast = createSocket('udp4');
    const atUnicast: string[] = [];
    unicast.on('message', (bytes) => atUnicast.push(bytes.toString()));
    await new Promise<void>((resolve) => unicast.bind(0, '127.0.0.1', () => resolve()));
    try {
      // Under none no multicast may leave at all, so datagrams that still arrive show that the
      // rule looks at the destination and does not simply block the socket.
      process.env[kMulticastRuleVariable] = 'none';
      await socket.send(Buffer.from('to an address'), unicast.address().port, '127.0.0.1');
      // A name is not a multicast address as written, so it has to get past the check and be
      // resolved as usual.
      await socket.send(Buffer.from('to a name'), unicast.address().port, 'localhost');
      // Both must be in before the lists are compared, since a send resolving does not mean that
      // the receiver's handler has run.
      await eventually(() => atUnicast.length === 2, 'both unicast datagrams');
      expect(atUnicast).toEqual(['to an address', 'to a name']);

      process.env[kMulticastRuleVariable] = 'private-only';
      await expect(socket.addMembership('224.0.0.251', '127.0.0.1')).resolves.toBeUndefined();
      // The two unicast datagrams went to another port, so the group's listener must hold the
      // marker alone.
      expect(await heardUpTo('in the namespace')).toEqual(['in the namespace']);
    } finally {
      await new Promise<void>((resolve) => unicast.close(() => resolve()));
    }
  });
});

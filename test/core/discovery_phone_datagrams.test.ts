// The phone's datagram facility, with its native libraries replaced by
// stand-ins that keep what they were asked (the real ones run only on a phone).
import { EventEmitter } from 'node:events';

class MockUdpSocket extends EventEmitter {
  calls: unknown[][] = [];
  constructor(readonly options: unknown) {
    super();
  }
  bind(port: number, address: string, callback: (failure?: Error) => void) {
    this.calls.push(['bind', port, address]);
    setImmediate(() => callback(mockNative.bindFailure ?? undefined));
  }
  addMembership(group: string, ...rest: unknown[]) {
    this.calls.push(['addMembership', group, ...rest]);
  }
  send(bytes: Uint8Array, offset: number, length: number, port: number, address: string, callback: (failure?: Error) => void) {
    this.calls.push(['send', [...bytes], offset, length, port, address]);
    setImmediate(() => callback());
  }
  close(callback?: () => void) {
    this.calls.push(['close']);
    setImmediate(() => callback?.());
  }
}

const mockNative = {
  sockets: [] as MockUdpSocket[],
  platform: { OS: 'android', Version: 36 as number },
  granted: false,
  answer: 'denied',
  requests: 0,
  ipAddress: '192.168.1.7',
  bindFailure: null as Error | null,
};

jest.mock('react-native-udp', () => ({
  createSocket: (options: unknown) => {
    const socket = new MockUdpSocket(options);
    mockNative.sockets.push(socket);
    return socket;
  },
}));
jest.mock('react-native', () => ({
  get Platform() {
    return mockNative.platform;
  },
  PermissionsAndroid: {
    RESULTS: { GRANTED: 'granted' },
    check: async () => mockNative.granted,
    request: async () => {
      mockNative.requests++;
      if (mockNative.answer === 'granted') mockNative.granted = true;
      return mockNative.answer;
    },
  },
}));
jest.mock('expo-network', () => ({ getIpAddressAsync: async () => mockNative.ipAddress }));

function load(): typeof import('../../src/platform/datagrams.native') {
  let module!: typeof import('../../src/platform/datagrams.native');
  jest.isolateModules(() => {
    module = require('../../src/platform/datagrams.native');
  });
  return module;
}

beforeEach(() => {
  mockNative.sockets = [];
  mockNative.platform = { OS: 'android', Version: 36 };
  mockNative.granted = false;
  mockNative.answer = 'denied';
  mockNative.requests = 0;
  mockNative.ipAddress = '192.168.1.7';
  mockNative.bindFailure = null;
});

const bindOptions = { host: '0.0.0.0', port: 5353, reuseAddress: true, reusePort: false };

describe('the phone datagram facility', () => {
  it('binds a udp4 socket without port reuse, joins the group once, sends and closes', async () => {
    const facility = load().createDatagramFacility();
    const socket = await facility.bind(bindOptions);
    const heard: [number[], string][] = [];
    socket.onMessage((bytes, sender) => heard.push([[...bytes], sender.address]));
    await socket.addMembership('224.0.0.251', '127.0.0.1');
    await socket.addMembership('224.0.0.251', '192.168.1.7');
    await socket.send(Uint8Array.from([1, 2, 3]), 5353, '224.0.0.251');
    mockNative.sockets[0].emit('message', Uint8Array.from([9, 8]), { address: '192.168.1.20', port: 5353 });
    await socket.close();
    await socket.close();
    expect(mockNative.sockets).toHaveLength(1);
    expect(mockNative.sockets[0].options).toEqual({ type: 'udp4', reusePort: false });
    // The library joins on the default interface only and takes no interface argument.
    expect(mockNative.sockets[0].calls).toEqual([
      ['bind', 5353, '0.0.0.0'],
      ['addMembership', '224.0.0.251'],
      ['send', [1, 2, 3], 0, 3, 5353, '224.0.0.251'],
      ['close'],
    ]);
    expect(heard).toEqual([[[9, 8], '192.168.1.20']]);
  });

  it('a failed bind rejects and gives the socket up', async () => {
    const facility = load().createDatagramFacility();
    mockNative.bindFailure = new Error('EADDRINUSE');
    await expect(facility.bind(bindOptions)).rejects.toThrow('EADDRINUSE');
    expect(mockNative.sockets[0].calls.map((call) => call[0])).toEqual(['bind', 'close']);
  });

  it.each<[string, string, string[]]>([
    ['with a network', '192.168.1.7', ['127.0.0.1', '192.168.1.7']],
    ['without a network', '0.0.0.0', ['127.0.0.1']],
    ['with an answer that is no IPv4 address', 'fe80::1', ['127.0.0.1']],
  ])('lists the IPv4 addresses %s', async (_case, ipAddress, addresses) => {
    mockNative.ipAddress = ipAddress;
    expect(await load().createDatagramFacility().ipv4InterfaceAddresses()).toEqual(addresses);
  });

  it('on Android 17 asks for local network access once, and fails binds while it is refused', async () => {
    mockNative.platform = { OS: 'android', Version: 37 };
    const facility = load().createDatagramFacility();
    await expect(facility.bind(bindOptions)).rejects.toThrow('Local network access was not granted');
    await expect(facility.bind(bindOptions)).rejects.toThrow('Local network access was not granted');
    expect(mockNative.requests).toBe(1);
    expect(mockNative.sockets).toHaveLength(0);
    mockNative.granted = true; // granted later in the system settings
    await facility.bind(bindOptions);
    expect(mockNative.sockets).toHaveLength(1);
    expect(mockNative.requests).toBe(1);
  });

  it.each<[string, { OS: string; Version: number }, string, number, number]>([
    ['Android 16 needs no request', { OS: 'android', Version: 36 }, 'denied', 0, 1],
    ['Android 17 with the request granted', { OS: 'android', Version: 37 }, 'granted', 1, 1],
    ['Android 17 with the request refused', { OS: 'android', Version: 37 }, 'denied', 1, 0],
  ])('%s', async (_case, platform, answer, requests, sockets) => {
    mockNative.platform = platform;
    mockNative.answer = answer;
    const facility = load().createDatagramFacility();
    await facility.bind(bindOptions).catch(() => {});
    expect([mockNative.requests, mockNative.sockets.length]).toEqual([requests, sockets]);
  });
});

// The phone's datagram facility, with its native libraries replaced by
// stand-ins that keep what they were asked (the real ones run only on a phone).
import { EventEmitter } from 'node:events';

/**
 * Writes each call with its arguments into calls and takes the outcome from mockNative. Callbacks
 * and events come through setImmediate, after the call has returned, so the facility has to cope
 * with them arriving later.
 */
class MockUdpSocket extends EventEmitter {
  calls: unknown[][] = [];
  constructor(readonly options: unknown) {
    super();
  }
  bind(port: number, address: string, callback: (failure?: unknown) => void) {
    this.calls.push(['bind', port, address]);
    setImmediate(() => {
      const failure = mockNative.bindFailure;
      if (failure === null) return callback();
      // As the library does: the callback hears the failure, then the socket emits it.
      callback(failure);
      this.emit('error', failure);
    });
  }
  addMembership(group: string, ...rest: unknown[]) {
    this.calls.push(['addMembership', group, ...rest]);
  }
  send(bytes: Uint8Array, offset: number, length: number, port: number, address: string, callback: (failure?: unknown) => void) {
    // Spreading copies the bytes into a plain array, so the record keeps what was sent even if the
    // buffer changes later, and it can be compared with a literal.
    this.calls.push(['send', [...bytes], offset, length, port, address]);
    // A held send stays queued: the library never calls back a send that its close dropped.
    if (mockNative.holdSends) return;
    // Turns null into undefined, so that a successful send calls back without a failure, as a
    // successful bind does.
    setImmediate(() => callback(mockNative.sendFailure ?? undefined));
  }
  close(callback?: () => void) {
    this.calls.push(['close']);
    // As the library does: the callback waits for 'close'; a failed close emits only 'error'.
    if (callback) this.once('close', callback);
    setImmediate(() => (mockNative.closeFailure === null ? this.emit('close') : this.emit('error', mockNative.closeFailure)));
  }
}

/**
 * Shared by the tests, which set answers and failures, and the mocks, which add sockets, count
 * requests and use up request failures. Jest moves the jest.mock calls above this declaration, and
 * its Babel plugin lets a factory name an outer variable only if the name starts with "mock". The
 * factories therefore touch it only inside functions and a getter, which run once it has been
 * initialised.
 */
const mockNative = {
  sockets: [] as MockUdpSocket[],
  platform: { OS: 'android', Version: 36 as number },
  granted: false,
  answer: 'denied',
  requests: 0,
  requestFailures: 0,
  ipAddress: '192.168.1.7' as unknown,
  bindFailure: null as unknown,
  sendFailure: null as unknown,
  closeFailure: null as unknown,
  holdSends: false,
};

jest.mock('react-native-udp', () => ({
  createSocket: (options: unknown) => {
    const socket = new MockUdpSocket(options);
    mockNative.sockets.push(socket);
    return socket;
  },
}));
jest.mock('react-native', () => ({
  // A getter because tests replace the whole platform object. A plain property would keep the
  // object that was in place when the factory ran, and a test that sets Version 37 would still see
  // 36.
  get Platform() {
    return mockNative.platform;
  },
  PermissionsAndroid: {
    RESULTS: { GRANTED: 'granted' },
    check: async () => mockNative.granted,
    // The count goes up before the failure is thrown, so a failed request is counted too. With
    // requestFailures at 1, the first call throws and the second returns the answer. Only the
    // answer 'granted' changes what check() reports afterwards.
    request: async () => {
      mockNative.requests++;
      if (mockNative.requestFailures > 0) {
        mockNative.requestFailures--;
        throw new Error('Tried to use permissions API while not attached to an Activity.');
      }
      if (mockNative.answer === 'granted') mockNative.granted = true;
      return mockNative.answer;
    },
  },
}));
jest.mock('expo-network', () => ({
  getIpAddressAsync: async () => {
    // An Error in this field makes the lookup reject. Any other value is returned as it is,
    // including undefined.
    if (mockNative.ipAddress instanceof Error) throw mockNative.ipAddress;
    return mockNative.ipAddress;
  },
}));

/**
 * Gives the caller a fresh copy of the module. isolateModules runs its callback at once with a
 * module registry of its own, so state the module holds at its top level, such as a remembered
 * permission request, cannot pass from one test to the next. The copies still share the one
 * mockNative.
 */
function load(): typeof import('../../src/platform/datagrams.native') {
  let module!: typeof import('../../src/platform/datagrams.native');
  jest.isolateModules(() => {
    module = require('../../src/platform/datagrams.native');
  });
  return module;
}

// mockNative outlives the single test, so each of its fields is put back here. A field added there
// needs a line here as well, or its value leaks into the tests that follow.
beforeEach(() => {
  mockNative.sockets = [];
  mockNative.platform = { OS: 'android', Version: 36 };
  mockNative.granted = false;
  mockNative.answer = 'denied';
  mockNative.requests = 0;
  mockNative.requestFailures = 0;
  mockNative.ipAddress = '192.168.1.7';
  mockNative.bindFailure = null;
  mockNative.sendFailure = null;
  mockNative.closeFailure = null;
  mockNative.holdSends = false;
});

const bindOptions = { host: '0.0.0.0', port: 5353, reuseAddress: true, reusePort: false };

/** Lets the stand-in's pending callbacks and events run. */
const settle = () => new Promise((done) => setImmediate(done));

/** The library's failures as it hands them over: plain objects, strings, Errors. */
const libraryFailures: [string, unknown][] = [
  ['a plain { key, message } object', { key: 'EADDRINUSE', message: 'Address already in use' }],
  ['a string', 'Address already in use'],
  ['an Error', new Error('Address already in use')],
];

describe('the phone datagram facility', () => {
  it('binds a udp4 socket without port reuse, joins the group once, sends and closes', async () => {
    const facility = load().createDatagramFacility();
    const socket = await facility.bind(bindOptions);
    const heard: [number[], string][] = [];
    socket.onMessage((bytes, sender) => heard.push([[...bytes], sender.address]));
    await socket.addMembership('224.0.0.251', '127.0.0.1');
    // The same group with another interface address. The call resolves, but the library sees no
    // second join, as the single addMembership entry below shows.
    await socket.addMembership('224.0.0.251', '192.168.1.7');
    await socket.send(Uint8Array.from([1, 2, 3]), 5353, '224.0.0.251');
    mockNative.sockets[0].emit('message', Uint8Array.from([9, 8]), { address: '192.168.1.20', port: 5353 });
    await socket.close();
    // A repeated close resolves as well and does not reach the library again, hence the one
    // 'close' entry below.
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

  it.each(libraryFailures)('a failed bind reported as %s rejects with an Error, survives the error event and gives the socket up', async (_case, failure) => {
    const facility = load().createDatagramFacility();
    // The mock hands this to the callback and then emits it as 'error'. An EventEmitter throws
    // when 'error' has no listener, so the facility must be listening before the bind fails and
    // must keep listening after the promise has rejected.
    mockNative.bindFailure = failure;
    const bound = facility.bind(bindOptions);
    await expect(bound).rejects.toBeInstanceOf(Error);
    await expect(bound).rejects.toThrow('Address already in use');
    // The failed bind makes the facility close the socket, and that close emits its event in a
    // later turn. Waiting lets it arrive before the record and the listeners are checked.
    await settle();
    expect(mockNative.sockets[0].calls.map((call) => call[0])).toEqual(['bind', 'close']);
    // The listener stays until the end: later events find it too.
    expect(mockNative.sockets[0].listenerCount('error')).toBe(1);
  });

  it.each(libraryFailures)('a failed send reported as %s rejects with an Error', async (_case, failure) => {
    const socket = await load().createDatagramFacility().bind(bindOptions);
    mockNative.sendFailure = failure;
    // Sent once and checked twice: both expectations look at the rejection of the same promise.
    const sent = socket.send(Uint8Array.from([1]), 5353, '224.0.0.251');
    await expect(sent).rejects.toBeInstanceOf(Error);
    await expect(sent).rejects.toThrow('Address already in use');
  });

  it.each<[string, (socket: import('../../src/platform/facilities').DatagramSocket, native: MockUdpSocket) => void]>([
    ['close() is called', (socket) => void socket.close()],
    ['the socket emits close', (_socket, native) => native.emit('close')],
    ['the socket emits an error', (_socket, native) => native.emit('error', { key: 'ENETDOWN', message: 'Network is down' })],
  ])('sends still waiting for the library are rejected when %s', async (_case, end) => {
    const socket = await load().createDatagramFacility().bind(bindOptions);
    socket.onError(() => {});
    mockNative.holdSends = true;
    const sends = [1, 2].map((n) => socket.send(Uint8Array.from([n]), 5353, '224.0.0.251'));
    // Attached before the socket ends, so that the rejections find a handler and do not surface as
    // unhandled. The held sends get no callback from the mock, so if the facility did not reject
    // them itself, this would never settle and the test would time out.
    const outcomes = Promise.allSettled(sends);
    end(socket, mockNative.sockets[0]);
    const settled = await outcomes;
    expect(settled.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    for (const outcome of settled) expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(Error);
  });

  it('a send after close() rejects at once, without reaching the library', async () => {
    const socket = await load().createDatagramFacility().bind(bindOptions);
    await socket.close();
    await expect(socket.send(Uint8Array.from([1]), 5353, '224.0.0.251')).rejects.toThrow('closed');
    expect(mockNative.sockets[0].calls.map((call) => call[0])).toEqual(['bind', 'close']);
  });

  it('errors after the bind are ignored until a handler is set, then handed to it as Errors', async () => {
    const socket = await load().createDatagramFacility().bind(bindOptions);
    const native = mockNative.sockets[0];
    // Without any listener the emitter would throw here, so this shows that the facility keeps a
    // listener of its own even while no handler is set.
    expect(() => native.emit('error', { key: 'ENETDOWN', message: 'Network is down' })).not.toThrow();
    const heard: unknown[] = [];
    socket.onError((failure) => heard.push(failure));
    native.emit('error', { key: 'ENETUNREACH', message: 'Network is unreachable' });
    // The earlier ENETDOWN failure is not stored and delivered late. The handler hears only what
    // comes after it was set.
    expect(heard).toEqual([new Error('Network is unreachable')]);
    expect(heard[0]).toBeInstanceOf(Error);
  });

  it('close() ends even when the library reports its close failing through an error event alone', async () => {
    const socket = await load().createDatagramFacility().bind(bindOptions);
    const heard: Error[] = [];
    socket.onError((failure) => heard.push(failure));
    mockNative.closeFailure = 'socket already closed';
    // The mock emits 'error' and no 'close' here, so the callback given to the library's close
    // never runs. This await ends only because the facility also takes the error event as the end
    // of the close. The failure is a bare string, yet the handler receives an Error with that text
    // as its message.
    await socket.close();
    expect(heard.map((failure) => failure.message)).toEqual(['socket already closed']);
  });

  it.each<[string, unknown, string[]]>([
    ['with a network', '192.168.1.7', ['127.0.0.1', '192.168.1.7']],
    ['without a network', '0.0.0.0', ['127.0.0.1']],
    ['with an answer that is no IPv4 address', 'fe80::1', ['127.0.0.1']],
    ['with a link-local address', '169.254.10.2', ['127.0.0.1', '169.254.10.2']],
    ['with loopback as the answer', '127.0.0.1', ['127.0.0.1']],
    ['with the broadcast address', '255.255.255.255', ['127.0.0.1']],
    ['with a multicast address', '224.0.0.251', ['127.0.0.1']],
    ['with an octet out of range', '192.168.1.300', ['127.0.0.1']],
    ['with no text', undefined, ['127.0.0.1']],
    ['when the lookup fails', new Error('E_NETWORK_UNAVAILABLE'), ['127.0.0.1']],
  ])('lists the IPv4 addresses %s', async (_case, ipAddress: unknown, addresses) => {
    mockNative.ipAddress = ipAddress;
    expect(await load().createDatagramFacility().ipv4InterfaceAddresses()).toEqual(addresses);
  });

  it('on Android 17 asks for local network access once, and fails binds while it is refused', async () => {
    mockNative.platform = { OS: 'android', Version: 37 };
    const facility = load().createDatagramFacility();
    // The first bind finds no permission, asks, and is refused. The second is refused without
    // asking again, and neither gets as far as creating a socket.
    await expect(facility.bind(bindOptions)).rejects.toThrow('Local network access was not granted');
    await expect(facility.bind(bindOptions)).rejects.toThrow('Local network access was not granted');
    expect(mockNative.requests).toBe(1);
    expect(mockNative.sockets).toHaveLength(0);
    mockNative.granted = true; // granted later in the system settings
    // A remembered refusal must not block later binds: the permission is checked afresh, so this
    // one succeeds with the request count still at 1.
    await facility.bind(bindOptions);
    expect(mockNative.sockets).toHaveLength(1);
    expect(mockNative.requests).toBe(1);
  });

  it('on Android 17 asks again on the next bind when the request failed before the user could answer', async () => {
    mockNative.platform = { OS: 'android', Version: 37 };
    mockNative.answer = 'granted';
    mockNative.requestFailures = 1;
    const facility = load().createDatagramFacility();
    // A request that throws is not an answer, so it must not be remembered as a refusal. This bind
    // uses up the one failure, and the next one asks again and is granted, which gives two
    // requests and one socket.
    await expect(facility.bind(bindOptions)).rejects.toThrow('not attached to an Activity');
    expect(mockNative.sockets).toHaveLength(0);
    await facility.bind(bindOptions);
    expect([mockNative.requests, mockNative.sockets.length]).toEqual([2, 1]);
  });

  it('on Android 17 binds that come while the request waits share it', async () => {
    mockNative.platform = { OS: 'android', Version: 37 };
    mockNative.answer = 'denied';
    const facility = load().createDatagramFacility();
    // Both binds start before either is awaited, so the second one comes while the first one's
    // request is still open. One request then settles both with the same refusal.
    const outcomes = await Promise.allSettled([facility.bind(bindOptions), facility.bind(bindOptions)]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(mockNative.requests).toBe(1);
  });

  // The last two numbers in a row are the requests made and the sockets created.
  it.each<[string, { OS: string; Version: number }, string, number, number]>([
    ['Android 16 needs no request', { OS: 'android', Version: 36 }, 'denied', 0, 1],
    ['Android 17 with the request granted', { OS: 'android', Version: 37 }, 'granted', 1, 1],
    ['Android 17 with the request refused', { OS: 'android', Version: 37 }, 'denied', 1, 0],
  ])('%s', async (_case, platform, answer, requests, sockets) => {
    mockNative.platform = platform;
    mockNative.answer = answer;
    const facility = load().createDatagramFacility();
    // A refused bind rejects, which is expected in the last row. The rejection is dropped because
    // only the counts matter here.
    await facility.bind(bindOptions).catch(() => {});
    expect([mockNative.requests, mockNative.sockets.length]).toEqual([requests, sockets]);
  });
});

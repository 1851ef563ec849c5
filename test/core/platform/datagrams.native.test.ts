// The phone's datagram facility, with the app's native module SkiffcastDatagrams
// replaced by a stand-in that keeps what it was asked and sends the events a
// test gives it (the real module runs only on a phone; its Java core is tested
// under JUnit).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { DatagramSocket } from '../../../src/platform/facilities';

type Event = 'onDatagram' | 'onSocketError';

/**
 * Each call is recorded as its name followed by its arguments before the outcome is decided, so a
 * call that fails or is held still shows in calls. Tests compare that list to prove what did or
 * did not reach the native side.
 */
class MockNativeDatagrams {
  calls: unknown[][] = [];
  listeners: Record<Event, Array<(event: never) => void>> = { onDatagram: [], onSocketError: [] };
  /**
   * Raised by the requireNativeModule mock below, not by this class.
   */
  lookups = 0;
  /**
   * Numbers start at 1 and follow the order of bind calls. That is why tests can write socket 1 or
   * 2 in their events without asking for the number.
   */
  private nextNumber = 1;
  /** Set to make the next such call reject with it. */
  failures: Partial<Record<'bind' | 'addMembership' | 'send' | 'close' | 'ipv4InterfaceAddresses', unknown>> = {};
  /** While set, sends wait for the test (a send the native side is still busy with). */
  holdSends = false;
  /**
   * Typed unknown so that a test can put in a malformed answer, such as a bare string or a list
   * with a number in it.
   */
  addresses: unknown = ['127.0.0.1', '192.168.1.7', '192.168.43.1'];

  /**
   * Settles one call on a later turn of the event loop, so the caller really has to wait. A
   * failure is removed as it is taken, so it hits one call and the next succeeds. The test is for
   * the key's presence, not its value, because undefined is itself one of the failures tried.
   */
  private answer<T>(name: keyof MockNativeDatagrams['failures'], value: T): Promise<T> {
    const fails = name in this.failures;
    const failure = this.failures[name];
    delete this.failures[name];
    // The stand-in rejects with whatever a test gives, not always an Error, as a native layer may.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    return new Promise((resolve, reject) => setImmediate(() => (fails ? reject(failure) : resolve(value))));
  }

  bind(host: string, port: number, reuseAddress: boolean) {
    this.calls.push(['bind', host, port, reuseAddress]);
    // The number is taken before the outcome is known, so a bind that fails uses one up as well.
    return this.answer('bind', this.nextNumber++);
  }
  addMembership(socket: number, group: string, interfaceAddress: string) {
    this.calls.push(['addMembership', socket, group, interfaceAddress]);
    return this.answer('addMembership', undefined);
  }
  send(socket: number, bytes: Uint8Array, port: number, address: string) {
    this.calls.push(['send', socket, bytes, port, address]);
    // This promise stays pending for good, so a held send can be settled only by the facility
    // under test. Releasing the flag later does not revive it.
    if (this.holdSends) return new Promise<void>(() => {});
    return this.answer('send', undefined);
  }
  close(socket: number) {
    this.calls.push(['close', socket]);
    return this.answer('close', undefined);
  }
  ipv4InterfaceAddresses() {
    this.calls.push(['ipv4InterfaceAddresses']);
    return this.answer('ipv4InterfaceAddresses', this.addresses as string[]);
  }
  /** How many datagram events this side said it handled. */
  handledCount = 0;
  /**
   * Adds the count it is given, so acknowledgements sent singly or in batches reach the same
   * total.
   */
  handled(count: number) {
    this.handledCount += count;
  }
  /**
   * remove() does nothing, so the length of a listener list tells how many times a listener was
   * added in total.
   */
  addListener(event: Event, listener: (event: never) => void) {
    this.listeners[event].push(listener);
    return { remove: () => {} };
  }
  /**
   * Calls listeners synchronously. An exception from a handler therefore comes out of emit, where
   * a test can catch it.
   */
  emit(event: Event, payload: unknown) {
    for (const listener of this.listeners[event]) listener(payload as never);
  }
  names(): unknown[] {
    return this.calls.map((call) => call[0]);
  }
}

/**
 * The mock prefix matters: Jest moves jest.mock calls above the rest of the file and lets their
 * factories refer to outer variables only when the names start with it. Both factories read this
 * object when used, so tests steer them by changing its fields.
 */
const mockNative = {
  module: new MockNativeDatagrams(),
  platform: { OS: 'android', Version: 36 as number },
  granted: false,
  answer: 'denied',
  requests: 0,
  requestFailures: 0,
};

jest.mock('expo', () => ({
  requireNativeModule: (name: string) => {
    if (name !== 'SkiffcastDatagrams') throw new Error(`Cannot find native module '${name}'`);
    // Returns whichever instance is current at lookup time, which is the one beforeEach has just
    // made.
    mockNative.module.lookups++;
    return mockNative.module;
  },
}));
jest.mock('react-native', () => ({
  // A getter, because tests replace the whole platform object. A plain property would keep the
  // object that was there when the mock was built.
  get Platform() {
    return mockNative.platform;
  },
  PermissionsAndroid: {
    RESULTS: { GRANTED: 'granted' },
    check: async () => mockNative.granted,
    request: async () => {
      // Counted before the possible failure, so a request that throws is included: one failure and
      // one success make 2.
      mockNative.requests++;
      if (mockNative.requestFailures > 0) {
        mockNative.requestFailures--;
        throw new Error('Tried to use permissions API while not attached to an Activity.');
      }
      // Remembers the grant, so that a later check() agrees with the answer given here.
      if (mockNative.answer === 'granted') mockNative.granted = true;
      return mockNative.answer;
    },
  },
}));

/**
 * isolateModules runs its callback before it returns, so module is assigned by the time it is
 * handed back. The ! tells the compiler so.
 */
function load(): typeof import('../../../src/platform/datagrams.native') {
  let module!: typeof import('../../../src/platform/datagrams.native');
  jest.isolateModules(() => {
    // A fresh copy for each test, with no socket or listener left from another: only a require inside isolateModules gives one.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    module = require('../../../src/platform/datagrams.native');
  });
  return module;
}

beforeEach(() => {
  mockNative.module = new MockNativeDatagrams();
  mockNative.platform = { OS: 'android', Version: 36 };
  mockNative.granted = false;
  mockNative.answer = 'denied';
  mockNative.requests = 0;
  mockNative.requestFailures = 0;
});

const bindOptions = { host: '0.0.0.0', port: 5353, reuseAddress: true };
const group = '224.0.0.251';

/** Lets the stand-in's pending answers run. */
const settle = () => new Promise((done) => setImmediate(done));

/** What the native side may reject with: Errors (as the module does), and anything else. */
const nativeFailures: [string, unknown, string][] = [
  ['an Error', new Error('Cannot bind 0.0.0.0:5353: Address already in use'), 'Cannot bind 0.0.0.0:5353: Address already in use'],
  ['a string', 'Address already in use', 'Address already in use'],
  ['a { message } object', { code: 'ERR_DATAGRAM', message: 'Address already in use' }, 'Address already in use'],
  ['nothing', undefined, 'Datagram socket failure: undefined'],
];

describe('the phone datagram facility over the native module', () => {
  it('binds as asked, joins on every address it is given, sends and closes, all under the socket number', async () => {
    const facility = load().createDatagramFacility();
    const socket = await facility.bind(bindOptions);
    for (const address of ['127.0.0.1', '192.168.1.7', '192.168.43.1']) await socket.addMembership(group, address);
    await socket.send(Uint8Array.from([1, 2, 3]), 5353, group);
    await socket.close();
    // The second close must resolve too, yet the expected list below holds a single native close.
    await socket.close();
    const native = mockNative.module;
    expect(native.calls).toEqual([
      ['bind', '0.0.0.0', 5353, true],
      ['addMembership', 1, group, '127.0.0.1'],
      ['addMembership', 1, group, '192.168.1.7'],
      ['addMembership', 1, group, '192.168.43.1'],
      ['send', 1, Uint8Array.from([1, 2, 3]), 5353, group],
      ['close', 1],
    ]);
    // The module is looked up once, and its two listeners are added once.
    await facility.bind(bindOptions);
    expect([native.lookups, native.listeners.onDatagram.length, native.listeners.onSocketError.length]).toEqual([1, 1, 1]);
  });

  it('hands each datagram to its own socket only, and none to a closed one', async () => {
    const facility = load().createDatagramFacility();
    // The awaits run one after the other, so first gets number 1 and second gets number 2.
    const [first, second] = [await facility.bind(bindOptions), await facility.bind(bindOptions)];
    const heard: string[] = [];
    first.onMessage((bytes, sender) => heard.push(`first ${[...bytes].join(',')} from ${sender.address}:${sender.port}`));
    second.onMessage((bytes) => heard.push(`second ${[...bytes].join(',')}`));
    second.onMessage((bytes) => heard.push(`second again ${[...bytes].join(',')}`));
    const native = mockNative.module;
    native.emit('onDatagram', { socket: 1, bytes: Uint8Array.from([1]), address: '192.168.1.20', port: 5353 });
    native.emit('onDatagram', { socket: 2, bytes: Uint8Array.from([2]), address: '192.168.1.20', port: 5353 });
    // No bind has given out number 3, so this datagram has no owner and must be dropped without an
    // error.
    native.emit('onDatagram', { socket: 3, bytes: Uint8Array.from([3]), address: '192.168.1.20', port: 5353 });
    await first.close();
    native.emit('onDatagram', { socket: 1, bytes: Uint8Array.from([4]), address: '192.168.1.20', port: 5353 });
    // Bytes that cross the bridge as a plain list still arrive as a Uint8Array.
    native.emit('onDatagram', { socket: 2, bytes: [5, 6], address: '192.168.43.20', port: 5353 });
    // Both handlers of the second socket hear each datagram, in the order they were added. The
    // values 3, for an unknown socket, and 4, sent after the close, are absent.
    expect(heard).toEqual(['first 1 from 192.168.1.20:5353', 'second 2', 'second again 2', 'second 5,6', 'second again 5,6']);
  });

  it('tells the native side of every datagram event it has handled, whichever socket it was for', async () => {
    const facility = load().createDatagramFacility();
    const socket = await facility.bind(bindOptions);
    const closed = await facility.bind(bindOptions);
    await closed.close();
    socket.onMessage((bytes) => {
      // Only a first byte of 9 triggers the fault, so the earlier datagram for this socket is
      // handled normally.
      if (bytes[0] === 9) throw new Error("a handler's own fault");
    });
    const native = mockNative.module;
    // The check is on the difference from here, so the four events below are all that is measured.
    const before = native.handledCount;
    native.emit('onDatagram', { socket: 1, bytes: Uint8Array.from([1]), address: '192.168.1.20', port: 5353 });
    native.emit('onDatagram', { socket: 2, bytes: Uint8Array.from([2]), address: '192.168.1.20', port: 5353 });
    native.emit('onDatagram', { socket: 77, bytes: Uint8Array.from([3]), address: '192.168.1.20', port: 5353 });
    expect(() => native.emit('onDatagram', { socket: 1, bytes: Uint8Array.from([9]), address: '192.168.1.20', port: 5353 })).toThrow(
      "a handler's own fault",
    );
    // One each for the open socket, the closed one, the unknown number 77 and the handler that
    // threw. The acknowledgement must therefore not depend on finding a socket or on its handler
    // returning normally.
    expect(native.handledCount - before).toBe(4);
  });

  it('sends the bytes of a view of a larger buffer, and only those', async () => {
    const socket = await load().createDatagramFacility().bind(bindOptions);
    const buffer = Uint8Array.from([9, 9, 1, 2, 3, 9]);
    // A view of 3 bytes at offset 2 in a buffer of 6. The 9s around it would show up if the whole
    // buffer were sent.
    await socket.send(buffer.subarray(2, 5), 5353, group);
    // Call 0 is the bind and call 1 the send, whose item 2 is the bytes after the name and the
    // socket number.
    const sent = mockNative.module.calls[1][2] as Uint8Array;
    expect([...sent]).toEqual([1, 2, 3]);
    // True only when the array fills its own buffer, 3 and 3 here. Passing the view on unchanged
    // would give 3 and 6.
    expect(sent.byteLength).toBe(sent.buffer.byteLength);
  });

  // Runs once for each kind of rejection in nativeFailures. The same promise is awaited twice,
  // once for the type and once for the text, so a single failing call serves both checks.
  it.each(nativeFailures)('a bind that fails with %s rejects with an Error and leaves no socket', async (_case, failure, message) => {
    const facility = load().createDatagramFacility();
    mockNative.module.failures.bind = failure;
    const bound = facility.bind(bindOptions);
    await expect(bound).rejects.toBeInstanceOf(Error);
    await expect(bound).rejects.toThrow(message);
    // An event for the number the failed bind would have had finds nothing.
    expect(() => mockNative.module.emit('onSocketError', { socket: 1, message: 'late' })).not.toThrow();
  });

  it.each(nativeFailures)('a join that fails with %s rejects with an Error', async (_case, failure, message) => {
    const socket = await load().createDatagramFacility().bind(bindOptions);
    // Set after the bind has succeeded and stored under its own name, so the join is the call that
    // consumes it.
    mockNative.module.failures.addMembership = failure;
    const joined = socket.addMembership(group, '192.168.43.1');
    await expect(joined).rejects.toBeInstanceOf(Error);
    await expect(joined).rejects.toThrow(message);
  });

  it.each(nativeFailures)('a send that fails with %s rejects with an Error', async (_case, failure, message) => {
    const socket = await load().createDatagramFacility().bind(bindOptions);
    mockNative.module.failures.send = failure;
    const sent = socket.send(Uint8Array.from([1]), 5353, group);
    await expect(sent).rejects.toBeInstanceOf(Error);
    await expect(sent).rejects.toThrow(message);
  });

  // The second row reads mockNative.module inside its function because the table is built before
  // beforeEach runs. Taking the module earlier would send the event to an instance that the
  // facility does not listen to.
  it.each<[string, (socket: DatagramSocket) => void, string]>([
    ['close() is called', (socket) => void socket.close(), 'The datagram socket is closed'],
    ['the socket fails', () => mockNative.module.emit('onSocketError', { socket: 1, message: 'The datagram socket failed: Network is down' }), 'Network is down'],
  ])('sends still waiting for the native side are rejected when %s', async (_case, end, message) => {
    const socket = await load().createDatagramFacility().bind(bindOptions);
    socket.onError(() => {});
    mockNative.module.holdSends = true;
    // allSettled takes hold of both promises before end() runs, so their rejections are already
    // handled when they come. Awaiting here instead would hang, since nothing has ended the held
    // sends yet.
    const outcomes = Promise.allSettled([1, 2].map((n) => socket.send(Uint8Array.from([n]), 5353, group)));
    end(socket);
    const settled = await outcomes;
    expect(settled.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    for (const outcome of settled) {
      expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(Error);
      expect(((outcome as PromiseRejectedResult).reason as Error).message).toContain(message);
    }
  });

  it('after close() sends and joins reject at once, without reaching the native side', async () => {
    const socket = await load().createDatagramFacility().bind(bindOptions);
    await socket.close();
    await expect(socket.send(Uint8Array.from([1]), 5353, group)).rejects.toThrow('The datagram socket is closed');
    await expect(socket.addMembership(group, '127.0.0.1')).rejects.toThrow('The datagram socket is closed');
    // Neither the send nor the join appears, so both were refused on this side of the bridge.
    expect(mockNative.module.names()).toEqual(['bind', 'close']);
  });

  it('a failure of a socket goes to its error handler as an Error, once, and later sends fail with it', async () => {
    const facility = load().createDatagramFacility();
    // The two sockets cover the two cases: quiet, number 1, has no error handler when it fails,
    // and watched, number 2, has one.
    const quiet = await facility.bind(bindOptions);
    const watched = await facility.bind(bindOptions);
    const native = mockNative.module;
    // Before a handler is set, a failure is kept for the sends, and nothing throws.
    expect(() => native.emit('onSocketError', { socket: 1, message: 'The datagram socket failed: Network is down' })).not.toThrow();
    await expect(quiet.send(Uint8Array.from([1]), 5353, group)).rejects.toThrow('Network is down');
    const heard: Error[] = [];
    watched.onError((failure) => heard.push(failure));
    native.emit('onSocketError', { socket: 2, message: 'The datagram socket failed: No buffer space available' });
    // A second failure of the same socket must not be heard. The list checked next holds only the
    // first message.
    native.emit('onSocketError', { socket: 2, message: 'again' });
    expect(heard).toEqual([new Error('The datagram socket failed: No buffer space available')]);
    // A separate check, because toEqual on errors goes by their content and does not settle which
    // class the object belongs to.
    expect(heard[0]).toBeInstanceOf(Error);
    // The failed socket still closes without complaint.
    await quiet.close();
    // The single close is quiet's, as watched is left open. No 'send' is listed, so the failed
    // socket's send was refused before reaching the native side.
    expect(native.names()).toEqual(['bind', 'bind', 'close']);
  });

  it('close() resolves even when the native close rejects', async () => {
    const socket = await load().createDatagramFacility().bind(bindOptions);
    mockNative.module.failures.close = new Error('gone');
    await expect(socket.close()).resolves.toBeUndefined();
  });

  it('lists what the native side lists, every interface and loopback', async () => {
    mockNative.module.addresses = ['127.0.0.1', '10.12.0.5', '192.168.1.7', '192.168.43.1'];
    expect(await load().createDatagramFacility().ipv4InterfaceAddresses()).toEqual(['127.0.0.1', '10.12.0.5', '192.168.1.7', '192.168.43.1']);
  });

  // A single bad entry is enough to refuse the listing: the last row has a proper address next to
  // the number 7 and expects a rejection, not a shortened list.
  it.each<[string, Partial<MockNativeDatagrams>, string]>([
    ['the listing fails', { failures: { ipv4InterfaceAddresses: new Error('The network interfaces cannot be listed: EACCES') } }, 'cannot be listed'],
    ['the answer is no list', { addresses: '192.168.1.7' }, 'not a list of addresses'],
    ['the list holds something else', { addresses: ['127.0.0.1', 7] }, 'not a list of addresses'],
  ])('the listing rejects with an Error when %s', async (_case, change, message) => {
    // Overwrites the named fields on this test's own instance. The replaced failures object goes
    // with it at the next beforeEach.
    Object.assign(mockNative.module, change);
    const listed = load().createDatagramFacility().ipv4InterfaceAddresses();
    await expect(listed).rejects.toBeInstanceOf(Error);
    await expect(listed).rejects.toThrow(message);
  });

  it('on Android 17 asks for local network access once, and fails binds while it is refused', async () => {
    // Version 37 is the platform level that makes the facility ask. With granted false and the
    // answer 'denied' from beforeEach, the request is refused.
    mockNative.platform = { OS: 'android', Version: 37 };
    const facility = load().createDatagramFacility();
    await expect(facility.bind(bindOptions)).rejects.toThrow('Local network access was not granted');
    await expect(facility.bind(bindOptions)).rejects.toThrow('Local network access was not granted');
    // Two binds but one request: the refusal is remembered, so the second bind fails without
    // asking the user again.
    expect(mockNative.requests).toBe(1);
    expect(mockNative.module.names()).toEqual([]);
    mockNative.granted = true; // granted later in the system settings
    await facility.bind(bindOptions);
    // The bind succeeds while the request count stays at 1, so the current permission is checked
    // again on each bind even though the earlier refusal is remembered.
    expect([mockNative.requests, mockNative.module.names()]).toEqual([1, ['bind']]);
  });

  it('on Android 17 asks again on the next bind when the request failed before the user could answer', async () => {
    mockNative.platform = { OS: 'android', Version: 37 };
    mockNative.answer = 'granted';
    mockNative.requestFailures = 1;
    const facility = load().createDatagramFacility();
    await expect(facility.bind(bindOptions)).rejects.toThrow('not attached to an Activity');
    // The failed request stops the bind before it reaches the native side, just as a refusal does.
    expect(mockNative.module.names()).toEqual([]);
    await facility.bind(bindOptions);
    // Two requests, the one that threw and the one granted. Unlike a refusal, a request that threw
    // must not be kept as the answer.
    expect([mockNative.requests, mockNative.module.names()]).toEqual([2, ['bind']]);
  });

  it('on Android 17 binds that come while the request waits share it', async () => {
    mockNative.platform = { OS: 'android', Version: 37 };
    const facility = load().createDatagramFacility();
    // Both binds start before either is awaited, so the second finds the first one's request still
    // pending. Both then get its refusal, and the count stays at 1.
    const outcomes = await Promise.allSettled([facility.bind(bindOptions), facility.bind(bindOptions)]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(mockNative.requests).toBe(1);
  });

  // Each row holds a label, the platform, the answer the user gives, the number of requests
  // expected and the native calls expected.
  it.each<[string, { OS: string; Version: number }, string, number, string[]]>([
    ['Android 16 needs no request', { OS: 'android', Version: 36 }, 'denied', 0, ['bind']],
    ['Android 17 with the request granted', { OS: 'android', Version: 37 }, 'granted', 1, ['bind']],
    ['Android 17 with the request refused', { OS: 'android', Version: 37 }, 'denied', 1, []],
  ])('%s', async (_case, platform, answer, requests, calls) => {
    mockNative.platform = platform;
    mockNative.answer = answer;
    // The refused row rejects here. That is swallowed because this test looks only at the counts,
    // and other tests check the message.
    await load().createDatagramFacility().bind(bindOptions).catch(() => {});
    await settle();
    expect([mockNative.requests, mockNative.module.names()]).toEqual([requests, calls]);
  });

  it('the stand-in has the functions and events that the Kotlin definition of the native module declares', () => {
    // The Kotlin glue cannot be compiled here; this keeps the stand-in, and so this file's cases, true to it.
    const kotlin = readFileSync(
      path.join(__dirname, '../../../modules/skiffcast-native/android/src/main/java/com/skiffcast/nativelayer/DatagramsModule.kt'),
      'utf8',
    );
    expect(kotlin).toContain('Name("SkiffcastDatagrams")');
    // Counts the parameters in each function's lambda header, which must stand on the same line as
    // the name. A header of a: Int, b: String, promise: Promise -> counts as 2, and one without an
    // arrow as 0.
    const declared = Object.fromEntries(
      [...kotlin.matchAll(/AsyncFunction\("(\w+)"\) \{([^\n]*)/g)].map(([, name, header]) => [
        name,
        // The arguments from JavaScript: a trailing Promise is the module's own.
        header.includes('->') ? header.split('->')[0].split(',').filter((parameter) => !/:\s*Promise\s*$/.test(parameter)).length : 0,
      ]),
    );
    const standIn = Object.fromEntries(
      ['bind', 'addMembership', 'send', 'close', 'ipv4InterfaceAddresses'].map((name) => [
        name,
        (MockNativeDatagrams.prototype[name as keyof MockNativeDatagrams] as (...args: unknown[]) => unknown).length,
      ]),
    );
    expect(declared).toEqual(standIn);
    // The word boundary keeps AsyncFunction out, since no boundary lies between its c and F.
    // Parameters are counted by commas alone, without the Promise filter used above.
    const synchronous = [...kotlin.matchAll(/\bFunction\("(\w+)"\) \{([^\n]*)/g)].map(([, name, header]) => [name, header.split('->')[0].split(',').length]);
    expect(synchronous).toEqual([['handled', MockNativeDatagrams.prototype.handled.length]]);
    // Maps each Kotlin constant to its string, so that the sendEvent calls, which use the
    // constants, can be compared by event name.
    const events = Object.fromEntries([...kotlin.matchAll(/const val (\w+) = "(\w+)"/g)].map(([, constant, name]) => [constant, name]));
    // Takes the keys from the "key" to value pairs of each mapOf, in source order. A mapOf spread
    // over several lines would not match and would be absent from the list.
    const sent = [...kotlin.matchAll(/sendEvent\((\w+), mapOf\(([^\n]*)\)\)/g)].map(([, constant, body]) => [
      events[constant],
      [...body.matchAll(/"(\w+)" to/g)].map((key) => key[1]),
    ]);
    // Order counts here, both of the two sendEvent calls in the Kotlin source and of the keys in
    // each payload, so merely reordering them fails the test.
    expect(sent).toEqual([
      ['onDatagram', ['socket', 'bytes', 'address', 'port']],
      ['onSocketError', ['socket', 'message']],
    ]);
    expect(kotlin).toMatch(/Events\(DATAGRAM_EVENT, SOCKET_ERROR_EVENT\)/);
  });
});

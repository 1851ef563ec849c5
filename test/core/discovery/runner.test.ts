/*
 * Checks when discovery runs start and how stopping or pausing ends them, driving a
 * `HomeScreenState` on Jest's fake clock with no real network. Two builders supply the clients:
 * one whose socket never arrives, which puts runs and log lines in a single event list, and one
 * whose sockets bind, hear nothing and remember whether they were closed. A call to the socket
 * factory stands for a started run. Tests act on the state, advance the clock so that pending
 * promises and timers proceed, then look at the events or sockets.
 */
import { MdnsClient } from '../../../src/discovery/mdns/client';
import type { DatagramSocket } from '../../../src/platform/facilities';
import { kSearchingLine } from '../../../src/discovery/runner';
import { HomeScreenState } from '../../../src/screens/home_state';
import { idleFacilities } from '../../support/fake_facilities';

describe('the search timer', () => {
  beforeEach(() => jest.useFakeTimers());
  // Some tests end with the search timer still running. It has to be cleared while the fake clock
  // is installed, before the real timers come back.
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  /** A state whose runs each bind a socket that never comes, with runs and log lines in one order. */
  function watchedState() {
    const events: string[] = [];
    const facilities = idleFacilities({ log: (line) => events.push(line) });
    let runs = 0;
    const state = new HomeScreenState(facilities, {
      createClient: () =>
        new MdnsClient({
          socketFactory: () => {
            events.push(`run ${++runs}`);
            // Never settles, so a run stays at its bind and can add neither a failure nor a result
            // to the events.
            return new Promise(() => {});
          },
          interfaceAddresses: async () => [],
        }),
    });
    return { state, events };
  }

  it('starts one run at once without a line, then "Searching......" and a run every 2 seconds', async () => {
    const { state, events } = watchedState();
    state.setUp();
    // Advancing by zero leaves the clock where it is but lets pending promise callbacks run, which
    // the first run needs to reach its socket factory.
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['run 1']);
    // Stopping 1 ms short and then adding that 1 ms pins the first tick to 2000 ms exactly.
    await jest.advanceTimersByTimeAsync(1999);
    expect(events).toEqual(['run 1']);
    await jest.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['run 1', kSearchingLine, 'run 2']);
    await jest.advanceTimersByTimeAsync(4000);
    expect(events).toEqual(['run 1', kSearchingLine, 'run 2', kSearchingLine, 'run 3', kSearchingLine, 'run 4']);
  });

  it('sets up only once', async () => {
    const { state, events } = watchedState();
    state.setUp();
    state.setUp();
    // A second setup that took effect would show here as an extra run at the start and a doubled
    // tick.
    await jest.advanceTimersByTimeAsync(2000);
    expect(events).toEqual(['run 1', kSearchingLine, 'run 2']);
  });

  it('discoverService starts a run and writes no line', async () => {
    const { state, events } = watchedState();
    state.discoverService();
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['run 1']);
  });
});

/** A state whose runs bind a socket each (kept, with whether it was closed) and then wait in their PTR lookup. */
function browsingState() {
  const facilities = idleFacilities();
  const sockets: { closed: boolean }[] = [];
  const state = new HomeScreenState(facilities, {
    createClient: () =>
      new MdnsClient({
        socketFactory: async () => {
          // The same object goes into `sockets` and is changed by `close` below, so a test sees
          // the closing without holding the socket itself.
          const socket = { closed: false };
          sockets.push(socket);
          return {
            addMembership: async () => {},
            send: async () => {},
            onMessage: () => {},
            onError: () => {},
            close: async () => {
              socket.closed = true;
            },
          };
        },
        interfaceAddresses: async () => ['127.0.0.1'],
      }),
  });
  return { state, sockets, lines: facilities.lines };
}

describe('stop, for a host that is done with discovery', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  it('cancels the search timer, ends the runs under way with their sockets closed, and starts none after', async () => {
    const { state, sockets, lines } = browsingState();
    state.setUp();
    await jest.advanceTimersByTimeAsync(2000);
    expect(sockets).toHaveLength(2);
    // The first run is still waiting for answers when the second starts, so `stop` has two runs to
    // end.
    expect(sockets.every((socket) => !socket.closed)).toBe(true);

    let stopped = false;
    void state.discovery.stop().then(() => (stopped = true));
    await jest.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(true);
    expect(sockets.every((socket) => socket.closed)).toBe(true);

    state.discoverService();
    // Long enough for five ticks, had the timer survived.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(2);
    // No "Searching......" after the stop, and a run cut short is no failure.
    expect(lines).toEqual([kSearchingLine]);
  });

  it('waits for a run whose socket is still being bound, and closes that socket too', async () => {
    const facilities = idleFacilities();
    // Assigned when the run asks for its socket, so the test can deliver that socket after `stop`
    // has been called.
    let bound!: (socket: DatagramSocket) => void;
    let closed = false;
    const state = new HomeScreenState(facilities, {
      startTimer: () => {},
      createClient: () =>
        new MdnsClient({ socketFactory: () => new Promise((resolve) => (bound = resolve)), interfaceAddresses: async () => [] }),
    });
    state.setUp();
    let stopped = false;
    // Awaiting `stop` here would hang, because it cannot settle until the socket is delivered
    // further down; a flag shows its progress instead.
    void state.discovery.stop().then(() => (stopped = true));
    await jest.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    bound({ addMembership: async () => {}, send: async () => {}, onMessage: () => {}, onError: () => {}, close: async () => void (closed = true) });
    await jest.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(true);
    expect(closed).toBe(true);
    expect(facilities.lines).toEqual([]);
  });
});

describe('pause, while the app is out of sight with no send under way', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });


  it('closes every socket and starts nothing until resumed, then starts at once and every 2 seconds again', async () => {
    const { state, sockets, lines } = browsingState();
    state.setUp();
    await jest.advanceTimersByTimeAsync(2000);
    expect(sockets).toHaveLength(2);

    state.discovery.pause();
    await jest.advanceTimersByTimeAsync(0);
    expect(sockets.every((socket) => socket.closed)).toBe(true);
    // While paused, a run asked for by hand is dropped like the five ticks that would fall in the
    // next 10 seconds, and it is not made up later.
    state.discoverService();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(2);
    expect(lines).toEqual([kSearchingLine]);

    state.discovery.resume();
    await jest.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(3);
    expect(sockets[2].closed).toBe(false);
    await jest.advanceTimersByTimeAsync(2000);
    // Two from before the pause, one started by the resume itself and one by the tick 2 seconds
    // after it.
    expect(sockets).toHaveLength(4);
    // The runs cut short by the pause reported nothing.
    expect(lines).toEqual([kSearchingLine, kSearchingLine]);
  });

  it('does nothing before the start or after a stop, and a second pause or resume changes nothing', async () => {
    const { state, sockets } = browsingState();
    state.discovery.pause();
    state.discovery.resume();
    await jest.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(0);

    state.setUp();
    state.discovery.pause();
    state.discovery.pause();
    state.discovery.resume();
    state.discovery.resume();
    await jest.advanceTimersByTimeAsync(0);
    // Counts open sockets only, as the run cut short by the pause may have bound one and closed
    // it. A second resume that took effect would leave two open.
    expect(sockets.filter((socket) => !socket.closed)).toHaveLength(1);

    await state.discovery.stop();
    state.discovery.resume();
    // Time for two ticks: a resume after `stop` that revived the timer would leave an open socket.
    await jest.advanceTimersByTimeAsync(4000);
    expect(sockets.every((socket) => socket.closed)).toBe(true);
  });
});

/*
 * Checks when the home screen's state starts discovery runs, using Jest's fake clock. Runs and log
 * lines go into one array, so each expectation covers their order as well as their number. Time
 * moves only when a test advances it.
 */
import { MdnsClient } from '../../src/mdns/client';
import { HomeScreenState, kSearchingLine } from '../../src/screens/home_state';
import { idleFacilities } from '../support/fake_facilities';

describe('the search timer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Drops the interval that setUp() started, while the fake clock is still installed. After the
    // switch to real timers the call would no longer reach it.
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
    // Moves no time, but lets pending promise steps finish so that the first run can reach its
    // socket factory.
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['run 1']);
    await jest.advanceTimersByTimeAsync(1999);
    expect(events).toEqual(['run 1']);
    await jest.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['run 1', kSearchingLine, 'run 2']);
    // Goes from 2 to 6 seconds and so covers the ticks at 4 and 6, which start runs 3 and 4.
    await jest.advanceTimersByTimeAsync(4000);
    expect(events).toEqual(['run 1', kSearchingLine, 'run 2', kSearchingLine, 'run 3', kSearchingLine, 'run 4']);
  });

  it('sets up only once', async () => {
    const { state, events } = watchedState();
    state.setUp();
    state.setUp();
    // A second timer would show here as another line and another run at the 2 second mark.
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

// The discovery runner: one discovery run at once and one more every
// 2 seconds, for as long as its host lets it. The app's home screen starts
// one and never stops it, but pauses it while the app is out of sight with
// no send under way (no socket open, so the phone gives its Wi-Fi multicast
// lock back) and resumes it when the app comes back; a host that is done with
// discovery (a desktop tool that found its receiver, a test, a benchmark)
// stops it and waits until every run under way has ended and closed its socket.
import type { Facilities } from '../platform/facilities';
import type { MdnsClient } from './mdns/client';
import { discoveryRun, runClient, type FoundAddress } from './run';
import { kSearchIntervalMs } from './timing';

export const kSearchingLine = 'Searching......';

export interface DiscoveryRunnerOptions {
  /** Makes each run's multicast DNS client; by default one over `facilities.datagrams`. */
  createClient?: () => MdnsClient;
  /**
   * Starts the periodic search timer and may give back a way to cancel it
   * (only `stop` uses it); by default `setInterval`, unreferenced where
   * timers can be.
   */
  startTimer?: (tick: () => void, periodMs: number) => (() => void) | void;
}

function startSearchTimer(tick: () => void, periodMs: number): () => void {
  const timer = setInterval(tick, periodMs);
  (timer as { unref?: () => void }).unref?.();
  return () => clearInterval(timer);
}

export class DiscoveryRunner {
  private started = false;
  private readonly createClient: () => MdnsClient;
  private readonly startTimer: (tick: () => void, periodMs: number) => (() => void) | void;
  /** Cancels the search timer; `pause` and `stop` call it. */
  private cancelTimer: (() => void) | null = null;
  /** Each run under way, by its client. */
  private readonly openRuns = new Map<MdnsClient, Promise<void>>();
  /** Clients stopped by `pause` or `stop`: their runs were cut short, and have not failed. */
  private readonly cutShort = new WeakSet<MdnsClient>();
  private stopped: Promise<void> | null = null;
  private pausedNow = false;

  constructor(
    private readonly facilities: Pick<Facilities, 'datagrams' | 'log' | 'reportUnhandled'>,
    private readonly found: FoundAddress,
    options: DiscoveryRunnerOptions = {},
  ) {
    this.createClient = options.createClient ?? (() => runClient(facilities.datagrams));
    this.startTimer = options.startTimer ?? startSearchTimer;
  }

  /**
   * Starts the search timer, whose first tick comes 2 seconds later and
   * writes "Searching......" before its run, and one run at once, which
   * writes no line. Only the first call does anything. Where timers can be
   * unreferenced (Node), the search timer is, so that it alone keeps no
   * desktop process or test alive: the runner's life is its host's to decide.
   */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.startSearching();
  }

  private startSearching(): void {
    this.cancelTimer =
      this.startTimer(() => {
        if (this.pausedNow) return;
        this.facilities.log(kSearchingLine);
        this.runOnce();
      }, kSearchIntervalMs) ?? null;
    this.runOnce();
  }

  /** Whether `pause` holds the runner. */
  get paused(): boolean {
    return this.pausedNow;
  }

  /**
   * Holds discovery: the search timer is cancelled and the client of every
   * run under way is stopped, closing its socket; nothing starts until
   * `resume`. A run cut short reports no failure. What was found is the
   * host's and stays.
   */
  pause(): void {
    if (!this.started || this.pausedNow || this.stopped) return;
    this.pausedNow = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
    for (const client of this.openRuns.keys()) {
      this.cutShort.add(client);
      client.stop().catch(() => {});
    }
  }

  /** Ends a pause: one run at once, and the search timer again, as at the start. */
  resume(): void {
    if (!this.pausedNow || this.stopped) return;
    this.pausedNow = false;
    this.startSearching();
  }

  /** Starts one discovery run and returns at once; its failure goes to the unhandled-failure reporter. */
  runOnce(): void {
    if (this.stopped || this.pausedNow) return;
    let client: MdnsClient;
    try {
      client = this.createClient();
    } catch (failure) {
      this.facilities.reportUnhandled(failure);
      return;
    }
    const run = discoveryRun(client, this.found)
      .catch((failure) => {
        // A run cut short by `pause` or `stop` has not failed.
        if (!this.stopped && !this.cutShort.has(client)) this.facilities.reportUnhandled(failure);
      })
      .finally(() => this.openRuns.delete(client));
    this.openRuns.set(client, run);
  }

  /** How many runs are under way. */
  get runsUnderWay(): number {
    return this.openRuns.size;
  }

  /** Resolves once no run is under way, each having ended by itself (or by `stop`) and closed its socket. */
  async runsEnded(): Promise<void> {
    while (this.openRuns.size > 0) await Promise.all([...this.openRuns.values()]);
  }

  /**
   * For a host that is done with discovery: cancels the search timer, stops
   * the client of every run under way, and resolves once every run has ended
   * and closed its socket. No run starts after it, and a run cut short
   * reports no failure.
   */
  stop(): Promise<void> {
    this.stopped ??= (async () => {
      this.cancelTimer?.();
      this.cancelTimer = null;
      const runs = [...this.openRuns];
      await Promise.all(runs.map(([client]) => client.stop().catch(() => {})));
      await Promise.all(runs.map(([, run]) => run));
    })();
    return this.stopped;
  }
}

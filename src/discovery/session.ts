// A discovery session: the runner, the list of receivers its runs fill by the
// list rule, and the listeners told what happens to them. Each host of
// discovery holds one: the home screen for the whole life of the app,
// `skiffcast discover` until it is interrupted or its time is up, and
// `skiffcast send --to NAME` until the receiver is found.
import type { Facilities } from '../platform/facilities';
import { applyListRule } from './list_rule';
import type { MdnsClient } from './mdns/client';
import type { MdnsRecord, SrvRecord } from './mdns/message';
import { runClient } from './run';
import { DiscoveryRunner, type DiscoveryRunnerOptions } from './runner';
import type { ServiceModel } from './service_model';

/** What a host of discovery is told; each part is optional. */
export interface DiscoveryListener {
  /** The list rule appended an entry to `services`, or replaced one that came on another port (before the replacement's log line). */
  listChanged?: () => void;
  /** Each address a run found, once the list rule has taken it. */
  heard?: (record: SrvRecord, address: string) => void;
  /**
   * Each record of TTL 0 that a run's client hears (a goodbye, RFC 6762
   * section 10.1). Heard by the runs that start while the listener is there.
   */
  goodbye?: (record: MdnsRecord) => void;
  /** A run failed; the failure has gone to the unhandled-failure reporter first. A run cut short by `pause` or `stop` has not failed. */
  runFailed?: (failure: unknown) => void;
}

export type DiscoverySessionOptions = DiscoveryRunnerOptions;

export class DiscoverySession {
  /** The receivers found so far, in the order found: changed only by the list rule, never emptied. */
  readonly services: ServiceModel[] = [];
  private readonly runner: DiscoveryRunner;
  private readonly listeners = new Set<DiscoveryListener>();
  private started = 0;
  private failed = 0;

  constructor(
    private readonly facilities: Pick<Facilities, 'datagrams' | 'log' | 'reportUnhandled'>,
    options: DiscoverySessionOptions = {},
  ) {
    const createClient = options.createClient ?? (() => runClient(facilities.datagrams));
    this.runner = new DiscoveryRunner(
      { ...facilities, reportUnhandled: (failure) => this.runFailed(failure) },
      (record, address) => this.found(record, address),
      { startTimer: options.startTimer, createClient: () => this.clientOfRun(createClient) },
    );
  }

  /** Adds a listener; the returned function removes it. */
  listen(listener: DiscoveryListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the search timer (its first tick 2 seconds later) and one run at once; only the first call does anything. */
  start(): void {
    this.runner.start();
  }

  /** Starts one discovery run and returns at once; its failure goes to the unhandled-failure reporter. */
  runOnce(): void {
    this.runner.runOnce();
  }

  /** Holds discovery: no timer, no run and no socket until `resume`; `services` stays as it is. */
  pause(): void {
    this.runner.pause();
  }

  /** Ends a pause: one run at once, and the search timer again. */
  resume(): void {
    this.runner.resume();
  }

  /** Whether `pause` holds the session. */
  get paused(): boolean {
    return this.runner.paused;
  }

  /** For a host that is done with discovery: resolves once every run has ended and closed its socket; none starts after. */
  stop(): Promise<void> {
    return this.runner.stop();
  }

  /** How many runs are under way. */
  get runsUnderWay(): number {
    return this.runner.runsUnderWay;
  }

  /** Resolves once no run is under way. */
  runsEnded(): Promise<void> {
    return this.runner.runsEnded();
  }

  /** How many runs the session has started, those that failed included. */
  get runsStarted(): number {
    return this.started;
  }

  /** How many runs failed. */
  get runsFailed(): number {
    return this.failed;
  }

  /** An address a run found for a receiver: the list rule, then the listeners. */
  found(record: SrvRecord, address: string): void {
    applyListRule(this.services, record, address, this.facilities.log, () => this.tell((listener) => listener.listChanged?.()));
    this.tell((listener) => listener.heard?.(record, address));
  }

  private clientOfRun(createClient: () => MdnsClient): MdnsClient {
    this.started++;
    const client = createClient();
    // Only a client with someone to tell looks for goodbyes in what it hears.
    if ([...this.listeners].some((listener) => listener.goodbye !== undefined)) {
      client.onGoodbye((record) => this.tell((listener) => listener.goodbye?.(record)));
    }
    return client;
  }

  private runFailed(failure: unknown): void {
    this.facilities.reportUnhandled(failure);
    this.failed++;
    this.tell((listener) => listener.runFailed?.(failure));
  }

  private tell(call: (listener: DiscoveryListener) => void): void {
    for (const listener of [...this.listeners]) call(listener);
  }
}

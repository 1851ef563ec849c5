import type { DatagramFacility, Facilities, LogLine } from '../platform/facilities';
import { browse } from '../discovery/browse';
import { MdnsClient, type SocketFactory } from '../discovery/mdns/client';
import type { SrvRecord } from '../discovery/mdns/message';
import type { ServiceModel } from '../discovery/service_model';
import { kServiceType } from '../discovery/service_type';
import { RedrawRequests } from './redraw';

/** Period of the search timer: a new discovery run every 2 seconds. */
export const kSearchIntervalMs = 2000;

export const kSearchingLine = 'Searching......';
export const kAlreadyListedLine = 'Service already in the list, no change needed';
export const kPortUpdatedLine = 'Service updated with new port';

/**
 * The app's socket maker for the multicast DNS client: it always binds with
 * address reuse on and port reuse off and sets no multicast TTL, whatever the
 * client asks for. Address reuse lets the sockets of overlapping runs share
 * port 5353; queries keep the default TTL of 1 hop.
 */
export function appSocketFactory(datagrams: DatagramFacility): SocketFactory {
  return (host, port) => datagrams.bind({ host, port, reuseAddress: true, reusePort: false });
}

export interface HomeScreenOptions {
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

/**
 * The list rule for one SRV record and one address, as a single synchronous
 * step (no wait between the search and the change, so overlapping runs never
 * list a name twice): append a new name; leave a listed name on the same port
 * as it is; replace a listed name that comes on another port.
 */
export function applyListRule(
  services: ServiceModel[],
  redraw: RedrawRequests,
  log: LogLine,
  record: SrvRecord,
  address: string,
): void {
  const index = services.findIndex((service) => service.record.name === record.name);
  if (index < 0) {
    services.push({ record, address });
    redraw.request();
  } else if (services[index].record.port === record.port) {
    log(kAlreadyListedLine);
  } else {
    services[index] = { record, address };
    redraw.request();
    log(kPortUpdatedLine);
  }
}

/**
 * The home screen's state: the receivers found so far. Lives for the whole
 * run of the app; only discovery changes `services`, and every change is
 * followed by a redraw request.
 */
export class HomeScreenState {
  readonly services: ServiceModel[] = [];
  readonly redraw = new RedrawRequests();
  private setUpDone = false;
  private readonly createClient: () => MdnsClient;
  private readonly startTimer: (tick: () => void, periodMs: number) => (() => void) | void;
  /** Cancels the search timer; only `stop` calls it. */
  private cancelTimer: (() => void) | null = null;
  /** Each run under way, by its client. */
  private readonly openRuns = new Map<MdnsClient, Promise<void>>();
  private stopped: Promise<void> | null = null;

  constructor(
    readonly facilities: Facilities,
    options: HomeScreenOptions = {},
  ) {
    this.createClient =
      options.createClient ??
      (() =>
        new MdnsClient({
          socketFactory: appSocketFactory(facilities.datagrams),
          interfaceAddresses: () => facilities.datagrams.ipv4InterfaceAddresses(),
        }));
    this.startTimer = options.startTimer ?? startSearchTimer;
  }

  /**
   * Runs once, when the home screen is first shown: starts the search timer,
   * whose first tick comes 2 seconds later, and one discovery run at once.
   * The app never cancels the timer (only `stop`, for a host that is done with
   * discovery, does). Where timers can be unreferenced (Node), it is,
   * so that it alone does not keep a desktop process or a test alive: the
   * app's lifetime is its host's to decide.
   */
  setUp(): void {
    if (this.setUpDone) return;
    this.setUpDone = true;
    this.cancelTimer =
      this.startTimer(() => {
        this.facilities.log(kSearchingLine);
        this.discoverService();
      }, kSearchIntervalMs) ?? null;
    this.discoverService();
  }

  /** Starts one discovery run and returns at once; its failure goes to the unhandled-failure reporter. */
  discoverService(): void {
    if (this.stopped) return;
    let client: MdnsClient;
    try {
      client = this.createClient();
    } catch (failure) {
      this.facilities.reportUnhandled(failure);
      return;
    }
    const run = this.run(client)
      .catch((failure) => {
        // A run cut short by `stop` has not failed.
        if (!this.stopped) this.facilities.reportUnhandled(failure);
      })
      .finally(() => this.openRuns.delete(client));
    this.openRuns.set(client, run);
  }

  /**
   * For a host that is done with discovery, such as a desktop tool that has
   * found its receiver: cancels the search timer, stops the client of every
   * run under way, and resolves once every run has ended and closed its
   * socket. No run starts after it. The app's own home screen never calls it:
   * there discovery goes on for as long as the app runs.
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

  /**
   * Browse for receivers: PTR, then SRV for each instance, then A for each
   * target. Each PTR answer is followed as it comes, never behind another
   * answer's lookup window, and a run is over a few windows after it began
   * at the latest, so runs cannot pile up (see `browse`).
   */
  private async run(client: MdnsClient): Promise<void> {
    try {
      await client.start();
      await browse(client, kServiceType, (service, address) =>
        applyListRule(this.services, this.redraw, this.facilities.log, service, address),
      );
    } catch (failure) {
      // A run that fails once its socket is bound closes it, so that a lasting
      // fault does not leave one more socket open every 2 seconds.
      await client.stop().catch(() => {});
      throw failure;
    }
    await client.stop();
  }
}

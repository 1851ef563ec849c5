import type { DatagramFacility, Facilities, LogLine } from '../platform/facilities';
import { browse } from '../mdns/browse';
import { MdnsClient, type SocketFactory } from '../mdns/client';
import type { SrvRecord } from '../mdns/message';
import type { ServiceModel } from './models/service_model';
import { RedrawRequests } from './redraw';

/** The DNS-SD service type receivers advertise. */
export const kServiceType = '_skiffcast._tcp';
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
  /** Starts the periodic search timer; by default `setInterval`, unreferenced where timers can be. */
  startTimer?: (tick: () => void, periodMs: number) => void;
}

function startSearchTimer(tick: () => void, periodMs: number): void {
  const timer = setInterval(tick, periodMs);
  (timer as { unref?: () => void }).unref?.();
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
  private readonly startTimer: (tick: () => void, periodMs: number) => void;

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
   * Nothing cancels the timer. Where timers can be unreferenced (Node), it is,
   * so that it alone does not keep a desktop process or a test alive: the
   * app's lifetime is its host's to decide.
   */
  setUp(): void {
    if (this.setUpDone) return;
    this.setUpDone = true;
    this.startTimer(() => {
      this.facilities.log(kSearchingLine);
      this.discoverService();
    }, kSearchIntervalMs);
    this.discoverService();
  }

  /** Starts one discovery run and returns at once; its failure goes to the unhandled-failure reporter. */
  discoverService(): void {
    this.run().catch((failure) => this.facilities.reportUnhandled(failure));
  }

  /**
   * Browse for receivers: PTR, then SRV for each instance, then A for each
   * target. Each PTR answer is followed as it comes, never behind another
   * answer's lookup window, and a run is over a few windows after it began
   * at the latest, so runs cannot pile up (see `browse`).
   */
  private async run(): Promise<void> {
    const client = this.createClient();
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

import type { Facilities } from '../platform/facilities';
import type { SrvRecord } from '../discovery/mdns/message';
import type { SendTarget, ServiceModel } from '../discovery/service_model';
import { DiscoverySession, type DiscoverySessionOptions } from '../discovery/session';
import type { FoundClientScreenState } from './found_client_state';
import { RedrawRequests } from './redraw';
import { SendPages } from './send_pages';
import { ShareOffer } from './share_offer';

export type HomeScreenOptions = DiscoverySessionOptions;

/**
 * The home screen's state: the receivers found so far. Lives for the whole
 * run of the app; only discovery changes `services`, and every change is
 * followed by a redraw request.
 */
export class HomeScreenState {
  /** The discovery session's list. */
  readonly services: ServiceModel[];
  readonly redraw = new RedrawRequests();
  /**
   * The discovery that fills `services`. The app never stops it: it goes on
   * for as long as the app runs. A host that is done with discovery (a test
   * that drew the app) may stop it here.
   */
  readonly discovery: DiscoverySession;
  /** The send screens whose sends outlive their page; the home screen shows them. */
  readonly sendPages: SendPages;
  /** The share from another app that waits for the person to choose its receiver; the home screen shows it. */
  readonly shares: ShareOffer;
  private visible = true;

  constructor(
    readonly facilities: Facilities,
    options: HomeScreenOptions = {},
  ) {
    this.discovery = new DiscoverySession(facilities, options);
    this.discovery.listen({ listChanged: () => this.redraw.request() });
    this.services = this.discovery.services;
    this.sendPages = new SendPages(facilities);
    this.sendPages.onSendingChange = () => this.holdOrResumeDiscovery();
    this.shares = new ShareOffer(facilities);
  }

  /**
   * The state for a receiver's page that opens. `share` is the id of the
   * share that waited when the person chose the receiver from the list
   * (`shareToHand`): it becomes the page's selection, unless a send to that
   * receiver is under way, when it goes on waiting.
   */
  openPage(target: Readonly<SendTarget>, share?: number): FoundClientScreenState {
    const state = this.sendPages.enter(target);
    this.handShare(state, share);
    return state;
  }

  /** The second half of `openPage`, for a page whose state is already made: the share `share` becomes its selection. */
  handShare(state: FoundClientScreenState, share: number | undefined): void {
    if (share !== undefined) this.shares.handTo(state, share);
  }

  /** The id of the share that a choice of a receiver now hands to its page; undefined when none waits with files. */
  get shareToHand(): number | undefined {
    const waiting = this.shares.waiting;
    return waiting && waiting.files.length > 0 ? waiting.id : undefined;
  }

  /**
   * Whether a share that has just come should bring the home screen, with its
   * banner, in front of the page of `target`: yes, unless a send to it is
   * under way there, which is never hidden.
   */
  showsShareOver(target: Readonly<SendTarget>): boolean {
    return !this.sendPages.sendingOn(target);
  }

  /**
   * Whether any page of the app can be seen. While none can and no send is
   * under way, discovery is paused: no socket stays open, so the phone gives
   * its Wi-Fi multicast lock back. It resumes at once when the app comes to
   * the front; the list found so far is kept.
   */
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.holdOrResumeDiscovery();
  }

  private holdOrResumeDiscovery(): void {
    if (this.visible || this.sendPages.anySending) this.discovery.resume();
    else this.discovery.pause();
  }

  /**
   * Runs once, when the home screen is first shown: starts the search timer,
   * whose first tick comes 2 seconds later, and one discovery run at once;
   * and starts taking shares, the one that opened the app first.
   */
  setUp(): void {
    this.discovery.start();
    this.shares.listen();
  }

  /** Starts one discovery run and returns at once; its failure goes to the unhandled-failure reporter. */
  discoverService(): void {
    this.discovery.runOnce();
  }

  /** An address a run found for a receiver: the list rule, and a redraw after each change of the list. */
  found(record: SrvRecord, address: string): void {
    this.discovery.found(record, address);
  }
}

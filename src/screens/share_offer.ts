import type { Facilities, IncomingShare } from '../platform/facilities';
import { SelectedFile } from '../selection/selected_file';
import { filesText } from '../selection/pick_files';
import type { FoundClientScreenState } from './found_client_state';
import { RedrawRequests } from './redraw';

/** A share that waits on the home screen for the person to choose its receiver. */
export interface WaitingShare {
  /** Tells one share from the next: a page opened for one share never takes another. */
  readonly id: number;
  /** The items that could be read, as entries of a selection to be. */
  readonly files: readonly SelectedFile[];
  /** How many items could not be read. */
  readonly unreadable: number;
}

/** What the home screen's banner says of a waiting share: a headline, and what could not be read where some could. */
export function shareBannerText(share: WaitingShare): { headline: string; note: string | null } {
  const readable = share.files.length;
  const total = readable + share.unreadable;
  if (readable > 0) {
    return {
      headline: `Choose a receiver for ${readable} ${readable === 1 ? 'file' : 'files'}`,
      note: share.unreadable > 0 ? `${share.unreadable} of ${total} could not be read` : null,
    };
  }
  if (total === 0) return { headline: 'The share held no files', note: null };
  if (total === 1) return { headline: 'The shared file could not be read', note: null };
  return { headline: `None of the ${total} shared files could be read`, note: null };
}

/**
 * The home screen's hold on what other apps share: the latest share waits
 * (`waiting`) until the person chooses a receiver for it, which opens that
 * receiver's page with the share as its selection, or drops it. A second
 * share replaces the first, whose files are let go. A share never changes a
 * page by itself: it only waits here. Lives for the whole run of the app,
 * beside the home screen's state; every change is followed by a redraw
 * request.
 */
export class ShareOffer {
  waiting: WaitingShare | null = null;
  readonly redraw = new RedrawRequests();
  private readonly arrivals = new Set<(share: WaitingShare) => void>();
  private listening = false;
  private nextId = 1;

  constructor(private readonly facilities: Pick<Facilities, 'shares' | 'log' | 'reportUnhandled'>) {}

  /** Starts taking the platform's shares, the one that opened the app first; later calls do nothing. */
  listen(): void {
    if (this.listening) return;
    this.listening = true;
    try {
      this.facilities.shares.listen((share) => this.receive(share));
    } catch (failure) {
      this.facilities.reportUnhandled(failure);
    }
  }

  /** A share has come: it waits in place of any other, whose files are let go. */
  receive(share: IncomingShare): void {
    const files: SelectedFile[] = [];
    let unreadable = Number.isSafeInteger(share.unreadable) && share.unreadable > 0 ? share.unreadable : 0;
    for (const entry of share.files) {
      if (typeof entry?.path === 'string' && entry.path !== '') files.push(new SelectedFile(entry.path));
      else unreadable += 1;
    }
    const replaced = this.waiting;
    const waiting: WaitingShare = { id: this.nextId++, files, unreadable };
    this.waiting = waiting;
    this.facilities.log(`Share received: ${filesText(files)}, ${unreadable} could not be read`);
    if (replaced) this.letGo(replaced.files);
    this.redraw.request();
    for (const listener of [...this.arrivals]) {
      try {
        listener(waiting);
      } catch (failure) {
        this.facilities.reportUnhandled(failure);
      }
    }
  }

  /** `listener` is told after each share has come and waits (the root then shows the home screen where it can); the function returned stops it. */
  watchArrivals(listener: (share: WaitingShare) => void): () => void {
    this.arrivals.add(listener);
    return () => {
      this.arrivals.delete(listener);
    };
  }

  /** The person put the waiting share away: its files are let go. */
  drop(): void {
    const share = this.waiting;
    if (!share) return;
    this.waiting = null;
    this.letGo(share.files);
    this.redraw.request();
  }

  /**
   * The person chose a receiver while the share `id` waited: it becomes the
   * selection of that receiver's page `state`, with its pictures, and no
   * longer waits. A share of nothing readable has nothing to hand; one
   * replaced since waits no more; and while a send to that receiver is
   * under way the share waits on, for a choice after the send has ended.
   * True when handed.
   */
  handTo(state: FoundClientScreenState, id: number): boolean {
    const share = this.waiting;
    if (!share || share.id !== id || share.files.length === 0) return false;
    if (state.sending || state.isClosed) return false;
    this.waiting = null;
    this.redraw.request();
    state.takeShare([...share.files]);
    return true;
  }

  private letGo(files: readonly SelectedFile[]): void {
    if (files.length === 0) return;
    try {
      this.facilities.shares.release(files.map((file) => file.path));
    } catch (failure) {
      this.facilities.reportUnhandled(failure);
    }
  }
}

import type { Facilities } from '../platform/facilities';
import type { SendTarget } from '../discovery/service_model';
import type { SelectedFile } from '../selection/selected_file';
import type { Picture } from '../selection/picture';
import { RedrawRequests } from './redraw';
import { sendToDesktopClientHelper, type SendReport } from '../transfer/sender';
import { pickFiles } from '../selection/pick_files';

/**
 * The send screen's state for one receiver: the selection, its pictures and
 * whether a send is under way. Made fresh each time the page opens and
 * dropped when it closes.
 */
export class FoundClientScreenState {
  files: SelectedFile[] = [];
  thumbnails = new Map<SelectedFile, Picture>();
  idle = true;
  readonly redraw = new RedrawRequests();
  private closed = false;
  /** True from the start of `onSend` until it has cleared the selection. */
  private sendInFlight = false;
  /**
   * Set while the picker of a `pickFiles` started by the button may still be
   * open. A send can only start once the picker has answered, so a send ends
   * it: the thumbnail pass that may still run then does not hold up the
   * next pick.
   */
  private picking: symbol | null = null;

  constructor(
    readonly target: Readonly<SendTarget>,
    readonly facilities: Facilities,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * The page has left the navigation stack: from now on nothing is drawn.
   * Its selection is let go at once, unless a send still goes through it:
   * then the send's end lets it go.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (!this.sendInFlight) this.letGo(this.files);
  }

  /** Tells the picker that these entries are no longer selected, so that what it made for them may go. */
  private letGo(files: readonly SelectedFile[]): void {
    if (files.length === 0) return;
    try {
      this.facilities.picker.release?.(files.map((file) => file.path));
    } catch (failure) {
      this.facilities.reportUnhandled(failure);
    }
  }

  /**
   * Asks for the page to be drawn again; does nothing once the page has
   * closed. Between the sender's end (idle again) and the clearing that
   * `onSend` does right after, the page would show the sent selection's grid
   * for a moment; such requests are left out, and the clearing draws.
   */
  requestRedraw(): void {
    if (this.closed) return;
    if (this.sendInFlight && this.idle) return;
    this.redraw.request();
  }

  /** Opens the picker and makes what comes back the selection, with a picture for each file. */
  pickFiles(): Promise<void> {
    return pickFiles(this);
  }

  /** Picking's new selection, drawn. */
  select(files: SelectedFile[]): void {
    this.files = files;
    this.requestRedraw();
  }

  /** A picture picking made for an entry, drawn. */
  storePicture(file: SelectedFile, picture: Picture): void {
    this.thumbnails.set(file, picture);
    this.requestRedraw();
  }

  /**
   * Streams the selection to the receiver, one connection per file: busy
   * (`idle` false) from the sender's start to its end, with a redraw at the
   * start, after each file sent and at the end.
   */
  sendToDesktopClientHelper(): Promise<SendReport> {
    return sendToDesktopClientHelper({
      target: this.target,
      files: this.files,
      facilities: this.facilities,
      notifications: {
        start: () => {
          this.idle = false;
          this.requestRedraw();
        },
        fileSent: () => this.requestRedraw(),
        end: () => {
          this.idle = true;
          this.requestRedraw();
        },
      },
    });
  }

  /**
   * Sends the selection, then clears it in one change, so the page goes from
   * the spinner straight to the hint. Once the page has closed the clearing
   * still happens but draws nothing.
   */
  async onSend(): Promise<void> {
    this.picking = null;
    this.sendInFlight = true;
    try {
      await this.sendToDesktopClientHelper();
    } catch (failure) {
      // A failure of the run itself leaves the state as the sender left it:
      // draw that, and let the failure go on to the caller. A page closed
      // meanwhile lets its selection go now.
      this.sendInFlight = false;
      this.requestRedraw();
      if (this.closed) this.letGo(this.files);
      throw failure;
    }
    this.sendInFlight = false;
    const sent = this.files;
    this.files = [];
    this.thumbnails = new Map();
    this.requestRedraw();
    this.letGo(sent);
  }

  /** What the action button does now, by the same test that chose its icon; null while it is absent. */
  get action(): 'pick' | 'send' | null {
    if (!this.idle) return null;
    return this.files.length > 0 ? 'send' : 'pick';
  }

  /**
   * A press of the action button: starts picking or sending and returns at
   * once. A failure of the operation goes to the unhandled-failure reporter.
   * While a send is under way the button is absent, and a press that still
   * arrives (a tap queued before the button went) does nothing.
   */
  pressAction(): void {
    const action = this.action;
    if (action === null) return;
    // A second tap on the upward arrow while the picker is still open would
    // ask the system for a second picker on top of the first.
    if (action === 'pick' && this.picking !== null) return;
    const report = (failure: unknown) => this.facilities.reportUnhandled(failure);
    try {
      if (action === 'send') {
        this.onSend().catch(report);
      } else {
        const pick = Symbol('pick');
        this.picking = pick;
        this.pickFiles()
          .catch(report)
          .finally(() => {
            if (this.picking === pick) this.picking = null;
          });
      }
    } catch (failure) {
      this.picking = null;
      report(failure);
    }
  }
}

import type { Facilities } from '../platform/facilities';
import type { SendTarget } from './models/service_model';
import type { SelectedFile } from './models/selected_file';
import type { Picture } from './models/picture';
import { RedrawRequests } from './redraw';
import { sendToDesktopClientHelper } from './file_sender';
import { pickFiles } from './file_selection';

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

  constructor(
    readonly target: Readonly<SendTarget>,
    readonly facilities: Facilities,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** The page has left the navigation stack: from now on nothing is drawn. */
  close(): void {
    this.closed = true;
  }

  /** Asks for the page to be drawn again; does nothing once the page has closed. */
  requestRedraw(): void {
    if (!this.closed) this.redraw.request();
  }

  /** Opens the picker and makes what comes back the selection, with a picture for each file. */
  pickFiles(): Promise<void> {
    return pickFiles(this);
  }

  /** Streams the selection to the receiver, one connection per file. */
  sendToDesktopClientHelper(): Promise<void> {
    return sendToDesktopClientHelper(this);
  }

  /** Sends the selection, then clears it in one change. */
  async onSend(): Promise<void> {
    await this.sendToDesktopClientHelper();
    this.files = [];
    this.thumbnails = new Map();
    this.requestRedraw();
  }
}

import type { Facilities, SendJob, SendJobProgress } from '../platform/facilities';
import type { SendTarget } from '../discovery/service_model';
import type { SelectedFile } from '../selection/selected_file';
import type { Picture } from '../selection/picture';
import { RedrawRequests } from './redraw';
import { measureFiles, sendToDesktopClientHelper, type SendProgress, type SendReport } from '../transfer/sender';
import { describeOutcome, type SendOutcome } from '../transfer/outcome';
import { SendProgressMeter, type ProgressView } from '../transfer/progress_view';
import { pickFiles, selectWithPictures } from '../selection/pick_files';

/**
 * The send screen's state for one receiver: the selection, its pictures,
 * whether a send is under way and how far it is, and what the last send came
 * to. Made fresh when the page opens; a send under way keeps it (and the
 * page's way back to it) past the page's closing, until its outcome is seen.
 */
export class FoundClientScreenState {
  files: SelectedFile[] = [];
  thumbnails = new Map<SelectedFile, Picture>();
  idle = true;
  /** How far the send under way is; null when none is. */
  progress: ProgressView | null = null;
  /** What the last send came to, until the next pick or send; null before any. */
  outcome: SendOutcome | null = null;
  readonly redraw = new RedrawRequests();
  private closed = false;
  /** True from the start of `onSend` until it has cleared the selection. */
  private sendInFlight = false;
  /** Cancels the send under way. */
  private cancelling: AbortController | null = null;
  /**
   * Set while the picker of a `pickFiles` started by the button may still be
   * open. A send can only start once the picker has answered, so a send ends
   * it: the thumbnail pass that may still run then does not hold up the
   * next pick.
   */
  private picking: symbol | null = null;
  /** The entries that came with a share rather than from the picker: the share inbox lets them go. */
  private readonly shared = new WeakSet<SelectedFile>();

  constructor(
    readonly target: Readonly<SendTarget>,
    readonly facilities: Facilities,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** Whether a send is under way: from the press until its outcome is known. */
  get sending(): boolean {
    return this.sendInFlight;
  }

  /**
   * The state is dropped for good: from now on nothing is drawn. Its
   * selection is let go at once, unless a send still goes through it: then
   * the send's end lets it go.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (!this.sendInFlight) this.letGo(this.files);
  }

  /**
   * Tells whoever made these entries (the picker, or the share they came
   * with) that they are no longer selected, so that what it made for them
   * may go.
   */
  letGo(files: readonly SelectedFile[]): void {
    if (files.length === 0) return;
    const shared = files.filter((file) => this.shared.has(file));
    const picked = files.filter((file) => !this.shared.has(file));
    try {
      if (picked.length > 0) this.facilities.picker.release?.(picked.map((file) => file.path));
    } catch (failure) {
      this.facilities.reportUnhandled(failure);
    }
    try {
      if (shared.length > 0) this.facilities.shares.release(shared.map((file) => file.path));
    } catch (failure) {
      this.facilities.reportUnhandled(failure);
    }
  }

  /**
   * Asks for the page to be drawn again; does nothing once the state is
   * dropped. Between the sender's end (idle again) and the change that
   * `onSend` makes right after, the page would show the sent selection's
   * grid for a moment; such requests are left out, and that change draws.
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

  /**
   * A share's files become the selection, as a pick's would, and their
   * pictures are made as after a pick; this state lets them go to the share
   * inbox. Returns at once; a failure goes to the unhandled-failure reporter.
   * Taken only while no send is under way (the caller waits for its end).
   */
  takeShare(files: SelectedFile[]): void {
    for (const file of files) this.shared.add(file);
    if (this.sendInFlight) {
      this.letGo(files);
      this.facilities.reportUnhandled(new Error('A share was handed to a send screen with a send under way'));
      return;
    }
    const pass = Symbol('share');
    this.picking = pass;
    selectWithPictures(this, files)
      .catch((failure) => this.facilities.reportUnhandled(failure))
      .finally(() => {
        if (this.picking === pass) this.picking = null;
      });
  }

  /** Picking's new selection, drawn; the last outcome has been read by then. */
  select(files: SelectedFile[]): void {
    this.files = files;
    this.outcome = null;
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
   * start, at each step of its progress (a few times a second), after each
   * file sent and at the end.
   */
  sendToDesktopClientHelper(run: { signal?: AbortSignal; sizes?: readonly (number | null)[]; job?: HeldJob } = {}): Promise<SendReport> {
    const meter = new SendProgressMeter(this.target.name);
    const show = (progress: SendProgress | null) => {
      this.progress = meter.view(progress);
      run.job?.update({
        title: this.progress.title,
        text: [this.progress.file, this.progress.percent, this.progress.timeLeft].filter((part) => part !== '').join(' · '),
        done: progress?.done ?? 0,
        total: progress?.total ?? 0,
      });
      this.requestRedraw();
    };
    return sendToDesktopClientHelper({
      target: this.target,
      files: this.files,
      facilities: this.facilities,
      signal: run.signal,
      sizes: run.sizes,
      notifications: {
        start: () => {
          this.idle = false;
          show(null);
        },
        progress: show,
        fileSent: () => this.requestRedraw(),
        end: () => {
          this.idle = true;
          this.progress = null;
          this.requestRedraw();
        },
      },
    });
  }

  /**
   * Sends the selection, then says what came of it and keeps what did not
   * go: files sent leave the selection, files that failed or were never
   * tried (after a cancel) stay, with their pictures, for one press to try
   * them again. After a send of every file the page shows the hint again.
   * The page goes from the progress straight to that, never through the
   * sent selection's grid. While the send runs the platform keeps the app
   * at it (`sendJob`), with the progress outside the app as well.
   */
  async onSend(): Promise<void> {
    this.picking = null;
    this.sendInFlight = true;
    this.outcome = null;
    const cancelling = new AbortController();
    this.cancelling = cancelling;
    // Busy at once: the sizes are looked up beside the send, for its total.
    this.idle = false;
    this.progress = new SendProgressMeter(this.target.name).view(null);
    this.requestRedraw();
    const files = this.files;
    const sizes: (number | null)[] = [];
    void measureFiles(files, this.facilities.files, sizes, cancelling.signal);
    // The job is asked for beside the send: its first ask for the notification permission must not hold the send up.
    const job = new HeldJob(this.beginJob(this.progress.title, this.progress.file));
    let report: SendReport;
    try {
      report = await this.sendToDesktopClientHelper({ signal: cancelling.signal, sizes, job });
    } catch (failure) {
      // A failure of the run itself leaves the state as the sender left it:
      // draw that, and let the failure go on to the caller. A state dropped
      // meanwhile lets its selection go now.
      this.finishSend(job);
      this.requestRedraw();
      if (this.closed) this.letGo(this.files);
      throw failure;
    }
    this.finishSend(job);
    const kept = new Set(report.outcomes.filter((outcome) => outcome.state !== 'sent').map((outcome) => outcome.file));
    const sent = files.filter((file) => !kept.has(file));
    this.files = files.filter((file) => kept.has(file));
    this.thumbnails = new Map([...this.thumbnails].filter(([file]) => kept.has(file)));
    this.outcome = describeOutcome(report, this.target.name);
    this.requestRedraw();
    this.letGo(this.closed ? files : sent);
  }

  /** Asks the platform to keep the app at the send; a send goes on without it where it cannot. */
  private async beginJob(title: string, text: string): Promise<SendJob | null> {
    try {
      return await this.facilities.sendJob.begin({ title, text, done: 0, total: 0 }, () => this.cancel());
    } catch (failure) {
      this.facilities.reportUnhandled(failure);
      return null;
    }
  }

  private finishSend(job: HeldJob): void {
    this.sendInFlight = false;
    this.cancelling = null;
    this.idle = true;
    this.progress = null;
    job.end((failure) => this.facilities.reportUnhandled(failure));
  }

  /** Cancels the send under way: the file going out is given up with a reset, no later file is tried. */
  cancel(): void {
    this.cancelling?.abort();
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

/**
 * The platform's job for one send, as it comes: progress told before it is
 * there is handed on once it is, and a send that ended first ends it at once.
 */
class HeldJob {
  private job: SendJob | null = null;
  private ended = false;
  private last: SendJobProgress | null = null;

  constructor(begun: Promise<SendJob | null>) {
    void begun.then((job) => {
      if (!job) return;
      if (this.ended) return job.end();
      this.job = job;
      if (this.last) job.update(this.last);
    });
  }

  update(progress: SendJobProgress): void {
    this.last = progress;
    this.job?.update(progress);
  }

  end(report: (failure: unknown) => void): void {
    this.ended = true;
    try {
      this.job?.end();
    } catch (failure) {
      report(failure);
    }
    this.job = null;
  }
}

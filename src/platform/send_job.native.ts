// The send job on the phone, over the app's own native module
// SkiffcastSendJob (modules/skiffcast-native): from API 34 a user-initiated
// data transfer job, below a foreground service of type dataSync, each with
// an ongoing notification (the progress and Cancel) and a Wi-Fi lock held
// while it runs, so that a send goes on with the screen off or another app in
// front. The module loads on first use, so importing this file outside the
// app is harmless.
//
// - `begin` never fails: without the module, or where the start is refused
//   (the app not in front, ...), the job holds nothing and the send goes on in
//   front. A refused notification permission only hides the notification.
// - The notification is updated at most once a second, with the latest
//   progress: Android drops the updates of an app that posts them faster.
// - Cancel in the notification, or the system stopping the job, calls
//   `onCancel` once, and never after `end`.
import type { SendJob, SendJobFacilityFactory, SendJobProgress } from './facilities';
import { type NativeSendJob, loadNative } from './native_layer';

/** What the phone's send job is made of: the app's own native module unless a test hands in its own. */
export interface PhoneSendJobParts {
  sendJob?: NativeSendJob;
}

/** The least time between two updates of the notification. */
export const kNotificationSpacingMs = 1000;

const kNoJob: SendJob = { update() {}, end() {} };

interface Subscription {
  remove(): void;
}

function removeQuietly(subscription: Subscription): void {
  try {
    subscription.remove();
  } catch {
    // The module is gone: so is the subscription.
  }
}

class PhoneSendJob implements SendJob {
  private ended = false;
  private cancelled = false;
  /** When the notification was last updated: begin showed the first progress. */
  private shownAt = Date.now();
  private latest: SendJobProgress | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly module: NativeSendJob,
    private readonly send: number,
    private readonly subscription: Subscription,
    private readonly onCancel: () => void,
  ) {}

  update(progress: SendJobProgress): void {
    if (this.ended) return;
    this.latest = { title: progress.title, text: progress.text, done: progress.done, total: progress.total };
    if (this.timer !== null) return;
    const wait = this.shownAt + kNotificationSpacingMs - Date.now();
    if (wait <= 0) this.show();
    else {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.show();
      }, wait);
    }
  }

  private show(): void {
    const progress = this.latest;
    this.latest = null;
    if (progress === null || this.ended) return;
    this.shownAt = Date.now();
    try {
      this.module.update(this.send, progress.title, progress.text, progress.done, progress.total);
    } catch {
      // The module is gone (a reload): the notification went with it.
    }
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.latest = null;
    removeQuietly(this.subscription);
    try {
      this.module.end(this.send);
    } catch {
      // As for update.
    }
  }

  /** The native side cancelled a send; this one's if it is the one. */
  heard(send: number): void {
    if (send !== this.send || this.ended || this.cancelled) return;
    this.cancelled = true;
    this.onCancel();
  }
}

export const createSendJobFacility = ((parts: PhoneSendJobParts = {}) => {
  return {
    async begin(first: SendJobProgress, onCancel: () => void): Promise<SendJob> {
      let native: NativeSendJob;
      let subscription: Subscription;
      let job: PhoneSendJob | null = null;
      // A cancel heard before begin answers (the job can start that soon) is kept for it.
      const heardEarly = new Set<number>();
      try {
        native = parts.sendJob ?? loadNative('SkiffcastSendJob');
        subscription = native.addListener('onSendJobCancel', ({ send }) => {
          if (job) job.heard(send);
          else heardEarly.add(send);
        });
      } catch {
        // No native module here: nothing keeps the send alive.
        return kNoJob;
      }
      let send = 0;
      try {
        send = await native.begin(first.title, first.text, first.done, first.total);
      } catch {
        // As for a refusal.
      }
      if (!(typeof send === 'number' && send > 0)) {
        removeQuietly(subscription);
        return kNoJob;
      }
      job = new PhoneSendJob(native, send, subscription, onCancel);
      if (heardEarly.has(send)) job.heard(send);
      return job;
    },
  };
}) satisfies SendJobFacilityFactory<PhoneSendJobParts>;

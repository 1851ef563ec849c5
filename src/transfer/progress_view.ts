// How far a send is, in words and figures a person reads at a glance: the
// file under way and its place in the run, bytes done of the total with the
// share of it, the rate and the time left. Made from what the connections
// have taken (the sender's progress), a few times a second.
import { fileNameOf } from './file_frame';
import { receiverWords } from './outcome';
import { formatSize, formatSizeRate } from './sizes';
import type { SendProgress } from './sender';

export interface ProgressView {
  /** "Sending to Desk." */
  title: string;
  /** The file under way and its place: "report.pdf, 2 of 5"; "Getting ready" before the first one. */
  file: string;
  /** The share done, 0 to 1; null while nothing can be said. */
  fraction: number | null;
  /** "45 %", or "" while nothing can be said. */
  percent: string;
  /** "8.1 MB of 18.2 MB" */
  bytes: string;
  /** "12.3 MB/s", or "" until a rate is known. */
  rate: string;
  /** "About 1 min left", or "" until it is known. */
  timeLeft: string;
}

/** The rate is the bytes moved over the last 5 seconds. */
export const kRateWindowMs = 5_000;
/** Below a second of samples there is no rate worth showing yet. */
const kShortestRateSpanMs = 1_000;

/** "Sending to Desk." */
export function sendingTitle(receiver: string): string {
  const who = receiverWords(receiver);
  return /[.!?]$/.test(who) ? `Sending to ${who}` : `Sending to ${who}.`;
}

/** Seconds left as a person says them: "A few seconds left", "45 s left", "About 3 min left", "About 1 h 5 min left". */
export function formatTimeLeft(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '';
  if (seconds < 5) return 'A few seconds left';
  if (seconds < 60) return `${Math.ceil(seconds / 5) * 5} s left`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `About ${minutes} min left`;
  return `About ${Math.floor(minutes / 60)} h ${minutes % 60} min left`;
}

/** Follows one run's progress and says it. */
export class SendProgressMeter {
  private readonly samples: Array<{ at: number; moved: number }> = [];

  constructor(
    private readonly receiver: string,
    private readonly now: () => number = () => globalThis.performance.now(),
  ) {}

  /** The view of the run's latest progress; null for none yet. */
  view(progress: SendProgress | null): ProgressView {
    const title = sendingTitle(this.receiver);
    if (!progress || progress.fileCount === 0) {
      return { title, file: 'Getting ready', fraction: null, percent: '', bytes: '', rate: '', timeLeft: '' };
    }
    const at = this.now();
    this.samples.push({ at, moved: progress.moved });
    while (this.samples.length > 2 && at - this.samples[1].at >= kRateWindowMs) this.samples.shift();
    const first = this.samples[0];
    const span = at - first.at;
    const rate = span >= kShortestRateSpanMs ? ((progress.moved - first.moved) * 1000) / span : null;

    const { total, done, fileCount } = progress;
    const index = Math.min(progress.fileIndex + 1, fileCount);
    const fraction = total > 0 ? Math.min(1, done / total) : fileCount > 0 ? progress.fileIndex / fileCount : null;
    const name = progress.file ? fileNameOf(progress.file.path) : null;
    const left = rate !== null && rate > 0 ? (total - done) / rate : NaN;
    return {
      title,
      file: name === null ? `${index} of ${fileCount}` : fileCount > 1 ? `${name}, ${index} of ${fileCount}` : name,
      fraction,
      percent: fraction === null ? '' : `${Math.floor(fraction * 100)} %`,
      bytes: total > 0 ? `${formatSize(done)} of ${formatSize(total)}` : formatSize(done),
      rate: rate === null ? '' : formatSizeRate(rate),
      timeLeft: total > done ? formatTimeLeft(left) : '',
    };
  }
}

// What a command prints for people on a terminal: whole lines, and below
// them the progress bars of the transfers under way (one for a send, one per
// file in flight for a receiver), each a line of bytes done of a total, the
// rate and the time left. The bars are drawn in place at the bottom; a line
// printed while they are shown goes above them, so no line ever breaks a bar.

import { formatBytes, formatRate } from '../transfer/sizes';
import { printable } from './printable';

export interface ProgressStream {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

/** Seconds as "0:07", "12:34" or "1:02:03"; "-:--" when unknown. */
export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '-:--';
  const whole = Math.round(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

export interface ProgressBarOptions {
  /** Shortest time between two drawings, in milliseconds (a line printed, a bar started or ended, draws at once). */
  minInterval?: number;
  /** Clock in milliseconds; tests may hand in their own. */
  now?: () => number;
}

/**
 * The progress of one transfer of `total` bytes, labelled, among the bars of
 * a `TerminalOutput`; made on a stream of its own, it is that stream's only
 * bar. Draws nothing unless the stream is a terminal.
 */
export class ProgressBar {
  private readonly label: string;
  private done = 0;
  private readonly started: number;
  private finished = false;
  private readonly output: TerminalOutput;
  private readonly now: () => number;

  constructor(place: ProgressStream | TerminalOutput, label: string, private readonly total: number, options: ProgressBarOptions = {}) {
    this.output = place instanceof TerminalOutput ? place : new TerminalOutput(place, place, options);
    this.label = printable(label);
    this.now = options.now ?? this.output.now;
    this.started = this.now();
    this.output.add(this);
  }

  get enabled(): boolean {
    return this.output.err.isTTY === true;
  }

  /** Sets the count of bytes done and redraws when enough time has passed. */
  update(done: number): void {
    this.done = done;
    if (!this.finished) this.output.moved();
  }

  /** Prints a whole line above the bars, then draws them again. */
  printAbove(line: string): void {
    this.output.note(line);
  }

  /** Draws the last state and leaves it on its own line, above the other bars; or removes the bar when `keep` is false. */
  finish(keep = true): void {
    if (this.finished) return;
    this.finished = true;
    this.output.remove(this, keep);
  }

  /** The bar's text for the current state, fitted to `width` columns. */
  text(width = this.output.err.columns || 80): string {
    const elapsed = (this.now() - this.started) / 1000;
    const rate = elapsed > 0 ? this.done / elapsed : NaN;
    const left = this.done >= this.total ? 0 : rate > 0 ? (this.total - this.done) / rate : NaN;
    const fraction = this.total > 0 ? Math.min(1, this.done / this.total) : 1;
    const figures = ` ${String(Math.floor(fraction * 100)).padStart(3)}% ${formatBytes(this.done)}/${formatBytes(this.total)} ${formatRate(rate)} ${formatDuration(left)} left`;
    const room = Math.max(0, width - 1 - figures.length);
    const labelWidth = Math.min(this.label.length, Math.max(0, Math.floor(room / 2)));
    const barWidth = Math.max(0, room - labelWidth - 3);
    const label = this.label.length > labelWidth ? `${this.label.slice(0, Math.max(0, labelWidth - 1))}…` : this.label;
    const filled = Math.round(fraction * barWidth);
    const bar = barWidth > 0 ? ` [${'#'.repeat(filled)}${'-'.repeat(barWidth - filled)}]` : '';
    return `${label.slice(0, labelWidth)}${bar}${figures}`.slice(0, Math.max(0, width - 1));
  }
}

const kStandardError: ProgressStream = {
  get isTTY() {
    return process.stderr.isTTY;
  },
  get columns() {
    return process.stderr.columns;
  },
  write: (text) => process.stderr.write(text),
};

/**
 * The lines a command prints for people: results on stdout, notes about the
 * run on stderr, and the progress bars below them on stderr, in the order
 * they were started. Every line is made printable and goes above the bars
 * while they are shown. The process's own streams are reached only when
 * first written to: Node makes each at its first use, which costs a send's
 * first byte a millisecond or two. A command whose results and bars share a
 * stream (the receiver's, on stdout) hands that stream in for both.
 *
 * The bars are drawn as one block, the cursor left at the end of its last
 * line: a single bar is redrawn with a carriage return, and a block of
 * several is first taken back by moving the cursor up its other lines.
 */
export class TerminalOutput {
  private readonly bars: ProgressBar[] = [];
  /** Bar lines on the screen now. */
  private shownLines = 0;
  private lastDrawn = -Infinity;
  private readonly minInterval: number;
  readonly now: () => number;

  constructor(
    private readonly givenOut?: ProgressStream,
    private readonly givenErr?: ProgressStream,
    options: ProgressBarOptions = {},
  ) {
    this.minInterval = options.minInterval ?? 100;
    this.now = options.now ?? (() => performance.now());
  }

  get out(): ProgressStream {
    return this.givenOut ?? process.stdout;
  }

  /** stderr, reached at the first look: a bar is made as its file's header is about to go, and first drawn later. */
  get err(): ProgressStream {
    return this.givenErr ?? kStandardError;
  }

  /** A line of results, on stdout. */
  line(text: string): void {
    this.write(this.out, text);
  }

  /** A line about the run, on stderr. */
  note(text: string): void {
    this.write(this.err, text);
  }

  /** Adds a bar for `total` bytes below the others (drawn on a terminal only) until it finishes or `endBar`. */
  startBar(label: string, total: number): ProgressBar {
    return new ProgressBar(this, label, total, { now: this.now });
  }

  /** Takes every bar off the screen. */
  endBar(): void {
    for (const bar of [...this.bars]) bar.finish(false);
  }

  /** Draws the bars now, whatever the time since the last drawing. */
  redraw(): void {
    this.draw();
  }

  /**
   * Takes the bars off the screen while `print` writes whole lines (to a
   * stream on the same terminal), then draws them again.
   */
  aside(print: () => void): void {
    const wasShown = this.shownLines > 0;
    this.erase();
    print();
    if (wasShown) this.draw();
  }

  /** A bar made on this output. */
  add(bar: ProgressBar): void {
    this.bars.push(bar);
  }

  /** A bar moved on: drawn again unless the last drawing is too recent. */
  moved(): void {
    if (this.now() - this.lastDrawn < this.minInterval) return;
    this.draw();
  }

  /** A bar finished: kept as a line above the others, or taken off. */
  remove(bar: ProgressBar, keep: boolean): void {
    const at = this.bars.indexOf(bar);
    if (at < 0) return;
    this.bars.splice(at, 1);
    if (!this.enabled) return;
    if (keep) {
      this.err.write(`${this.shownLines > 0 ? this.eraseText() : '\r\x1b[2K'}${bar.text()}\n`);
      this.shownLines = 0;
    } else {
      this.erase();
    }
    if (this.bars.length > 0) this.draw();
  }

  private get enabled(): boolean {
    return this.err.isTTY === true;
  }

  /** What takes the bars off the screen, the cursor left at the start of the first one's line. */
  private eraseText(): string {
    return this.shownLines > 1 ? `\x1b[${this.shownLines - 1}F\x1b[J` : '\r\x1b[2K';
  }

  private erase(): void {
    if (this.shownLines === 0) return;
    this.err.write(this.eraseText());
    this.shownLines = 0;
  }

  private draw(): void {
    if (!this.enabled) return;
    if (this.bars.length === 0) {
      this.erase();
      return;
    }
    this.lastDrawn = this.now();
    const width = this.err.columns || 80;
    const texts = this.bars.map((bar) => bar.text(width));
    this.err.write(`${this.shownLines > 0 ? this.eraseText() : '\r\x1b[2K'}${texts.join('\n')}`);
    this.shownLines = texts.length;
  }

  private write(stream: ProgressStream, text: string): void {
    const put = () => stream.write(`${printable(text)}\n`);
    if (this.bars.length > 0) this.aside(put);
    else put();
  }
}

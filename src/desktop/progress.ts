// A one-line progress bar for a terminal: bytes done of a total, the rate
// and the time left. Drawn in place with a carriage return; lines printed
// while it is shown go above it (`printAbove`, `TerminalOutput`), so no
// line ever breaks it.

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
  /** Shortest time between two drawings, in milliseconds (the last state is always drawn at `finish`). */
  minInterval?: number;
  /** Clock in milliseconds; tests may hand in their own. */
  now?: () => number;
}

/**
 * The progress of one transfer of `total` bytes, labelled. Draws nothing
 * unless the stream is a terminal.
 */
export class ProgressBar {
  private readonly label: string;
  private done = 0;
  private readonly started: number;
  private lastDrawn = -Infinity;
  private shown = false;
  private finished = false;
  private readonly minInterval: number;
  private readonly now: () => number;

  constructor(
    private readonly stream: ProgressStream,
    label: string,
    private readonly total: number,
    options: ProgressBarOptions = {},
  ) {
    this.label = printable(label);
    this.minInterval = options.minInterval ?? 100;
    this.now = options.now ?? (() => performance.now());
    this.started = this.now();
  }

  get enabled(): boolean {
    return this.stream.isTTY === true;
  }

  /** Sets the count of bytes done and redraws when enough time has passed. */
  update(done: number): void {
    this.done = done;
    if (this.finished || !this.enabled) return;
    const now = this.now();
    if (now - this.lastDrawn < this.minInterval) return;
    this.lastDrawn = now;
    this.draw();
  }

  /** Prints a whole line above the bar, then draws the bar again. */
  printAbove(line: string): void {
    this.aside(() => this.stream.write(`${printable(line)}\n`));
  }

  /**
   * Takes the bar off the screen while `print` writes whole lines (to this
   * stream or another one on the same terminal), then draws it again.
   */
  aside(print: () => void): void {
    const wasShown = this.shown;
    if (wasShown) this.stream.write('\r\x1b[2K');
    print();
    if (wasShown) this.draw();
  }

  /** Draws the last state and leaves it on its own line; or removes the bar when `keep` is false. */
  finish(keep = true): void {
    if (this.finished) return;
    this.finished = true;
    if (!this.enabled) return;
    if (keep) {
      this.draw();
      this.stream.write('\n');
    } else if (this.shown) {
      this.stream.write('\r\x1b[2K');
    }
    this.shown = false;
  }

  /** The bar's text for the current state, fitted to `width` columns. */
  text(width = this.stream.columns || 80): string {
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

  private draw(): void {
    this.stream.write(`\r\x1b[2K${this.text()}`);
    this.shown = true;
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
 * run on stderr, and at most one progress bar at a time on stderr. Every
 * line is made printable and goes above the bar while one is shown. The
 * process's own streams are reached only when first written to: Node makes
 * each at its first use, which costs a send's first byte a millisecond or two.
 */
export class TerminalOutput {
  private bar: ProgressBar | null = null;

  constructor(
    private readonly givenOut?: ProgressStream,
    private readonly givenErr?: ProgressStream,
  ) {}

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

  /** Shows a bar for `total` bytes (on a terminal only) until `endBar`. */
  startBar(label: string, total: number): ProgressBar {
    this.endBar();
    this.bar = new ProgressBar(this.err, label, total);
    return this.bar;
  }

  /** Takes the bar off the screen. */
  endBar(): void {
    this.bar?.finish(false);
    this.bar = null;
  }

  private write(stream: ProgressStream, text: string): void {
    const put = () => stream.write(`${printable(text)}\n`);
    if (this.bar) this.bar.aside(put);
    else put();
  }
}

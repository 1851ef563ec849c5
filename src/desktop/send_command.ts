// skiffcast send --to ADDRESS:PORT|NAME [--wait SECONDS] FILE...
//
// Runs the app's sender on Node with the Node facilities: one connection and
// one file frame per file, in the order given. Prints the app's log lines,
// a progress bar per file when stderr is a terminal, and a summary. Exit
// status 0 when every file was sent, 1 when any failed, 2 for a usage error.
// With a NAME the receiver is first found by the app's own discovery.
import * as path from 'node:path';
import type { Facilities, TcpFacility } from '../platform/facilities';
import { type ByteConnection, withFileReads } from '../platform/file_reads';
import { platformFacilities } from '../platform/platform_facilities';
import { FoundClientScreenState } from '../screens/found_client_state';
import { sendToDesktopClientHelper, type SendObserver } from '../screens/file_sender';
import { HomeScreenState } from '../screens/home_state';
import { encodeFileHeader, fileNameOf } from '../screens/transfer_stream';
import { SelectedFile } from '../screens/models/selected_file';
import { displayName, sendTargetOf, type SendTarget, type ServiceModel } from '../screens/models/service_model';
import { formatBytes, formatRate, ProgressBar, type ProgressStream } from './progress';
import { kMaxTimerSeconds } from './discover_command';

const kUsage = 'usage: skiffcast send --to ADDRESS:PORT|NAME [--wait SECONDS] FILE...';
const kDefaultWaitSeconds = 10;

export type Destination = { kind: 'address'; address: string; port: number } | { kind: 'name'; name: string };

export interface SendArgs {
  to: Destination;
  /** How long discovery may take to find a NAME. */
  waitSeconds: number;
  /** Absolute paths, in the order given. */
  files: string[];
}

/** A dotted-quad IPv4 address with a port 1 to 65535 is an address; anything else names a receiver. */
export function parseDestination(text: string): Destination | { error: string } {
  const match = /^(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(text);
  if (!match) {
    if (text.trim() === '') return { error: '--to needs ADDRESS:PORT or a receiver name' };
    return { kind: 'name', name: text };
  }
  const [, address, portText] = match;
  if (address.split('.').some((part) => Number(part) > 255)) return { error: `not an IPv4 address: ${address}` };
  const port = Number(portText);
  if (port < 1 || port > 65535) return { error: `port out of range: ${portText}` };
  return { kind: 'address', address, port };
}

export function parseSendArgs(args: string[], cwd = process.cwd()): SendArgs | { error: string } {
  let to: Destination | undefined;
  let waitSeconds = kDefaultWaitSeconds;
  const files: string[] = [];
  let optionsOver = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (optionsOver || !arg.startsWith('--')) {
      files.push(path.resolve(cwd, arg));
      continue;
    }
    if (arg === '--') {
      optionsOver = true;
      continue;
    }
    const [option, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    if (option !== '--to' && option !== '--wait') return { error: `unknown option: ${option}` };
    const value = inline ?? args[++i];
    if (value === undefined) return { error: `${option} needs a value` };
    if (option === '--to') {
      const destination = parseDestination(value);
      if ('error' in destination) return destination;
      to = destination;
    } else {
      const seconds = Number(value);
      if (value.trim() === '' || !Number.isFinite(seconds) || seconds <= 0) return { error: `--wait needs a positive number of seconds, not ${JSON.stringify(value)}` };
      // Timers take at most 2^31 - 1 ms; a longer one would fire at once.
      if (seconds > kMaxTimerSeconds) return { error: `--wait takes at most ${kMaxTimerSeconds} seconds, not ${value}` };
      waitSeconds = seconds;
    }
  }
  if (!to) return { error: '--to is required' };
  if (files.length === 0) return { error: 'no file to send' };
  return { to, waitSeconds, files };
}

/** Whether a receiver goes by `name`: its display name (with or without the final dot), instance label or full instance name. */
export function receiverMatches(service: ServiceModel, name: string): boolean {
  const shown = displayName(service);
  const instance = service.record.name;
  const label = instance.replace(/\._skiffcast\._tcp\.local\.?$/i, '');
  return name === instance || name === label || name === shown || name === shown.replace(/\.$/, '');
}

/** Runs the home screen's discovery until a receiver of that name is listed, or the time is up. */
export async function findReceiver(facilities: Facilities, name: string, waitSeconds: number): Promise<SendTarget | null> {
  const home = new HomeScreenState(facilities);
  return new Promise<SendTarget | null>((resolve) => {
    let done = false;
    const finish = (target: SendTarget | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe();
      resolve(target);
    };
    const look = () => {
      const found = home.services.find((service) => receiverMatches(service, name));
      if (found) finish(sendTargetOf(found));
    };
    const timer = setTimeout(() => finish(null), waitSeconds * 1000);
    const unsubscribe = home.redraw.subscribe(look);
    home.setUp();
  });
}

/** The piece size in which the progress bar follows bytes taken by a connection. */
const kProgressPiece = 1024 * 1024;
/** Pieces handed on and not yet taken, at most. */
const kProgressPiecesInFlight = 8;

/**
 * A connection that counts the bytes it has taken. Node confirms a batch of
 * writes only once the whole batch is out, so queued bytes are handed on as
 * views of kProgressPiece, a few at a time, each counted once taken. The
 * bytes on the wire are the same; queue() still never waits.
 */
class CountingConnection implements ByteConnection {
  private pending: Uint8Array[] = [];
  private inFlight = 0;
  private taken = 0;
  private failure: unknown = null;
  private waiters: Array<{ resolve: () => void; reject: (failure: unknown) => void }> = [];

  constructor(
    private readonly inner: ByteConnection,
    private readonly onTaken: (taken: number) => void,
  ) {}

  peer = () => this.inner.peer();

  queue(bytes: Uint8Array): void {
    for (let offset = 0; offset < bytes.length; offset += kProgressPiece) {
      this.pending.push(bytes.subarray(offset, Math.min(bytes.length, offset + kProgressPiece)));
    }
    this.pump();
  }

  waitUntilTaken(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.pending.length === 0 && this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  async shutdownSending(): Promise<void> {
    await this.waitUntilTaken();
    await this.inner.shutdownSending();
  }

  abandon(): void {
    this.pending = [];
    this.inner.abandon();
  }

  private pump(): void {
    while (!this.failure && this.inFlight < kProgressPiecesInFlight && this.pending.length > 0) {
      const piece = this.pending.shift()!;
      this.inFlight += 1;
      this.inner.queue(piece);
      this.inner.waitUntilTaken().then(
        () => {
          this.inFlight -= 1;
          this.taken += piece.length;
          this.onTaken(this.taken);
          this.pump();
        },
        (failure) => {
          this.failure ??= failure;
          this.pending = [];
          for (const waiter of this.waiters.splice(0)) waiter.reject(failure);
        },
      );
    }
    if (!this.failure && this.pending.length === 0 && this.inFlight === 0) {
      for (const waiter of this.waiters.splice(0)) waiter.resolve();
    }
  }
}

/** The TCP facility with a count, per connection, of the bytes taken so far (header included). */
export function countingTcp(inner: TcpFacility, onTaken: (taken: number) => void): TcpFacility {
  return {
    async connect(host, port) {
      const connection = await inner.connect(host, port);
      onTaken(0);
      // Files are read here, so that their bytes pass the count.
      return withFileReads(new CountingConnection(connection, onTaken));
    },
  };
}

export interface SendSummary {
  sent: number;
  failed: number;
  /** Content bytes of the files sent whole. */
  bytes: number;
  seconds: number;
}

export function summaryLine({ sent, failed, bytes, seconds }: SendSummary): string {
  const files = (n: number) => `${n} file${n === 1 ? '' : 's'}`;
  return `${files(sent)} sent, ${failed} failed, ${formatBytes(bytes)} in ${seconds.toFixed(1)} s (${formatRate(seconds > 0 ? bytes / seconds : NaN)})`;
}

/** Sends `files` to `target` with the app's sender; log lines go to `out`, bars to `err` when it is a terminal. */
export async function sendFiles(
  facilities: Facilities,
  target: SendTarget,
  files: string[],
  out: ProgressStream,
  err: ProgressStream,
): Promise<SendSummary> {
  let bar: ProgressBar | null = null;
  const print = (line: string) => {
    const write = () => out.write(`${line}\n`);
    if (bar) bar.aside(write);
    else write();
  };
  // Bytes taken by the current connection, header included.
  let taken = 0;
  let headerLength = 0;
  const showProgress = () => bar?.update(Math.max(0, taken - headerLength));
  // The count costs a little speed, so it is only made for a bar that is shown.
  const tcp =
    err.isTTY === true
      ? countingTcp(facilities.tcp, (count) => {
          taken = count;
          showProgress();
        })
      : facilities.tcp;
  const screen = new FoundClientScreenState(target, { ...facilities, tcp, log: print });
  screen.files = files.map((file) => new SelectedFile(file));
  // Rate and time left move on even while a slow receiver takes nothing.
  const ticker = setInterval(showProgress, 250);
  ticker.unref();

  const summary: SendSummary = { sent: 0, failed: 0, bytes: 0, seconds: 0 };
  const sizes = new Map<SelectedFile, number>();
  const observer: SendObserver = {
    fileStarted(file, size) {
      sizes.set(file, size);
      headerLength = encodeFileHeader(fileNameOf(file.path), size).length;
      bar = new ProgressBar(err, path.basename(file.path), size);
      showProgress();
    },
    fileEnded(file, failure) {
      if (failure === null) {
        summary.sent += 1;
        summary.bytes += sizes.get(file) ?? 0;
      } else {
        summary.failed += 1;
      }
      bar?.finish(failure === null);
      bar = null;
    },
  };
  const started = performance.now();
  try {
    await sendToDesktopClientHelper(screen, { observer });
  } finally {
    clearInterval(ticker);
  }
  summary.seconds = (performance.now() - started) / 1000;
  return summary;
}

export async function runSend(args: string[]): Promise<number> {
  const parsed = parseSendArgs(args);
  if ('error' in parsed) {
    console.error(`${parsed.error}\n${kUsage}`);
    return 2;
  }
  const facilities = platformFacilities();
  const onRejection = (failure: unknown) => facilities.reportUnhandled(failure);
  process.on('unhandledRejection', onRejection);
  const status = await sendTo(facilities, parsed);
  process.off('unhandledRejection', onRejection);
  if (parsed.to.kind === 'name') {
    // Discovery runs still open hold sockets; the command is done with them.
    await new Promise<void>((resolve) => process.stdout.write('', () => resolve()));
    process.exit(status);
  }
  return status;
}

async function sendTo(facilities: Facilities, args: SendArgs): Promise<number> {
  let target: SendTarget;
  if (args.to.kind === 'address') {
    target = { address: args.to.address, port: args.to.port, name: args.to.address };
  } else {
    const found = await findReceiver(facilities, args.to.name, args.waitSeconds);
    if (!found) {
      console.error(`No receiver named "${args.to.name}" found in ${args.waitSeconds} s (see skiffcast discover)`);
      return 1;
    }
    console.error(`Sending to ${found.name} at ${found.address}:${found.port}`);
    target = found;
  }
  const summary = await sendFiles(facilities, target, args.files, process.stdout, process.stderr);
  console.error(summaryLine(summary));
  return summary.failed === 0 ? 0 : 1;
}

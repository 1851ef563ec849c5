// skiffcast send --to ADDRESS:PORT|NAME [--wait SECONDS] [--verbose] FILE...
//
// Runs the app's sender on Node: one connection and one file frame per file,
// in the order given. Prints a line per file sent or failed, a progress bar
// per file when stderr is a terminal, and a summary; the app's own log lines
// only with --verbose. Exit status 0 when every file was sent, 1 when any
// failed, 2 for a usage error. With a NAME the receiver is first found by the
// app's own discovery, which ends as soon as it is found.
import * as path from 'node:path';
import type { Facilities } from '../platform/facilities';
import { describeFailure } from '../platform/failures';
import { sendToDesktopClientHelper, type SendNotifications } from '../transfer/sender';
import { SelectedFile } from '../selection/selected_file';
import { displayName, sendTargetOf, type SendTarget, type ServiceModel } from '../discovery/service_model';
import { applyListRule } from '../discovery/list_rule';
import { DiscoveryRunner } from '../discovery/runner';
import { kServiceType } from '../discovery/service_type';
import { readCommandLine, readSeconds } from './command_line';
import { desktopFacilities } from './desktop_facilities';
import { printable } from './printable';
import { formatBytes, formatRate, TerminalOutput, type ProgressBar } from './progress';

export const kSendUsage = 'usage: skiffcast send --to ADDRESS:PORT|NAME [--wait SECONDS] [--verbose] FILE...';

export const kSendHelp = `${kSendUsage}

Sends the files to a receiver with the app's own sender, one connection per
file, in the order given. Prints a line per file sent or failed, a progress
bar per file on a terminal, and a summary.

options:
  --to ADDRESS:PORT   the receiver's IPv4 address and port, such as 192.168.1.20:40123
  --to NAME           or its name, as "skiffcast discover" shows it ("Desk." or "Desk"):
                      the app's discovery finds it first
  --wait SECONDS      how long discovery may look for NAME (default 10)
  --verbose           also print the app's own log lines
  -h, --help          show this help

Exit status: 0 when every file was sent, 1 when any failed, 2 for a usage error.`;

const kDefaultWaitSeconds = 10;

export type Destination = { kind: 'address'; address: string; port: number } | { kind: 'name'; name: string };

export interface SendArgs {
  to: Destination;
  /** How long discovery may take to find a NAME. */
  waitSeconds: number;
  /** Absolute paths, in the order given. */
  files: string[];
  verbose: boolean;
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

export function parseSendArgs(args: string[], cwd = process.cwd()): SendArgs | { error: string } | { help: true } {
  const read = readCommandLine(args, { to: { type: 'string' }, wait: { type: 'string' }, verbose: { type: 'boolean' } }, true);
  if (!('values' in read)) return read;
  const { to: toText, wait, verbose } = read.values as { to?: string; wait?: string; verbose?: boolean };
  if (toText === undefined) return { error: '--to is required' };
  const to = parseDestination(toText);
  if ('error' in to) return to;
  let waitSeconds = kDefaultWaitSeconds;
  if (wait !== undefined) {
    const seconds = readSeconds('--wait', wait);
    if (typeof seconds !== 'number') return seconds;
    waitSeconds = seconds;
  }
  if (read.positionals.length === 0) return { error: 'no file to send' };
  return { to, waitSeconds, files: read.positionals.map((file) => path.resolve(cwd, file)), verbose: verbose === true };
}

/** The end of a full instance name of the receivers' type ("._skiffcast._tcp.local", one trailing dot allowed), in any letter case. */
const kInstanceNameEnd = new RegExp(`\\.${kServiceType.replaceAll('.', '\\.')}\\.local\\.?$`, 'i');

/** Whether a receiver goes by `name`: its display name (with or without the final dot), instance label or full instance name. */
export function receiverMatches(service: ServiceModel, name: string): boolean {
  const shown = displayName(service);
  const instance = service.record.name;
  const label = instance.replace(kInstanceNameEnd, '');
  return name === instance || name === label || name === shown || name === shown.replace(/\.$/, '');
}

/**
 * Runs the app's discovery, with its list rule, until a receiver of that
 * name is listed, or the time is up; either way discovery is over, every
 * socket of it closed, when this resolves.
 */
export async function findReceiver(facilities: Facilities, name: string, waitSeconds: number): Promise<SendTarget | null> {
  const services: ServiceModel[] = [];
  let finish!: (target: SendTarget | null) => void;
  const found = new Promise<SendTarget | null>((resolve) => (finish = resolve));
  const discovery = new DiscoveryRunner(facilities, (record, address) =>
    applyListRule(services, record, address, facilities.log, () => {
      const service = services.find((candidate) => receiverMatches(candidate, name));
      if (service) finish(sendTargetOf(service));
    }),
  );
  const timer = setTimeout(() => finish(null), waitSeconds * 1000);
  discovery.start();
  const target = await found;
  clearTimeout(timer);
  await discovery.stop();
  return target;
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

/** A path as the user knows it: relative to the working folder when it lies inside it. */
export function shownPath(file: string, cwd = process.cwd()): string {
  const relative = path.relative(cwd, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : file;
}

/** The line for one file: sent, with its size and rate, or failed, with why. */
export function fileLine(shown: string, result: { size: number; seconds: number } | { failure: unknown }): string {
  if ('failure' in result) return `Failed "${shown}": ${describeFailure(result.failure)}`;
  const rate = formatRate(result.seconds > 0 ? result.size / result.seconds : NaN);
  return `Sent "${shown}" (${formatBytes(result.size)}) at ${rate}`;
}

/**
 * Sends `files` to `target` with the app's sender. Prints a line per file, a
 * bar for the file under way (on a terminal), and the app's log lines when
 * the facilities' log is `output.line`.
 */
export async function sendFiles(facilities: Facilities, target: SendTarget, files: string[], output: TerminalOutput): Promise<SendSummary> {
  let bar: ProgressBar | null = null;
  const selection = files.map((file) => new SelectedFile(file));

  const endBar = () => {
    output.endBar();
    bar = null;
  };
  const summary: SendSummary = { sent: 0, failed: 0, bytes: 0, seconds: 0 };
  const started = new Map<SelectedFile, { size: number; at: number }>();
  const notifications: SendNotifications = {
    fileStarted(file, size) {
      started.set(file, { size, at: performance.now() });
      bar = output.startBar(path.basename(file.path), size);
    },
    // Content bytes the connection has taken; the rate and time left move on even while a slow receiver takes nothing.
    progress(progress) {
      bar?.update(progress.fileDone);
    },
    fileSent(file) {
      endBar();
      const start = started.get(file);
      const size = start?.size ?? 0;
      summary.sent += 1;
      summary.bytes += size;
      output.line(fileLine(shownPath(file.path), { size, seconds: start ? (performance.now() - start.at) / 1000 : NaN }));
    },
    fileFailed(file, failure) {
      endBar();
      summary.failed += 1;
      output.line(fileLine(shownPath(file.path), { failure }));
    },
  };
  const begun = performance.now();
  try {
    await sendToDesktopClientHelper({ target, files: selection, facilities, notifications });
  } finally {
    output.endBar();
  }
  summary.seconds = (performance.now() - begun) / 1000;
  return summary;
}

export async function runSend(args: string[]): Promise<number> {
  const parsed = parseSendArgs(args);
  if ('help' in parsed) {
    console.log(kSendHelp);
    return 0;
  }
  if ('error' in parsed) {
    console.error(`skiffcast send: ${printable(parsed.error)}\n${kSendUsage}`);
    return 2;
  }
  const output = new TerminalOutput();
  const facilities = desktopFacilities(parsed.verbose ? (line) => output.line(line) : () => {});
  const onRejection = (failure: unknown) => facilities.reportUnhandled(failure);
  process.on('unhandledRejection', onRejection);
  try {
    return await sendTo(facilities, parsed, output);
  } finally {
    process.off('unhandledRejection', onRejection);
  }
}

async function sendTo(facilities: Facilities, args: SendArgs, output: TerminalOutput): Promise<number> {
  let target: SendTarget;
  if (args.to.kind === 'address') {
    target = { address: args.to.address, port: args.to.port, name: args.to.address };
  } else {
    output.note(`Looking for "${args.to.name}" on this network`);
    const found = await findReceiver(facilities, args.to.name, args.waitSeconds);
    if (!found) {
      output.note(`No receiver named "${args.to.name}" found in ${args.waitSeconds} s (see skiffcast discover)`);
      return 1;
    }
    output.note(`Sending to ${found.name} at ${found.address}:${found.port}`);
    target = found;
  }
  const summary = await sendFiles(facilities, target, args.files, output);
  output.note(summaryLine(summary));
  return summary.failed === 0 ? 0 : 1;
}

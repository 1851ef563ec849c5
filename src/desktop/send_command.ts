// skiffcast send --to ADDRESS:PORT|NAME [--wait SECONDS] [--json] [--verbose] FILE...
//
// Runs the app's sender on Node: one connection and one file frame per file,
// in the order given. Every file is checked first, before any connection:
// one that cannot be sent is said at once, and the rest go. Prints a line
// per file sent or failed, a progress bar per file when stderr is a
// terminal, and a summary; the app's own log lines only with --verbose.
// Ctrl-C gives up the file under way (its connection reset, so the receiver
// keeps nothing of it) and says what was sent. Exit status 0 when every file
// was sent, 1 when any failed, 2 for a usage error, 130 after Ctrl-C. With a
// NAME the receiver is first found by the app's own discovery, which ends as
// soon as it is found.
import * as path from 'node:path';
import type { Facilities } from '../platform/facilities';
import { describeFailure, failureCode } from '../platform/failures';
import { sendToDesktopClientHelper, type FileOutcome, type SendNotifications } from '../transfer/sender';
import { SelectedFile } from '../selection/selected_file';
import { displayName, sendTargetOf, type SendTarget, type ServiceModel } from '../discovery/service_model';
import { DiscoverySession } from '../discovery/session';
import { kNameWaitSeconds, kPartialNameWaitMs } from '../discovery/timing';
import { readCommandLine, readSeconds } from './command_line';
import { exitStatusAfter, kExitDone, kExitFailed, runCommand, type Command, type CommandContext } from './command_runner';
import { desktopFacilities } from './desktop_facilities';
import { checkFile } from './file_checks';
import { TerminalOutput, type ProgressBar } from './progress';
import { matchReceivers, quotedNames, type MatchedBy } from './receiver_names';
import { SendLines, type SendSummary } from './send_lines';

export { shownPath, summaryLine, type SendSummary } from './send_lines';

export const kSendUsage = 'usage: skiffcast send --to ADDRESS:PORT|NAME [--wait SECONDS] [--json] [--verbose] FILE...';

export const kSendHelp = `${kSendUsage}

Sends the files to a receiver with the app's own sender, one connection per
file, in the order given. Every file is checked before anything is sent; one
that cannot be sent (missing, unreadable, a folder) is said at once, and the
others go. Prints a line per file sent or failed, a progress bar per file on
a terminal, and a summary. Ctrl-C stops the send: the file under way is
given up (the receiver keeps nothing of it) and the summary says what went.

options:
  --to ADDRESS:PORT   the receiver's IPv4 address and port, such as 192.168.1.20:40123
  --to NAME           or its name, as "skiffcast discover" shows it, found by the
                      app's discovery: "Desk." or "Desk", in any letter case, or
                      the start of it ("Ann" for "Ann's Laptop"; taken once no
                      other receiver's name starts so, after 1 s)
  --wait SECONDS      how long discovery may look for NAME (default 10)
  --json              print each result as one JSON object a line, for scripts
  --verbose           also print the app's own log lines (on stderr with --json)
  -h, --help          show this help

Exit status: 0 when every file was sent, 1 when any failed or no receiver was
found, 2 for a usage error, 130 after Ctrl-C.`;


export type Destination = { kind: 'address'; address: string; port: number } | { kind: 'name'; name: string };

export interface SendArgs {
  to: Destination;
  /** How long discovery may take to find a NAME. */
  waitSeconds: number;
  /** Absolute paths, in the order given. */
  files: string[];
  json: boolean;
  verbose: boolean;
}

/**
 * A dotted-quad IPv4 address with a port 1 to 65535 is an address; an
 * address without its port is refused at once (a receiver listens on a port
 * of its own choosing); anything else names a receiver.
 */
export function parseDestination(text: string): Destination | { error: string } {
  if (text.trim() === '') return { error: '--to needs ADDRESS:PORT or a receiver name' };
  const match = /^(\d{1,3}(?:\.\d{1,3}){3})(?::(.*))?$/.exec(text);
  if (!match) return { kind: 'name', name: text };
  const [, address, portText] = match;
  if (address.split('.').some((part) => Number(part) > 255)) return { error: `not an IPv4 address: ${address}` };
  if (portText === undefined) {
    return { error: `${address} has no port: give ADDRESS:PORT, such as ${address}:40123 ("skiffcast discover" shows the port)` };
  }
  if (!/^\d{1,5}$/.test(portText)) return { error: `not a port: ${portText}` };
  const port = Number(portText);
  if (port < 1 || port > 65535) return { error: `port out of range: ${portText}` };
  return { kind: 'address', address, port };
}

export function parseSendArgs(args: string[], cwd = process.cwd()): SendArgs | { error: string } | { help: true } {
  const read = readCommandLine(
    args,
    { to: { type: 'string' }, wait: { type: 'string' }, json: { type: 'boolean' }, verbose: { type: 'boolean' } },
    true,
  );
  if (!('values' in read)) return read;
  const { to: toText, wait, json, verbose } = read.values as { to?: string; wait?: string; json?: boolean; verbose?: boolean };
  if (toText === undefined) return { error: '--to is required' };
  const to = parseDestination(toText);
  if ('error' in to) return to;
  let waitSeconds = kNameWaitSeconds;
  if (wait !== undefined) {
    const seconds = readSeconds('--wait', wait);
    if (typeof seconds !== 'number') return seconds;
    waitSeconds = seconds;
  }
  if (read.positionals.length === 0) return { error: 'no file to send' };
  return {
    to,
    waitSeconds,
    files: read.positionals.map((file) => path.resolve(cwd, file)),
    json: json === true,
    verbose: verbose === true,
  };
}

/** What discovery came to for a name. */
export type FindResult =
  | { found: SendTarget; by: MatchedBy }
  /** Several receivers match it; none more than the others. */
  | { ambiguous: ServiceModel[] }
  /** None matches it; these were listed. */
  | { none: ServiceModel[] }
  | { interrupted: true };

export interface FindOptions {
  /** Aborting ends the search at once. */
  signal?: AbortSignal;
  /** Told each failure of a discovery run, besides the log. */
  onRunFailed?: (failure: unknown) => void;
  /** How long a name given in part waits from the start: `kPartialNameWaitMs`. */
  partialNameWaitMs?: number;
}

/**
 * Runs the app's discovery, with its list rule, until the receiver that
 * `name` names is listed (`matchReceivers`), several are, the time is up or
 * the signal aborts; whichever, discovery is over, every socket of it
 * closed, when this resolves. A receiver of that very name, in any letter
 * case, is taken as soon as it is listed; one whose name merely starts so,
 * only once the first answers are all in (`partialNameWaitMs`), when no
 * other one's does.
 */
export async function findReceiver(facilities: Facilities, name: string, waitSeconds: number, options: FindOptions = {}): Promise<FindResult> {
  const discovery = new DiscoverySession(facilities);
  const { services } = discovery;
  const partialWait = options.partialNameWaitMs ?? kPartialNameWaitMs;
  const began = performance.now();
  let finish!: (result: FindResult) => void;
  const done = new Promise<FindResult>((resolve) => (finish = resolve));
  const decide = (settled: boolean, final: boolean) => {
    const match = matchReceivers(services, name);
    if (match && (match.by !== 'prefix' || settled)) {
      finish(match.services.length === 1 ? { found: sendTargetOf(match.services[0]), by: match.by } : { ambiguous: match.services });
    } else if (final) {
      finish({ none: [...services] });
    }
  };
  discovery.listen({
    listChanged: () => decide(performance.now() - began >= partialWait, false),
    runFailed: (failure) => options.onRunFailed?.(failure),
  });
  const settle = setTimeout(() => decide(true, false), Math.min(partialWait, waitSeconds * 1000));
  const deadline = setTimeout(() => decide(true, true), waitSeconds * 1000);
  const interrupted = () => finish({ interrupted: true });
  if (options.signal?.aborted) interrupted();
  options.signal?.addEventListener('abort', interrupted, { once: true });
  discovery.start();
  const result = await done;
  clearTimeout(settle);
  clearTimeout(deadline);
  options.signal?.removeEventListener('abort', interrupted);
  await discovery.stop();
  return result;
}

export interface SendFilesOptions {
  /** Where the lines go: human lines through `output` by default. */
  lines?: SendLines;
  /** Aborting stops the send: the file under way is given up and no later file is tried. */
  signal?: AbortSignal;
}

/**
 * Sends `files` to `target` with the app's sender. Prints a line per file, a
 * bar for the file under way (on a terminal), and the app's log lines when
 * the facilities' log is `output.line`. Counts what the connections took,
 * of the files sent and of those that failed: all of it as the sender tells it.
 */
export async function sendFiles(
  facilities: Facilities,
  target: SendTarget,
  files: string[],
  output: TerminalOutput,
  { lines = new SendLines(output, false), signal }: SendFilesOptions = {},
): Promise<SendSummary> {
  let bar: ProgressBar | null = null;
  const selection = files.map((file) => new SelectedFile(file));
  const endBar = () => {
    output.endBar();
    bar = null;
  };
  const startedAt = new Map<SelectedFile, number>();

  const notifications: SendNotifications = {
    fileStarted(file, size) {
      startedAt.set(file, performance.now());
      bar = output.startBar(path.basename(file.path), size);
    },
    // Content bytes the connection has taken; the rate and time left move on even while a slow receiver takes nothing.
    progress(progress) {
      bar?.update(progress.fileDone);
    },
    fileSent(file, { size }) {
      endBar();
      const at = startedAt.get(file);
      lines.sent(file.path, size, at === undefined ? NaN : (performance.now() - at) / 1000);
    },
    // A failed file's line comes as it fails, not at the end of the run.
    fileFailed(_file, _failure, outcome) {
      endBar();
      lines.failed(outcome, target);
    },
  };
  const begun = performance.now();
  let outcomes: readonly FileOutcome[] = [];
  let cancelled = false;
  try {
    const report = await sendToDesktopClientHelper({ target, files: selection, facilities, notifications, signal });
    outcomes = report.outcomes;
    cancelled = report.cancelled;
  } finally {
    output.endBar();
  }
  const summary: SendSummary = { sent: 0, failed: 0, notSent: 0, bytes: 0, seconds: (performance.now() - begun) / 1000, interrupted: cancelled };
  for (const outcome of outcomes) {
    if (outcome.state === 'sent') {
      summary.sent += 1;
      summary.bytes += outcome.size;
    } else if (outcome.state === 'failed') {
      summary.bytes += outcome.taken;
      if (failureCode(outcome.failure) === 'ERR_CANCELLED') summary.notSent += 1;
      else summary.failed += 1;
    } else {
      summary.notSent += 1;
      lines.notSent(outcome.file.path);
    }
  }
  return summary;
}

export const sendCommand: Command<SendArgs> = {
  name: 'send',
  usage: kSendUsage,
  help: kSendHelp,
  read: (args) => parseSendArgs(args),
  run: send,
};

export function runSend(args: string[]): Promise<number> {
  return runCommand(sendCommand, args);
}

async function send(parsed: SendArgs, context: CommandContext): Promise<number> {
  const output = new TerminalOutput();
  const lines = new SendLines(output, parsed.json);

  // Every file before the first connection.
  const begun = performance.now();
  const files: string[] = [];
  let unusable = 0;
  for (const file of parsed.files) {
    const problem = checkFile(file);
    if (problem === null) {
      files.push(file);
    } else {
      unusable += 1;
      lines.unusable(file, problem.reason, problem.code);
    }
  }
  const seconds = () => (performance.now() - begun) / 1000;
  if (files.length === 0) {
    lines.summary({ sent: 0, failed: unusable, notSent: 0, bytes: 0, seconds: seconds(), interrupted: false }, null, false);
    return kExitFailed;
  }

  // Ctrl-C (or SIGTERM) stops the send and lets it say what went; a second one ends the process at once.
  const interrupt = new AbortController();
  let signalled: NodeJS.Signals | null = null;
  const onSignal = (signal: NodeJS.Signals) => {
    if (signalled !== null) process.exit(exitStatusAfter(signal));
    signalled = signal;
    interrupt.abort();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const logTo = parsed.json ? (line: string) => output.note(line) : (line: string) => output.line(line);
  const facilities = await desktopFacilities(parsed.verbose ? logTo : () => {}, { sending: true, discovery: parsed.to.kind === 'name' });
  context.reportUnhandledTo(facilities.reportUnhandled);
  try {
    const target = await targetOf(facilities, parsed, lines, interrupt.signal);
    if (target === 'not found') return kExitFailed;
    if (target === 'interrupted') {
      lines.summary({ sent: 0, failed: unusable, notSent: files.length, bytes: 0, seconds: seconds(), interrupted: true }, null, false);
      return exitStatusAfter(signalled ?? 'SIGINT');
    }
    lines.target(target);
    const summary = await sendFiles(facilities, target, files, output, { lines, signal: interrupt.signal });
    summary.failed += unusable;
    summary.seconds = seconds();
    lines.summary(summary, target, parsed.to.kind === 'address');
    if (signalled !== null) return exitStatusAfter(signalled);
    return summary.failed === 0 && summary.notSent === 0 ? kExitDone : kExitFailed;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

/** The receiver of `args`: the address given, or the one discovery finds by its name; or why there is none. */
async function targetOf(facilities: Facilities, args: SendArgs, lines: SendLines, signal: AbortSignal): Promise<SendTarget | 'not found' | 'interrupted'> {
  if (args.to.kind === 'address') return { address: args.to.address, port: args.to.port, name: args.to.address };
  const { name } = args.to;
  lines.note(`Looking for "${name}" on this network`);
  const said = new Set<string>();
  const onRunFailed = (failure: unknown) => {
    const why = describeFailure(failure);
    if (said.has(why)) return;
    said.add(why);
    lines.note(`Discovery failed: ${why}`);
  };
  const result = await findReceiver(facilities, name, args.waitSeconds, { signal, onRunFailed });
  if ('interrupted' in result) return 'interrupted';
  if ('ambiguous' in result) {
    lines.notFound(name, result.ambiguous.map(displayName), true);
    lines.note(`"${name}" could be any of ${quotedNames(result.ambiguous)}: give more of the name`);
    return 'not found';
  }
  if ('none' in result) {
    lines.notFound(name, result.none.map(displayName), false);
    const found = result.none.length > 0 ? `; found ${quotedNames(result.none)}` : ', nor any other receiver';
    lines.note(`No receiver named "${name}" found in ${args.waitSeconds} s${found} (see skiffcast discover)`);
    return 'not found';
  }
  lines.note(`Sending to ${result.found.name} at ${result.found.address}:${result.found.port}`);
  return result.found;
}

// skiffcast receive [--name NAME] [--port PORT] [--dir DIR]
//
// Advertises this machine as a receiver on the local network, on every
// interface with an IPv4 address, and saves every file frame that arrives
// into DIR: one line per file saved or frame rejected, with a progress bar
// per file on a terminal. Says at which addresses it can be reached, and again
// when interfaces come and go. Ctrl-C (SIGINT) or SIGTERM stops it cleanly:
// no new connections, frames in flight aborted and their temporary files
// removed, goodbyes sent on the network, exit 0.

import { statSync, promises as fs } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { advertise, instanceNameProblem, type Advertisement } from './advertiser';
import { unhandledReporter } from '../platform/log';
import { readCommandLine } from './command_line';
import { exitStatusAfter, kExitDone, kExitFailed, runCommand, type Command, type CommandContext } from './command_runner';
import { printable } from './printable';
import { formatBytes, formatRate } from '../transfer/sizes';
import { TerminalOutput, type ProgressBar, type ProgressStream } from './progress';
import { startReceiver, kUnknownPeer, type Receiver, type ReceiverEvent, type Transfer } from './receiver';
import { describeInterfaces, type ServedInterface } from './responder_interfaces';

export const kReceiveUsage = 'usage: skiffcast receive [--name NAME] [--port PORT] [--dir DIR]';

export const kReceiveHelp = `${kReceiveUsage}

Receives the files the app sends: advertises this machine on the network as
NAME, on every interface with an IPv4 address, and saves each file it is
sent into DIR. An existing file is never overwritten, and a file that does
not arrive whole leaves nothing behind. Ctrl-C stops it.

options:
  --name NAME   the name the app shows (default: this machine's host name);
                another receiver's name on the network makes it "NAME (2)"
  --port PORT   the TCP port to take files on (default: any free port)
  --dir DIR     where files go (default: "Skiff Cast" in ~/Downloads, or in ~)
  -h, --help    show this help`;

/** The folder files go to unless --dir says otherwise: "Skiff Cast" in ~/Downloads, or in the home folder. */
export function defaultReceiveFolder(home = homedir()): string {
  const downloads = join(home, 'Downloads');
  try {
    if (statSync(downloads).isDirectory()) return join(downloads, 'Skiff Cast');
  } catch {
    // no Downloads folder
  }
  return join(home, 'Skiff Cast');
}

/** The machine's host name as an instance name: its first label. */
export function defaultReceiverName(): string {
  return hostname().split('.')[0] || 'Skiff Cast receiver';
}

export interface ReceiveOptions {
  name: string;
  port: number;
  dir: string;
}

/** The options of a command line, or the reason it is wrong. */
export function parseReceiveArguments(args: string[]): ReceiveOptions | { problem: string } | { help: true } {
  const read = readCommandLine(args, { name: { type: 'string' }, port: { type: 'string' }, dir: { type: 'string' } });
  if ('help' in read) return read;
  if ('error' in read) return { problem: read.error };
  const values = read.values as { name?: string; port?: string; dir?: string };
  const options: ReceiveOptions = { name: defaultReceiverName(), port: 0, dir: defaultReceiveFolder() };
  if (values.name !== undefined) {
    const problem = instanceNameProblem(values.name);
    if (problem) return { problem: `--name: ${problem}` };
    options.name = values.name;
  }
  if (values.port !== undefined) {
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535) {
      return { problem: `--port: "${values.port}" is not a port number (0 to 65535)` };
    }
    options.port = Number(values.port);
  }
  if (values.dir !== undefined) {
    if (values.dir === '') return { problem: '--dir: the folder is empty' };
    options.dir = resolve(values.dir);
  }
  return options;
}

/**
 * Makes the receiving folder and the folders above it that are missing, one
 * at a time: a folder that cannot be made (under /proc, say, where the
 * system answers that the folder is missing however often it is made, and
 * a recursive make tries again for ever) fails at once.
 */
export async function makeReceivingFolder(dir: string): Promise<void> {
  const missing: string[] = [];
  for (let at = resolve(dir); ; at = dirname(at)) {
    try {
      if (!(await fs.stat(at)).isDirectory()) throw Object.assign(new Error(`ENOTDIR: not a folder, '${at}'`), { code: 'ENOTDIR' });
      break;
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(at) === at) throw failure;
      missing.unshift(at);
    }
  }
  for (const folder of missing) {
    try {
      await fs.mkdir(folder);
    } catch (failure) {
      // Made meanwhile by someone else: as good.
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
    }
  }
}

/** Where the receiver can be reached, for its first lines and for each change. */
export function describeReachability(served: readonly ServedInterface[]): string {
  const outside = served.filter((entry) => !entry.internal);
  if (outside.length === 0) {
    return `Reachable from this machine only, at ${describeInterfaces(served) || 'no address'}: no other network interface has an IPv4 address`;
  }
  return `Reachable at ${describeInterfaces(served)}`;
}

/** The lines for interfaces that came or went. */
export function describeInterfaceChange(change: { added: ServedInterface[]; removed: ServedInterface[] }): string[] {
  const lines: string[] = [];
  if (change.added.length > 0) lines.push(`Now also reachable at ${describeInterfaces(change.added)}`);
  if (change.removed.length > 0) lines.push(`No longer reachable at ${describeInterfaces(change.removed)}`);
  return lines;
}

/** The lines of the receiver's terminal output, for one event. */
export function describeReceiverEvent(event: ReceiverEvent): string | null {
  const peer = event.transfer.peer;
  const from = peer === kUnknownPeer ? 'an unknown sender (it reset the connection before the receiver took it)' : peer.replace(/:\d+$/, '');
  switch (event.kind) {
    case 'saved': {
      const size = Number(event.transfer.size);
      return `Received "${event.savedName}" (${formatBytes(size)}) at ${formatRate(event.seconds > 0 ? size / event.seconds : NaN)} from ${from}`;
    }
    case 'rejected': {
      const name = event.transfer.name === null ? '' : ` for "${event.transfer.name}"`;
      return `Rejected a frame from ${from}${name}: ${event.reason}`;
    }
    case 'extra':
      return `Ignored ${event.bytes} bytes after the end of "${event.savedName}" from ${from}`;
    default:
      return null;
  }
}

/**
 * The receiver's lines and one progress bar per file in flight below them,
 * all on one stream (stdout); the bars only when it is a terminal.
 */
export class TransferBoard {
  private readonly bars = new Map<Transfer, ProgressBar>();
  private readonly output: TerminalOutput;

  constructor(stream: ProgressStream) {
    this.output = new TerminalOutput(stream, stream);
  }

  start(transfer: Transfer): void {
    this.bars.set(transfer, this.output.startBar(transfer.name ?? '', Number(transfer.size ?? 0)));
    this.output.redraw();
  }

  update(transfer: Transfer): void {
    this.bars.get(transfer)?.update(transfer.received);
  }

  end(transfer: Transfer): void {
    this.bars.get(transfer)?.finish(false);
    this.bars.delete(transfer);
  }

  /** Prints a line above the bars. */
  print(line: string): void {
    this.output.line(line);
  }

  clear(): void {
    this.bars.clear();
    this.output.endBar();
  }
}

/** Time after a first Ctrl-C in which another is taken as the same one (a terminal and a launcher may both pass it on). */
const kRepeatedSignalMs = 1000;

/** Resolves at the first SIGINT or SIGTERM; one that comes well after it, while stopping, leaves at once. */
function waitForStop(): Promise<string> {
  return new Promise((resolveStop) => {
    let first: number | null = null;
    const onSignal = (signal: string) => {
      if (first === null) {
        first = performance.now();
        resolveStop(signal);
      } else if (performance.now() - first > kRepeatedSignalMs) {
        // A user who asks again while the stop waits (goodbyes on a slow network) wants out now: no wait at all.
        process.exit(exitStatusAfter('SIGINT'));
      }
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
}

export const receiveCommand: Command<ReceiveOptions> = {
  name: 'receive',
  usage: kReceiveUsage,
  help: kReceiveHelp,
  read(args) {
    const parsed = parseReceiveArguments(args);
    return 'problem' in parsed ? { error: parsed.problem } : parsed;
  },
  run: receive,
};

export function runReceive(args: string[]): Promise<number> {
  return runCommand(receiveCommand, args);
}

async function receive({ name, port, dir }: ReceiveOptions, context: CommandContext): Promise<number> {
  try {
    await makeReceivingFolder(dir);
    await fs.access(dir, fs.constants.W_OK);
  } catch (failure) {
    console.error(printable(`skiffcast receive: cannot save into ${dir}: ${(failure as Error).message}`));
    return kExitFailed;
  }

  const board = new TransferBoard(process.stdout);
  // A failure that no caller handles is said among the receiver's lines, and it goes on receiving.
  context.reportUnhandledTo(unhandledReporter((line) => board.print(line)));
  const stopRequested = waitForStop();
  let receiver: Receiver;
  try {
    receiver = await startReceiver({
      dir,
      port,
      onEvent: (event) => {
        if (event.kind === 'started') board.start(event.transfer);
        else if (event.kind === 'progress') board.update(event.transfer);
        else {
          if (event.kind !== 'extra') board.end(event.transfer);
          const line = describeReceiverEvent(event);
          if (line) board.print(line);
        }
      },
      onServerFailure: (line) => board.print(line),
    });
  } catch (failure) {
    console.error(printable(`skiffcast receive: cannot listen on port ${port}: ${(failure as Error).message}`));
    return kExitFailed;
  }

  const advertising = advertise({
    name,
    port: receiver.port,
    onRename: (newName) => board.print(`The name "${name}" is taken on this network; now advertising as "${newName}"`),
    onInterfacesChange: (change) => {
      for (const line of describeInterfaceChange(change)) board.print(line);
    },
  });
  let advertisement: Advertisement | null;
  try {
    advertisement = await Promise.race([advertising, stopRequested.then(() => null)]);
  } catch (failure) {
    await receiver.close();
    console.error(printable(`skiffcast receive: cannot advertise on the network: ${(failure as Error).message}`));
    return kExitFailed;
  }
  if (advertisement === null) {
    // Stopped while probing: withdraw whatever the responder got to announce.
    await receiver.close();
    await advertising.then((late) => late.shutdown()).catch(() => {});
    return kExitDone;
  }
  board.print(`Receiving as "${advertisement.name()}" on port ${receiver.port}, saving into ${dir}`);
  board.print(describeReachability(advertisement.interfaces()));
  board.print('Press Ctrl-C to stop.');

  await stopRequested;
  board.clear();
  const inFlight = receiver.receivingTransfers().length;
  board.print(inFlight > 0 ? `Stopping: aborting ${inFlight} file${inFlight === 1 ? '' : 's'} in flight` : 'Stopping');
  await receiver.close();
  await advertisement.shutdown();
  board.print('Stopped.');
  return kExitDone;
}

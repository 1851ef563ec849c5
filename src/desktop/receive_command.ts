// skiffcast receive [--name NAME] [--port PORT] [--dir DIR]
//
// Advertises this machine as a receiver on the local network and saves every
// file frame that arrives into DIR, one line per file saved or frame
// rejected, with a progress bar per file on a terminal. Ctrl-C (SIGINT) or
// SIGTERM stops it cleanly: no new connections, frames in flight aborted and
// their temporary files removed, goodbyes sent on the network, exit 0.

import { statSync, promises as fs } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { advertise, instanceNameProblem, type Advertisement } from './advertiser';
import { formatBytes, formatRate, ProgressBar } from './progress';
import { startReceiver, type Receiver, type ReceiverEvent, type Transfer } from './receiver';

export const kReceiveUsage = 'usage: skiffcast receive [--name NAME] [--port PORT] [--dir DIR]';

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
  const options: ReceiveOptions = { name: defaultReceiverName(), port: 0, dir: '' };
  for (let i = 0; i < args.length; i++) {
    const argument = args[i];
    if (argument === '--help' || argument === '-h') return { help: true };
    const match = /^--(name|port|dir)(?:=(.*))?$/s.exec(argument);
    if (!match) return { problem: `unknown argument "${argument}"` };
    const value = match[2] ?? args[++i];
    if (value === undefined) return { problem: `--${match[1]} needs a value` };
    if (match[1] === 'name') {
      const problem = instanceNameProblem(value);
      if (problem) return { problem: `--name: ${problem}` };
      options.name = value;
    } else if (match[1] === 'port') {
      if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) return { problem: `--port: "${value}" is not a port number (0 to 65535)` };
      options.port = Number(value);
    } else {
      if (value === '') return { problem: '--dir: the folder is empty' };
      options.dir = resolve(value);
    }
  }
  if (options.dir === '') options.dir = defaultReceiveFolder();
  return options;
}

/** The lines of the receiver's terminal output, for one event. */
export function describeReceiverEvent(event: ReceiverEvent): string | null {
  const from = event.transfer.peer.replace(/:\d+$/, '');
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

/** One progress bar per file in flight, drawn below the printed lines; nothing unless stdout is a terminal. */
export class TransferBoard {
  private readonly bars = new Map<Transfer, ProgressBar>();
  private drawnLines = 0;
  private lastDrawn = 0;
  private static readonly silent = { write: () => true, isTTY: false };

  constructor(private readonly stream: NodeJS.WriteStream) {}

  private get enabled(): boolean {
    return this.stream.isTTY === true;
  }

  start(transfer: Transfer): void {
    this.bars.set(transfer, new ProgressBar(TransferBoard.silent, transfer.name ?? '', Number(transfer.size ?? 0)));
    this.draw(true);
  }

  update(transfer: Transfer): void {
    this.bars.get(transfer)?.update(transfer.received);
    this.draw(false);
  }

  end(transfer: Transfer): void {
    this.bars.delete(transfer);
  }

  /** Prints a line above the bars. */
  print(line: string): void {
    this.erase();
    this.stream.write(`${line}\n`);
    this.draw(true);
  }

  clear(): void {
    this.bars.clear();
    this.erase();
  }

  private erase(): void {
    if (this.drawnLines > 0) this.stream.write(`\x1b[${this.drawnLines}F\x1b[J`);
    this.drawnLines = 0;
  }

  private draw(now: boolean): void {
    if (!this.enabled) return;
    const time = performance.now();
    if (!now && time - this.lastDrawn < 100) return;
    this.lastDrawn = time;
    this.erase();
    const width = this.stream.columns || 80;
    let text = '';
    for (const bar of this.bars.values()) text += `${bar.text(width)}\n`;
    this.stream.write(text);
    this.drawnLines = this.bars.size;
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
        process.exit(130);
      }
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
}

export async function runReceive(args: string[]): Promise<number> {
  const parsed = parseReceiveArguments(args);
  if ('help' in parsed) {
    console.log(kReceiveUsage);
    return 0;
  }
  if ('problem' in parsed) {
    console.error(`skiffcast receive: ${parsed.problem}\n${kReceiveUsage}`);
    return 2;
  }
  const { name, port, dir } = parsed;
  try {
    await fs.mkdir(dir, { recursive: true });
    await fs.access(dir, fs.constants.W_OK);
  } catch (failure) {
    console.error(`skiffcast receive: cannot save into ${dir}: ${(failure as Error).message}`);
    return 1;
  }

  const board = new TransferBoard(process.stdout);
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
    console.error(`skiffcast receive: cannot listen on port ${port}: ${(failure as Error).message}`);
    return 1;
  }

  const advertising = advertise({
    name,
    port: receiver.port,
    onRename: (newName) => board.print(`The name "${name}" is taken on this network; now advertising as "${newName}"`),
  });
  let advertisement: Advertisement | null;
  try {
    advertisement = await Promise.race([advertising, stopRequested.then(() => null)]);
  } catch (failure) {
    await receiver.close();
    console.error(`skiffcast receive: cannot advertise on the network: ${(failure as Error).message}`);
    return 1;
  }
  if (advertisement === null) {
    // Stopped while probing: withdraw whatever the responder got to announce.
    await receiver.close();
    await advertising.then((late) => late.shutdown()).catch(() => {});
    return 0;
  }
  board.print(`Receiving as "${advertisement.name()}" on port ${receiver.port}, saving into ${dir}`);
  board.print('Press Ctrl-C to stop.');

  await stopRequested;
  board.clear();
  const inFlight = receiver.activeTransfers().length;
  console.log(inFlight > 0 ? `Stopping: aborting ${inFlight} file${inFlight === 1 ? '' : 's'} in flight` : 'Stopping');
  await receiver.close();
  await advertisement.shutdown();
  console.log('Stopped.');
  return 0;
}

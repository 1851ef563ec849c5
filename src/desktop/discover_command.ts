// skiffcast discover [--seconds N] [--json] [--verbose]: the app's discovery
// on Node, with the app's list rule. Prints a row for each receiver as it is
// listed, again when its port changes, and when it says goodbye, until
// interrupted or for N seconds.
import { kTypePtr, type MdnsRecord, type SrvRecord } from '../discovery/mdns/message';
import { DiscoverySession } from '../discovery/session';
import { describeFailure } from '../platform/failures';
import { displayName, type ServiceModel } from '../discovery/service_model';
import { kServiceType } from '../discovery/service_type';
import { readCommandLine, readSeconds } from './command_line';
import { kExitDone, kExitFailed, runCommand, type Command, type CommandContext } from './command_runner';
import { desktopFacilities } from './desktop_facilities';
import { jsonLine } from './json_lines';
import { TerminalOutput } from './progress';

export const kDiscoverUsage = 'usage: skiffcast discover [--seconds N] [--json] [--verbose]';

export const kDiscoverHelp = `${kDiscoverUsage}

Looks for receivers on this network with the app's own discovery, and prints
a row for each one as it is found: its number in the app's list, its name
(what "skiffcast send --to" takes), its port and its address. A receiver
that comes back on another port is printed again, marked "(port changed)";
one that says goodbye as it stops, marked "(gone)", and "(back)" when it is
heard again. A discovery run that fails is said, and the exit status is then 1.

options:
  --seconds N   stop after N seconds (default: run until Ctrl-C)
  --json        print each row as one JSON object a line, for scripts
  --verbose     also print the app's own log lines (on stderr with --json)
  -h, --help    show this help`;

export interface DiscoverArgs {
  /** How long to run; null: until interrupted. */
  seconds: number | null;
  json: boolean;
  verbose: boolean;
}

export function parseDiscoverArgs(args: string[]): DiscoverArgs | { error: string } | { help: true } {
  const read = readCommandLine(args, { seconds: { type: 'string' }, json: { type: 'boolean' }, verbose: { type: 'boolean' } });
  if (!('values' in read)) return read;
  const { seconds, json, verbose } = read.values as { seconds?: string; json?: boolean; verbose?: boolean };
  const flags = { json: json === true, verbose: verbose === true };
  if (seconds === undefined) return { seconds: null, ...flags };
  const parsed = readSeconds('--seconds', seconds);
  if (typeof parsed !== 'number') return parsed;
  return { seconds: parsed, ...flags };
}

/** What a row says of its receiver: listed, listed again on another port, said goodbye, heard again after that. */
export type RowEvent = 'found' | 'port changed' | 'gone' | 'back';

/** The row of the receiver at `index` in the list: number, display name, port and address, and what happened unless it was found. */
export function describeRow(service: ServiceModel, index: number, event: RowEvent = 'found'): string {
  const row = `  ${index + 1}. ${displayName(service)}  port ${service.record.port}  address ${service.address}`;
  return event === 'found' ? row : `${row}  (${event})`;
}

/** The same row as one JSON object. */
export function rowObject(service: ServiceModel, index: number, event: RowEvent): Record<string, unknown> {
  const { name, target, port } = service.record;
  return { event, number: index + 1, name: displayName(service), instance: name, host: target, port, address: service.address };
}

/** A name as DNS compares it: in any letter case, with or without its final dot. */
function comparable(name: string): string {
  return name.toLowerCase().replace(/\.$/, '');
}

const kServiceTypeName = comparable(`${kServiceType}.local`);

/**
 * The rows of a discovery: a row for each receiver the list rule appends,
 * one when it replaces a receiver (another port), one when a listed
 * receiver says goodbye (a PTR record of the service type with TTL 0 for
 * its instance), and one when it is heard again after that. The list itself
 * is the app's: nothing here removes or changes an entry.
 */
export class ReceiverRows {
  private readonly printed: ServiceModel[] = [];
  /** The instances, as DNS compares names, that said goodbye and have not been heard since. */
  private readonly gone = new Set<string>();

  constructor(
    private readonly services: readonly ServiceModel[],
    private readonly print: (service: ServiceModel, index: number, event: RowEvent) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** After the list rule changed the list: the rows of what is new or replaced. */
  listChanged(): void {
    this.services.forEach((service, index) => {
      const before = this.printed[index];
      if (before === service) return;
      this.printed[index] = service;
      this.gone.delete(comparable(service.record.name));
      this.print(service, index, before === undefined ? 'found' : 'port changed');
    });
  }

  /**
   * After each address that discovery found: a receiver that said goodbye
   * and is heard again is back. A record that has expired by now is the
   * goodbye's own, not a sign of life.
   */
  heard(record: SrvRecord): void {
    const instance = comparable(record.name);
    if (!this.gone.has(instance) || record.expiry <= this.now()) return;
    const index = this.services.findIndex((service) => comparable(service.record.name) === instance);
    if (index < 0) return;
    this.gone.delete(instance);
    this.print(this.services[index], index, 'back');
  }

  /** A record heard with TTL 0: a listed receiver whose PTR record it is has left. */
  goodbye(record: MdnsRecord): void {
    if (record.type !== kTypePtr || comparable(record.name) !== kServiceTypeName) return;
    const instance = comparable(record.domainName);
    if (this.gone.has(instance)) return;
    const index = this.printed.findIndex((service) => comparable(service.record.name) === instance);
    if (index < 0) return;
    this.gone.add(instance);
    this.print(this.printed[index], index, 'gone');
  }
}

export const discoverCommand: Command<DiscoverArgs> = {
  name: 'discover',
  usage: kDiscoverUsage,
  help: kDiscoverHelp,
  read: parseDiscoverArgs,
  run: discover,
};

export function runDiscover(args: string[]): Promise<number> {
  return runCommand(discoverCommand, args);
}

async function discover(parsed: DiscoverArgs, context: CommandContext): Promise<number> {
  const output = new TerminalOutput();
  const logTo = parsed.json ? (line: string) => output.note(line) : (line: string) => output.line(line);
  const facilities = await desktopFacilities(parsed.verbose ? logTo : () => {}, { discovery: true });
  context.reportUnhandledTo(facilities.reportUnhandled);

  const discovery = new DiscoverySession(facilities);
  const { services } = discovery;
  const rows = new ReceiverRows(services, (service, index, event) =>
    output.line(parsed.json ? jsonLine(rowObject(service, index, event)) : describeRow(service, index, event)),
  );
  // Notes wait for the opening one, which waits for the first query (below).
  let waiting: string[] | null = [];
  const say = (note: string) => (waiting ? waiting.push(note) : output.note(note));
  // A run that fails is said whether or not the app's lines are printed:
  // each kind of failure once, and how many runs failed at the end.
  const failuresSaid = new Set<string>();
  discovery.listen({
    listChanged: () => rows.listChanged(),
    heard: (record) => rows.heard(record),
    goodbye: (record) => rows.goodbye(record),
    runFailed: (failure) => {
      const why = describeFailure(failure);
      if (failuresSaid.has(why)) return;
      failuresSaid.add(why);
      say(`Discovery failed: ${why}`);
    },
  });
  discovery.start();
  // Said once the first query is on its way: making the stream of a pipe or
  // a terminal costs a few milliseconds that the query need not wait for.
  setImmediate(() => {
    output.note(
      parsed.seconds === null
        ? 'Looking for receivers on this network (Ctrl-C to stop)'
        : `Looking for receivers on this network for ${parsed.seconds} s`,
    );
    const notes = waiting ?? [];
    waiting = null;
    for (const note of notes) output.note(note);
  });

  await new Promise<void>((resolve) => {
    // This timer keeps the process alive until the end: the search timer does not.
    const timer = parsed.seconds === null ? setInterval(() => {}, 1 << 30) : setTimeout(resolve, parsed.seconds * 1000);
    const interrupted = () => {
      clearTimeout(timer);
      clearInterval(timer);
      resolve();
    };
    process.once('SIGINT', interrupted);
    process.once('SIGTERM', interrupted);
  });
  await discovery.stop();
  if (services.length === 0) output.note('No receiver found');
  const { runsFailed, runsStarted: runs } = discovery;
  if (runsFailed === 0) return kExitDone;
  output.note(`${runsFailed} of ${runs} discovery run${runs === 1 ? '' : 's'} failed`);
  return kExitFailed;
}

// skiffcast discover [--seconds N] [--verbose]: the app's discovery on Node,
// with the app's list rule. Prints a row for each receiver as it is listed,
// and again when its port changes, until interrupted or for N seconds.
import { applyListRule } from '../discovery/list_rule';
import { runClient } from '../discovery/run';
import { DiscoveryRunner } from '../discovery/runner';
import { describeFailure } from '../platform/failures';
import { displayName, type ServiceModel } from '../discovery/service_model';
import { readCommandLine, readSeconds } from './command_line';
import { desktopFacilities } from './desktop_facilities';
import { printable } from './printable';
import { TerminalOutput } from './progress';

export const kDiscoverUsage = 'usage: skiffcast discover [--seconds N] [--verbose]';

export const kDiscoverHelp = `${kDiscoverUsage}

Looks for receivers on this network with the app's own discovery, and prints
a row for each one as it is found: its number in the app's list, its name
(what "skiffcast send --to" takes), its port and its address. A receiver
that comes back on another port is printed again. A discovery run that
fails is said, and the exit status is then 1.

options:
  --seconds N   stop after N seconds (default: run until Ctrl-C)
  --verbose     also print the app's own log lines
  -h, --help    show this help`;

export interface DiscoverArgs {
  /** How long to run; null: until interrupted. */
  seconds: number | null;
  verbose: boolean;
}

export function parseDiscoverArgs(args: string[]): DiscoverArgs | { error: string } | { help: true } {
  const read = readCommandLine(args, { seconds: { type: 'string' }, verbose: { type: 'boolean' } });
  if (!('values' in read)) return read;
  const { seconds, verbose } = read.values as { seconds?: string; verbose?: boolean };
  if (seconds === undefined) return { seconds: null, verbose: verbose === true };
  const parsed = readSeconds('--seconds', seconds);
  if (typeof parsed !== 'number') return parsed;
  return { seconds: parsed, verbose: verbose === true };
}

/** The row of the receiver at `index` in the list: number, display name, port and address. */
export function describeRow(service: ServiceModel, index: number): string {
  return `  ${index + 1}. ${displayName(service)}  port ${service.record.port}  address ${service.address}`;
}

/**
 * Prints the rows of `services` that are new or changed since the last
 * call. A row that changed (a receiver on another port) says so.
 */
export function rowPrinter(print: (line: string) => void): (services: readonly ServiceModel[]) => void {
  const printed: ServiceModel[] = [];
  return (services) => {
    services.forEach((service, index) => {
      const before = printed[index];
      if (before === service) return;
      printed[index] = service;
      print(before === undefined ? describeRow(service, index) : `${describeRow(service, index)}  (port changed)`);
    });
  };
}

export async function runDiscover(args: string[]): Promise<number> {
  const parsed = parseDiscoverArgs(args);
  if ('help' in parsed) {
    console.log(kDiscoverHelp);
    return 0;
  }
  if ('error' in parsed) {
    console.error(`skiffcast discover: ${printable(parsed.error)}\n${kDiscoverUsage}`);
    return 2;
  }
  const output = new TerminalOutput();
  const facilities = desktopFacilities(parsed.verbose ? (line) => output.line(line) : () => {});
  // A failure no caller handles is logged; on Node it would otherwise end the process.
  const onRejection = (failure: unknown) => facilities.reportUnhandled(failure);
  process.on('unhandledRejection', onRejection);

  const services: ServiceModel[] = [];
  const printRows = rowPrinter((line) => output.line(line));
  // A run that fails is said whether or not the app's lines are printed:
  // each kind of failure once, and how many runs failed at the end.
  let runs = 0;
  let failedRuns = 0;
  const failuresSaid = new Set<string>();
  const runFailed = (failure: unknown) => {
    facilities.reportUnhandled(failure);
    failedRuns++;
    const why = describeFailure(failure);
    if (failuresSaid.has(why)) return;
    failuresSaid.add(why);
    output.note(`Discovery failed: ${why}`);
  };
  const discovery = new DiscoveryRunner(
    { ...facilities, reportUnhandled: runFailed },
    (record, address) => applyListRule(services, record, address, facilities.log, () => printRows(services)),
    {
      createClient: () => {
        runs++;
        return runClient(facilities.datagrams);
      },
    },
  );
  output.note(
    parsed.seconds === null
      ? 'Looking for receivers on this network (Ctrl-C to stop)'
      : `Looking for receivers on this network for ${parsed.seconds} s`,
  );
  discovery.start();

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
  process.off('unhandledRejection', onRejection);
  if (services.length === 0) output.note('No receiver found');
  if (failedRuns === 0) return 0;
  output.note(`${failedRuns} of ${runs} discovery run${runs === 1 ? '' : 's'} failed`);
  return 1;
}
